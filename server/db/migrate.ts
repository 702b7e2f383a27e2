/**
 * Applying migrations, in name order, whoever assembles them (server/migrations.ts gathers every
 * domain's). Names carry a number range per domain (the database's own 0xx, auth 1xx, channel
 * 2xx, registration 3xx, devices 4xx, billing 5xx, payments 6xx, jobs 7xx, messages 8xx,
 * customer 9xx) so that tables come before the tables that refer to them. Domains grow their own
 * ranges independently, so a database made before a lower-numbered migration was added still takes it.
 */
import { DEFAULT_MIGRATION_TABLE, Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import type { DB } from './index.js';

export type Migrations = Readonly<Record<string, Migration>>;

const providerOf = (migrations: Migrations): MigrationProvider => ({ getMigrations: async () => ({ ...migrations }) });

export async function migrate(db: DB, migrations: Migrations): Promise<void> {
  const { error, results } = await new Migrator({ db, provider: providerOf(migrations), allowUnorderedMigrations: true }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  // The cause is kept, so that a start tells a disk's refusal by its code.
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, { cause: error });
}

/** The names of the migrations, in the order they apply. */
export function migrationNames(migrations: Migrations): string[] {
  return Object.keys(migrations).sort();
}

/**
 * How many of these migrations the database lacks: 0 once it is at this release's level (a later
 * release's added ones do not count). One look-up by key per migration in Kysely's own table.
 */
export async function pendingMigrations(db: DB, migrations: Migrations): Promise<number> {
  const names = migrationNames(migrations);
  const { rows } = await sql<{
    n: number | string;
  }>`select count(*) as n from ${sql.table(DEFAULT_MIGRATION_TABLE)} where name in (${sql.join(names)})`.execute(db);
  return names.length - Number(rows[0]?.n ?? 0);
}

/** Applies the migrations up to and including `name`, for tests that look at each step. */
export async function migrateTo(db: DB, migrations: Migrations, name: string): Promise<void> {
  const { error } = await new Migrator({ db, provider: providerOf(migrations), allowUnorderedMigrations: true }).migrateTo(name);
  if (error) throw new Error(`migration to ${name} failed: ${String(error)}`);
}
