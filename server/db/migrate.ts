/**
 * Migrations of every domain, applied in name order. Names carry a number range per domain
 * (the database's own 0xx, auth 1xx, channel 2xx, registration 3xx, devices 4xx, billing 5xx, payments 6xx,
 * jobs 7xx, messages 8xx, customer 9xx) so that tables come
 * before the tables that refer to them. Domains grow their own ranges independently, so a
 * database made before a lower-numbered migration was added still takes it.
 */
import { DEFAULT_MIGRATION_TABLE, Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import type { DB } from './index.js';
import { migrations as own } from './migrations.js';
import { migrations as auth } from '../auth/migrations.js';
import { migrations as channel } from '../channel/migrations.js';
import { migrations as registration } from '../registration/migrations.js';
import { migrations as devices } from '../devices/migrations.js';
import { migrations as billing } from '../billing/migrations.js';
import { migrations as payments } from '../payments/migrations.js';
import { migrations as messages } from '../messages/migrations.js';
import { migrations as customer } from '../customer/migrations.js';
import { migrations as jobs } from '../jobs/migrations.js';

const all: Record<string, Migration> = {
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
};

const provider: MigrationProvider = { getMigrations: async () => all };

export async function migrate(db: DB): Promise<void> {
  const { error, results } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  // The cause is kept, so that a start tells a disk's refusal by its code.
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, { cause: error });
}

/** The names of all migrations, in the order they apply. */
export function migrationNames(): string[] {
  return Object.keys(all).sort();
}

/**
 * How many of this release's migrations the database lacks: 0 once it is at this release's level
 * (a later release's added ones do not count). One look-up by key per migration in Kysely's own table.
 */
export async function pendingMigrations(db: DB): Promise<number> {
  const names = migrationNames();
  const { rows } = await sql<{
    n: number | string;
  }>`select count(*) as n from ${sql.table(DEFAULT_MIGRATION_TABLE)} where name in (${sql.join(names)})`.execute(db);
  return names.length - Number(rows[0]?.n ?? 0);
}

/** Applies the migrations up to and including `name`, for tests that look at each step. */
export async function migrateTo(db: DB, name: string): Promise<void> {
  const { error } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateTo(name);
  if (error) throw new Error(`migration to ${name} failed: ${String(error)}`);
}
