/*
 * Exercises the backup and restore commands end to end on a real SQLite file in a temporary
 * folder. Tests first bring the file into being through a server instance, then run the commands
 * with fileCommand and check the result by opening the restored file directly. The largest test
 * backs up under a running write load and compares three sets of deductions: those acknowledged
 * before the backup, those in the copy and those in the final database. The others damage the
 * backup, change the key or disturb the target, and check that a refusal leaves the files alone.
 * Connections have to be closed before a restore, which refuses a database in use.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertUser } from '../auth/index.js';
import { build } from '../app.js';
import { credit } from '../billing/index.js';
import { ManualClock } from '../clock.js';
import { memorySms } from '../auth/sms.js';
import { ConfigError } from '../config.js';
import { BackupError } from '../db/backup.js';
import { openDatabase, type DB } from '../db/index.js';
import { insertDevice, insertReadings } from '../devices/index.js';
import { reading } from '../test/fixtures.js';
import { testConfig, TEST_DATA_KEY } from '../test/app.js';
import { startInstance, type Instance } from '../test/instances.js';
import { fileCommand } from './cli.js';

/**
 * Months count from zero in Date.UTC, so this is 1 December 2026, 02:00:30 UTC.
 */
const NOW = Date.UTC(2026, 11, 1, 2, 0, 30);
/**
 * 64 hex digits, like a real key in form. It has to differ from TEST_DATA_KEY, or the refusals
 * below would not happen.
 */
const OTHER_KEY = 'cd'.repeat(32);
/**
 * Undefined when the variable is not set, which skipIf takes as false, so the SQLite tests run by
 * default.
 */
const PG = process.env.TEST_DATABASE_URL?.startsWith('postgres');
const quiet = { info: () => {}, warn: () => {} };

