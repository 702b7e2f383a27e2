import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { openDatabase, type DB } from './index.js';
import { freshDatabaseUrl } from '../test/app.js';

// The SQLite handle keeps its statements; these are the ways a kept statement could be misused.
describe('statements kept by the SQLite handle', () => {
  let db: DB;
  beforeAll(async () => {
    db = openDatabase('file::memory:');
    await sql`create table t (n integer primary key)`.execute(db);
    await sql`insert into t (n) values (1), (2), (3)`.execute(db);
  });
  afterAll(() => db.destroy());

  const all = () => sql<{ n: number }>`select n from t order by n`.execute(db).then((r) => r.rows.map((row) => row.n));

  it('answer rightly past the number of statements kept, the first ones again too', async () => {
    const plus = (k: number) => sql<{ m: number }>`select n + ${sql.lit(k)} as m from t where n = 1`.execute(db).then((r) => r.rows[0]?.m);
    for (let k = 0; k < 1100; k++) expect(await plus(k)).toBe(1 + k);
    expect(await plus(0)).toBe(1);
    expect(await plus(1099)).toBe(1100);
  });

  it('see each run its own values and the rows as they are now', async () => {
    const one = (n: number) => sql<{ n: number }>`select n from t where n = ${n}`.execute(db).then((r) => r.rows);
    expect(await one(2)).toEqual([{ n: 2 }]);
    expect(await one(3)).toEqual([{ n: 3 }]);
    await sql`delete from t where n = 3`.execute(db);
    expect(await one(3)).toEqual([]);
    expect(await all()).toEqual([1, 2]);
  });
});

describe.runIf(process.env.TEST_DATABASE_URL?.startsWith('postgres'))('a PostgreSQL connection ended while idle', () => {
  it('is told to the listener and replaced, and the process goes on', async () => {
    const database = await freshDatabaseUrl();
    const lost: object[] = [];
    const db = openDatabase(database.url, 2, { warn: (obj) => lost.push(obj) });
    try {
      const pid = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db).then((r) => r.rows[0]?.pid);
      // Ended from outside, as a restart or DROP DATABASE … WITH (FORCE) ends it.
      const admin = openDatabase(process.env.TEST_DATABASE_URL as string, 1);
      await sql`select pg_terminate_backend(${pid})`.execute(admin);
      await admin.destroy();
      await vi.waitFor(() => expect(lost).toHaveLength(1));
      expect(await sql<{ one: number }>`select 1 as one`.execute(db).then((r) => r.rows)).toEqual([{ one: 1 }]);
    } finally {
      await db.destroy();
      await database.drop();
    }
  });
});
