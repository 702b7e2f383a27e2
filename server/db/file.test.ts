import { copyFileSync, mkdtempSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseFile, openDatabase, type DB } from './index.js';
import { insertRows } from './bulk.js';

let dir: string;
let db: DB;
const file = () => join(dir, 'app.sqlite');

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'heying-dbfile-'));
  db = openDatabase(`file:${file()}`);
  await sql`create table probe (id integer primary key, v text not null)`.execute(db);
  await sql`insert into probe (v) values ('old')`.execute(db);
});
afterEach(async () => {
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

const values = () => sql<{ v: string }>`select v from probe order by id`.execute(db).then((r) => r.rows.map((row) => row.v));

const LOSSES = [
  ['removed', () => unlinkSync(file()), /is gone \(ENOENT\)/],
  [
    'replaced by a copy',
    () => {
      copyFileSync(file(), join(dir, 'copy.sqlite'));
      renameSync(join(dir, 'copy.sqlite'), file());
    },
    /was replaced by another file/,
  ],
] as const;

// Every way a write reaches SQLite: a statement on its own commits as it runs, a transaction at its commit.
const WRITES = [
  ['an update on its own', () => sql`update probe set v = 'new'`.execute(db)],
  ['an insert giving back its row', () => sql`insert into probe (v) values ('new') returning id`.execute(db)],
  ['a bulk insert', () => insertRows(db, 'probe' as never, [{ v: 'new' }])],
  ['a transaction', () => db.transaction().execute((trx) => sql`update probe set v = 'new'`.execute(trx))],
] as const;

describe('a SQLite database whose file is removed or replaced while it is open', () => {
  describe.each(LOSSES)('%s', (_loss, lose, reason) => {
    it.each(WRITES)('refuses %s at once, with SQLite’s code of a moved database, and writes nothing', async (_write, write) => {
      lose();
      const refused = await write().then(
        () => null,
        (err: unknown) => err,
      );
      expect(refused).toMatchObject({ code: 'SQLITE_READONLY_DBMOVED', message: expect.stringMatching(reason) });
      // Read from the file still open: the write did not land there either.
      expect(await values()).toEqual(['old']);
    });

    it('tells the loss once, and keeps refusing', async () => {
      const told: string[] = [];
      databaseFile(db)?.onLost((r) => told.push(r));
      lose();
      for (let i = 0; i < 3; i++) await expect(sql`update probe set v = 'new'`.execute(db)).rejects.toThrow(reason);
      expect(databaseFile(db)?.check()).toMatch(reason);
      expect(told).toHaveLength(1);
      expect(told[0]).toMatch(reason);
    });
  });

  it.each(WRITES)('takes %s while the file is the one open', async (_write, write) => {
    await write();
    expect(await values()).toContain('new');
    expect(databaseFile(db)?.check()).toBeNull();
  });

  it('knows no file of an in-memory database', async () => {
    const memory = openDatabase('file::memory:');
    expect(databaseFile(memory)).toBeNull();
    await memory.destroy();
  });
});

describe('a SQLite transaction that SQLite itself ended', () => {
  it('fails with its own error, not with that of a rollback after it', async () => {
    const memory = openDatabase('file::memory:');
    try {
      await sql`create table t (n integer)`.execute(memory);
      // RAISE(ROLLBACK) ends the whole transaction inside SQLite, as a full disk or an I/O error does.
      await sql`create trigger refuse before insert on t when new.n < 0 begin select raise(rollback, 'negative n'); end`.execute(memory);
      const failed = memory.transaction().execute(async (trx) => {
        await sql`insert into t (n) values (1)`.execute(trx);
        await sql`insert into t (n) values (-1)`.execute(trx);
      });
      await expect(failed).rejects.toThrow('negative n');
      expect(await sql<{ n: number }>`select n from t`.execute(memory).then((r) => r.rows)).toEqual([]);
      // The connection goes on.
      await memory.transaction().execute((trx) => sql`insert into t (n) values (2)`.execute(trx));
      expect(await sql<{ n: number }>`select n from t`.execute(memory).then((r) => r.rows)).toEqual([{ n: 2 }]);
    } finally {
      await memory.destroy();
    }
  });
});