let dir: string;
let file: string;
beforeEach(() => {
  // A fresh folder for each test, so that files left beside the database, such as -wal or
  // .before-restore, cannot leak from one test into the next.
  dir = mkdtempSync(join(tmpdir(), 'heying-backup-'));
  file = join(dir, 'app.sqlite');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The operator's tool on the test folder's database, with this key. */
const ops = (argv: string[], dataKey = TEST_DATA_KEY) => fileCommand(testConfig({ databaseUrl: `file:${file}`, dataKey }), argv, quiet);

/** Starts a server instance on the database file (it migrates it and records its key), then stops it. */
async function serverOnce(dataKey = TEST_DATA_KEY): Promise<void> {
  const app = await build({
    config: testConfig({ databaseUrl: `file:${file}`, dataKey }),
    clock: new ManualClock(NOW),
    sms: memorySms(),
    serveWeb: false,
  });
  // Closed before returning, because a restore refuses while another connection has the file open.
  await app.close();
}

/** Makes the database larger than one chunk of a backup (1 MiB), so that the backup has several. */
async function fillBeyondOneChunk(): Promise<void> {
  const db = openDatabase(`file:${file}`);
  try {
    const id = await insertDevice(
      db,
      { sn: 'HY-BACKUP-1', name: '备份设备', deviceType: 'industrial', ratedPowerKw: 10, savingRatioBp: 1800 },
      NOW,
    );
    // Volume for the copy to take a while: stored as given, as an import of old history would be.
    await db.transaction().execute((trx) =>
      insertReadings(
        trx,
        Array.from({ length: 30_000 }, (_, i) => reading(id, NOW - (i + 1) * 60_000, 100_000 - i)),
      ),
    );
  } finally {
    // Also on failure: a connection left open would make the later restore fail as "in use"
    // instead of for the reason under test.
    await db.destroy();
  }
  // In write-ahead mode fresh rows may still sit in the -wal file, so both sizes count. Above
  // 1,048,576 bytes the backup needs a second chunk; without one, the cases that drop or swap
  // chunks would test nothing.
  expect(statSync(file).size + (existsSync(`${file}-wal`) ? statSync(`${file}-wal`).size : 0)).toBeGreaterThan(1 << 20);
}

/** What must hold of a restored database, read straight from its file. */
function inspect(path: string) {
  // fileMustExist makes a wrong path fail; otherwise an empty database could pass for the restored
  // one. Read-only keeps the inspection from altering what it inspects.
  const handle = new SQLite(path, { readonly: true, fileMustExist: true });
  try {
    const accounts = handle.prepare('select customer_id, balance_fen from accounts').all() as {
      customer_id: number;
      balance_fen: number;
    }[];
    // The ledger's total per customer, to be held against the stored balance. An opening of 400
    // fen and 100 deductions of 1 fen must give 300 in both, and a copy torn in the middle of a
    // transaction would not.
    const sums = new Map(
      (
        handle.prepare('select customer_id, sum(amount_fen) as total from account_entries group by customer_id').all() as {
          customer_id: number;
          total: number;
        }[]
      ).map((r) => [r.customer_id, r.total]),
    );
    // Keys have the form "customerId:ref", the same as the load loop records, so the two can be
    // compared directly.
    const refs = new Set(
      (
        handle.prepare("select customer_id, ref from account_entries where kind = 'deduction'").all() as {
          customer_id: number;
          ref: string;
        }[]
      ).map((r) => `${r.customer_id}:${r.ref}`),
    );
    // An account without entries is expected to stand at 0, hence the fallback in unbalanced.
    return {
      integrity: handle.pragma('integrity_check', { simple: true }),
      accounts,
      unbalanced: accounts.filter((a) => a.balance_fen !== (sums.get(a.customer_id) ?? 0)),
      refs,
      phones: (handle.prepare('select phone from users order by phone').all() as { phone: string }[]).map((r) => r.phone),
    };
  } finally {
    handle.close();
  }
}

// The backup is of the SQLite file: a PostgreSQL database is pg_dump's (see the refusal below).
describe.skipIf(PG)('npm run ops -- backup and restore', () => {
  it('backs up while a server writes, and restores a consistent copy with every write acknowledged before the backup began', {
    timeout: 60_000,
  }, async () => {
    const node: Instance = await startInstance({
      databaseUrl: `file:${file}`,
      instanceId: 'node-1',
      jobLeaseMs: 20_000,
      dataKey: TEST_DATA_KEY,
      now: NOW,
    });
    const db: DB = openDatabase(`file:${file}`);
    // Tells the finally block whether the connection and the instance are closed already, since
    // the test itself must close them halfway through.
    let stopped = false;
    try {
      const customers: number[] = [];
      for (let i = 0; i < 3; i++) {
        const id = await insertUser(db, { phone: `1390000100${i}`, userType: 'customer', passwordHash: null }, NOW);
        await db.transaction().execute((trx) => credit(trx, id, 'opening', 400, 'opening', NOW));
        customers.push(id);
      }
      // The server deducts 1 fen at a time, each deduction its own transaction, one call after another.
      const acknowledged: string[] = [];
      let calls = 0;
      let done = 0;
      let stop = false;
      // Started without being awaited, so that it keeps writing while the test goes on to the
      // backup. The test ends it through stop.
      const load = (async () => {
        while (!stop) {
          // The number is taken before the call and used once, which makes the refs unique. Call 4
          // goes to customers[1] with load-4-0 to load-4-9.
          const n = calls++;
          const customerId = customers[n % customers.length] as number;
          const refs = Array.from({ length: 10 }, (_, i) => `load-${n}-${i}`);
          await node.call('charges', { customerId, refs, now: NOW });
          // Recorded only after the server has answered. A deduction still under way is in no
          // list, so the test demands nothing of it.
          acknowledged.push(...refs.map((ref) => `${customerId}:${ref}`));
          done = n + 1;
        }
      })();
      // 300 refs are 30 calls, ten for each of the three customers, so the backup starts on a
      // database with real history.
      await vi.waitFor(() => expect(acknowledged.length).toBeGreaterThanOrEqual(300), { timeout: 20_000 });
      // Copied now because the loop keeps pushing into acknowledged. Exactly these must be in the
      // backup; later ones may or may not be.
      const beforeBackup = [...acknowledged];
      const out = join(dir, 'nightly.hybak');
      const [line] = await ops(['backup', out]);
      // With 40 calls begun by now, numbers 0 to 39, done has to reach 41. That takes call 40,
      // which began after the backup had ended.
      const callsAfter = calls;
      // Writes go on after the copy: a call begun after it ends, too.
      await vi.waitFor(() => expect(done).toBeGreaterThan(callsAfter), { timeout: 20_000 });
      stop = true;
      // Waits for the call in flight, so that acknowledged is final before it is counted, and lets
      // an error of the loop fail the test.
      await load;
      expect(line).toContain('已备份');

      // The backup is the key's: none of the database can be read from it without the key.
      const bytes = readFileSync(out);
      // The 14 bytes are the plain-text mark at the head of the file, the line feed included.
      expect(bytes.subarray(0, 14).toString('latin1')).toBe('HEYING-BACKUP\n');
      // A plain SQLite file begins with these words, so finding them would mean that pages were
      // copied unencrypted.
      expect(bytes.includes(Buffer.from('SQLite format 3'))).toBe(false);
      // The phone of the first customer created above, as a sample of personal data.
      expect(bytes.includes(Buffer.from('13900001000'))).toBe(false);
      // The mask drops the file type bits and leaves the permissions: read and write for the owner
      // alone.
      expect(statSync(out).mode & 0o777).toBe(0o600);

      // Refused while the server has the database open, which stays as it was.
      await expect(ops(['restore', out])).rejects.toThrow(/正被其他进程使用/);
      const final = inspect(file);
      // The live database holds each acknowledged deduction and no other, so the refused restore
      // has taken nothing away.
      expect(final.refs.size).toBe(acknowledged.length);

      // Both the test's own connection and the instance must go before the restore can have the
      // file to itself.
      await db.destroy();
      await node.close();
      stopped = true;
      // A mode unlike the 0600 of the backup, so that the check after the restore can tell whose
      // mode the new file took.
      chmodSync(file, 0o640);
      const lines = await ops(['restore', out]);
      expect(lines).toEqual([expect.stringContaining('已从'), `原数据库保留为 ${file}.before-restore`]);

      const restored = inspect(file);
      expect(restored.integrity).toBe('ok');
      // The file the server's user wrote stays his to write.
      expect(statSync(file).mode & 0o777).toBe(0o640);
      expect(restored.accounts).toHaveLength(3);
      expect(restored.unbalanced).toEqual([]);
      // Lists the missing refs instead of comparing counts, so a failure shows which deductions
      // were lost.
      expect(beforeBackup.filter((ref) => !restored.refs.has(ref))).toEqual([]);
      // A snapshot of one moment: what came after it is not in it.
      expect(restored.refs.size).toBeLessThan(final.refs.size);
      // Together with the smaller count this makes the copy a true subset: nothing in it is
      // unknown to the final database.
      expect([...restored.refs].filter((ref) => !final.refs.has(ref))).toEqual([]);
      // The database it replaced is kept whole.
      expect(inspect(`${file}.before-restore`)).toMatchObject({ integrity: 'ok', refs: final.refs, unbalanced: [] });
      // Passes when there is no log (false) or an empty one (0). A log with frames in it would
      // belong to the replaced database.
      expect(existsSync(`${file}-wal`) && statSync(`${file}-wal`).size).toBeFalsy();
      // The owner's server starts on it with the same key.
      await serverOnce();
    } finally {
      // Reached with stopped still false only when something above failed; closing here keeps the
      // instance from outliving the test.
      if (!stopped) {
        await db.destroy();
        await node.close();
      }
    }
  });

  it('refuses a backup made with another key, naming DATA_KEY and DATA_KEY_FILE, and leaves the database as it was', async () => {
    await serverOnce();
    const out = join(dir, 'b.hybak');
    await ops(['backup', out]);
    const before = readFileSync(file);
    // Turns the rejection into a value so that class and message can both be checked. Had the
    // restore succeeded, err would be its output lines and the next check would fail.
    const err = await ops(['restore', out], OTHER_KEY).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ConfigError);
    expect((err as Error).message).toMatch(/^DATA_KEY, DATA_KEY_FILE: /);
    expect(readFileSync(file).equals(before)).toBe(true);
    // The old database is set aside only when a restore goes through, so a refusal must not leave
    // this file.
    expect(existsSync(`${file}.before-restore`)).toBe(false);
  });

  // The header is 79 bytes; each chunk 5 bytes of head, at most 1 MiB, 16 of tag.
  const HEADER = 79;
  // 1,048,597 bytes. With the header, the first chunk ends at byte 1,048,676, where the cases
  // below cut and swap.
  const FIRST_CHUNK = 5 + (1 << 20) + 16;
  // Each case gives a name, a function that damages the bytes and the message expected. Byte 200
  // lies inside the first chunk's data, which begins at 84. Where chunks are dropped, the
  // remaining bytes are all intact, so only the absent end can give the damage away; where they
  // are swapped, only their order can.
  it.each([
    [
      'a flipped byte',
      (b: Buffer) => Buffer.concat([b.subarray(0, 200), Buffer.from([(b[200] ?? 0) ^ 1]), b.subarray(201)]),
      /已损坏或被改动/,
    ],
    ['its end cut off', (b: Buffer) => b.subarray(0, b.length - 40), /不完整/],
    ['nothing but its header', (b: Buffer) => b.subarray(0, HEADER), /不完整/],
    ['its last chunk gone', (b: Buffer) => b.subarray(0, HEADER + FIRST_CHUNK), /不完整/],
    [
      'its chunks swapped',
      (b: Buffer) => Buffer.concat([b.subarray(0, HEADER), b.subarray(HEADER + FIRST_CHUNK), b.subarray(HEADER, HEADER + FIRST_CHUNK)]),
      /已损坏或被改动/,
    ],
    ['something after its end', (b: Buffer) => Buffer.concat([b, Buffer.from('x')]), /多出数据/],
    ['another file altogether', () => Buffer.from('SQLite format 3\u0000'), /不是禾萤的数据库备份/],
  ])('refuses a backup with %s and leaves the database as it was', async (_case, damage, refusal) => {
    await serverOnce();
    // Needed for the cases that work on a second chunk.
    await fillBeyondOneChunk();
    const out = join(dir, 'b.hybak');
    await ops(['backup', out]);
    writeFileSync(out, damage(readFileSync(out)));
    const before = readFileSync(file);
    await expect(ops(['restore', out])).rejects.toThrow(BackupError);
    // Restores a second time, since one rejection is matched here on its class and the other on
    // its text. The refusal must therefore repeat.
    await expect(ops(['restore', out])).rejects.toThrow(refusal);
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(existsSync(`${file}.before-restore`)).toBe(false);
  });

  it('refuses to back up a database sealed with another key, and to write over an existing file', async () => {
    await serverOnce();
    await expect(ops(['backup', join(dir, 'x.hybak')], OTHER_KEY)).rejects.toThrow(/^DATA_KEY, DATA_KEY_FILE: /);
    // A refused backup must not leave a file that could be taken for a good one.
    expect(existsSync(join(dir, 'x.hybak'))).toBe(false);
    writeFileSync(join(dir, 'kept.hybak'), 'an earlier backup');
    await expect(ops(['backup', join(dir, 'kept.hybak')])).rejects.toThrow(/已存在/);
    expect(readFileSync(join(dir, 'kept.hybak'), 'utf8')).toBe('an earlier backup');
  });

  it('restores onto a machine without the database, but not beside a write-ahead log of another', async () => {
    await serverOnce();
    const out = join(dir, 'b.hybak');
    await ops(['backup', out]);
    rmSync(file);
    // SQLite finds a log by the database's name plus "-wal", so a leftover would be read as
    // belonging to the restored file.
    writeFileSync(`${file}-wal`, 'frames of the database that was here');
    await expect(ops(['restore', out])).rejects.toThrow(/-wal/);
    rmSync(`${file}-wal`);
    // With no earlier database the second line says so, where otherwise it names the
    // .before-restore copy.
    expect(await ops(['restore', out])).toEqual([expect.stringContaining('已从'), '原来没有数据库']);
    expect(inspect(file).integrity).toBe('ok');
    await serverOnce();
  });

  it('asks for the key: without DATA_KEY and its file it names both', async () => {
    await serverOnce();
    await expect(ops(['backup', join(dir, 'b.hybak')], '')).rejects.toThrow(/^DATA_KEY, DATA_KEY_FILE: no data key/);
  });
});

// Kept outside the skipped block, as these refusals need no SQLite database and hold on a
// PostgreSQL run too.
describe('npm run ops -- backup and restore, whatever the database', () => {
  it('leaves PostgreSQL to pg_dump', async () => {
    const config = testConfig({ databaseUrl: 'postgres://u:p@127.0.0.1:1/none', dataKey: TEST_DATA_KEY });
    // A connection error would not match this pattern, so the refusal has to come without a
    // PostgreSQL server to answer.
    await expect(fileCommand(config, ['backup', '/tmp/never'], quiet)).rejects.toThrow(/pg_dump/);
  });

  // The command takes exactly one file: none and two are refused alike.
  it.each([
    [['backup'], '需要一个备份文件'],
    [['restore', 'a.hybak', 'b.hybak'], '需要一个备份文件'],
  ])('refuses %o with its usage', async (argv, text) => {
    await expect(fileCommand(testConfig({ databaseUrl: 'file:/tmp/none.sqlite' }), argv, quiet)).rejects.toThrow(text);
  });
});
