/**
 * A digest of a whole test database, to tell whether a request wrote anything: every row of
 * every table but the counters of refusals themselves (wrong passwords, tries taken from a
 * code), which a refused request writes by design.
 */
import { createHash } from 'node:crypto';
import type { DB } from '../db/index.js';

const COUNTERS = new Set(['login_failures', 'login_throttles']);
const IGNORED_COLUMNS: Record<string, string[]> = { sms_codes: ['attempts', 'used_at'] };

export async function snapshot(db: DB): Promise<string> {
  const hash = createHash('sha256');
  const tables = (await db.introspection.getTables()).map((table) => table.name).sort();
  for (const name of tables) {
    if (COUNTERS.has(name) || name.startsWith('kysely_')) continue;
    const rows = await db
      .selectFrom(name as 'users')
      .selectAll()
      .execute();
    const ignored = IGNORED_COLUMNS[name] ?? [];
    const kept = rows.map((row) => Object.entries(row).filter(([column]) => !ignored.includes(column)));
    hash.update(name).update(JSON.stringify(kept.sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)))));
  }
  return hash.digest('hex');
}
