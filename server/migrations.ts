/**
 * The migrations of this release: the database's own and every domain's, gathered here at the
 * root so that the database layer knows no domain. Everything that opens a database applies these.
 */
import type { DB } from './db/index.js';
import * as applying from './db/migrate.js';
import { migrations as own } from './db/migrations.js';
import { migrations as auth } from './auth/migrations.js';
import { migrations as channel } from './channel/migrations.js';
import { migrations as registration } from './registration/migrations.js';
import { migrations as devices } from './devices/migrations.js';
import { migrations as billing } from './billing/migrations.js';
import { migrations as payments } from './payments/migrations.js';
import { migrations as messages } from './messages/migrations.js';
import { migrations as customer } from './customer/migrations.js';
import { migrations as jobs } from './jobs/migrations.js';
import { migrations as operators } from './operators/migrations.js';

export const MIGRATIONS: applying.Migrations = Object.freeze({
  ...own,
  ...auth,
  ...channel,
  ...registration,
  ...devices,
  ...billing,
  ...payments,
  ...jobs,
  ...messages,
  ...customer,
  ...operators,
});

export const migrate = (db: DB): Promise<void> => applying.migrate(db, MIGRATIONS);
export const migrationNames = (): string[] => applying.migrationNames(MIGRATIONS);
export const pendingMigrations = (db: DB): Promise<number> => applying.pendingMigrations(db, MIGRATIONS);
export const migrateTo = (db: DB, name: string): Promise<void> => applying.migrateTo(db, MIGRATIONS, name);
