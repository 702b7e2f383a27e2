import { copyFileSync, existsSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build } from './app.js';
import { ConfigError, type Config } from './config.js';
import { ManualClock } from './clock.js';
import { memorySms } from './auth/sms.js';
import { testConfig } from './test/app.js';
import { account } from './test/fixtures.js';
import { sealText } from './crypto.js';
import { openDatabase } from './db/index.js';
import { migrate } from './migrations.js';
import { markerOf, startRefusal } from './storage.js';
import { seedDemo } from './demo/seed.js';
import { sql } from 'kysely';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'heying-storage-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const root = process.getuid?.() === 0;
const file = () => join(dir, 'app.sqlite');

/** The settings of a server on a database file in the test folder, without DATA_KEY unless given. */
function fileConfig(overrides: Partial<Config> = {}): Readonly<Config> {
  return testConfig({ databaseUrl: `file:${file()}`, dataKey: '', dbCheckIntervalMs: 50, ...overrides });
}

async function start(overrides: Partial<Config> = {}) {
  return build({ config: fileConfig(overrides), clock: new ManualClock(), sms: memorySms(), serveWeb: false });
}

async function refusal(overrides: Partial<Config> = {}): Promise<string> {
  const err = await start(overrides).then(
    async (app) => {
      await app.close();
      return null;
    },
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ConfigError);
  return (err as Error).message;
}

describe('the data key', () => {
  it('is made on first start as a 0600 file beside the database, and read again at the next', async () => {
    const first = await start();
    const key = first.ctx.config.dataKey;
    await account(first, '13911110000', { userType: 'salesperson', bankCard: '6222020202020202' });
    await first.close();
    const keyFile = join(dir, 'data.key');
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(keyFile, 'utf8')).toContain(key);
    expect(readFileSync(keyFile, 'utf8')).not.toContain('ZGV2ZWxvcG1lbnQta2V5');
    const again = await start();
    expect(again.ctx.config.dataKey).toBe(key);
    await again.close();
  });

  it('is never the same twice', async () => {
    const first = await start();
    const key = first.ctx.config.dataKey;
    await first.close();
    rmSync(dir, { recursive: true, force: true });
    dir = mkdtempSync(join(tmpdir(), 'heying-storage-'));
    const second = await start();
    expect(second.ctx.config.dataKey).not.toBe(key);
    await second.close();
  });

  it('refuses a database whose key file is gone, naming the setting', async () => {
    await (await start()).close();
    unlinkSync(join(dir, 'data.key'));
    expect(await refusal()).toMatch(/^DATA_KEY_FILE: .*data\.key is missing/);
    expect(existsSync(join(dir, 'data.key'))).toBe(false);
  });

  it('refuses another key than the one that sealed the database', async () => {
    await (await start({ dataKey: 'a'.repeat(64) })).close();
    expect(await refusal({ dataKey: 'b'.repeat(64) })).toMatch(/^DATA_KEY: .*another key/);
  });

  it('refuses a database made before the key check whose sealed numbers another key sealed', async () => {
    const db = openDatabase(`file:${file()}`);
    await migrate(db);
    await db.deleteFrom('data_key_check').execute();
    const user = await db
      .insertInto('users')
      .values({
        phone: '13911110001',
        user_type: 'salesperson',
        password_hash: null,
        must_change_password: 0,
        status: 'active',
        created_at: 1,
        updated_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('salespersons')
      .values({
        user_id: user.id,
        name: '李',
        dealer_id: null,
        id_card_enc: sealText('c'.repeat(64), '110101199003071234'),
        payee_name: '',
        bank_card_enc: null,
        bank_name: '',
        created_at: 1,
      })
      .execute();
    await db.destroy();
    writeFileSync(join(dir, 'data.key'), `${'d'.repeat(64)}\n`, { mode: 0o600 });
    expect(await refusal()).toMatch(/^DATA_KEY_FILE: .*another key/);
    expect(await refusal({ dataKey: 'e'.repeat(64) })).toMatch(/^DATA_KEY: /);
    const app = await start({ dataKey: 'c'.repeat(64) });
    await app.close();
  });
});

describe('a database without a folder of its own (PostgreSQL, memory)', () => {
  it('takes its key from DATA_KEY_FILE when that exists, and never makes one', async () => {
    const keyFile = join(dir, 'shared.key');
    expect(await refusal({ databaseUrl: 'file::memory:', dataKeyFile: keyFile })).toMatch(/^DATA_KEY \(or an existing DATA_KEY_FILE\)/);
    expect(existsSync(keyFile)).toBe(false);
    writeFileSync(keyFile, `${'9'.repeat(64)}\n`, { mode: 0o600 });
    const app = await start({ databaseUrl: 'file::memory:', dataKeyFile: keyFile });
    expect(app.ctx.config.dataKey).toBe('9'.repeat(64));
    await app.close();
  });
});

describe('the start-up checks', () => {
  it('refuses a named folder that does not exist, and makes none', async () => {
    const missing = join(dir, 'gone', 'app.sqlite');
    expect(await refusal({ databaseUrl: `file:${missing}` })).toMatch(/^DATABASE_URL: the folder .*gone does not exist/);
    expect(existsSync(join(dir, 'gone'))).toBe(false);
  });

  it.each([
    ['a regular file', 'plain', 'plain is not a folder'],
    ['a path below a regular file', 'plain/deeper', 'plain/deeper lies below a file'],
  ])('refuses a database whose folder is %s', async (_case, folder, text) => {
    writeFileSync(join(dir, 'plain'), 'x');
    expect(await refusal({ databaseUrl: `file:${join(dir, folder, 'app.sqlite')}` })).toContain(text);
  });

  it('refuses a folder in place of the database file', async () => {
    expect(await refusal({ databaseUrl: `file:${dir}` })).toMatch(/^DATABASE_URL: .* is not a file/);
  });

  it.skipIf(root)('refuses a database file it cannot write', async () => {
    await (await start()).close();
    const { chmodSync } = await import('node:fs');
    chmodSync(file(), 0o444);
    expect(await refusal()).toMatch(/^DATABASE_URL: .*cannot be written/);
  });

  it.each([
    ['its marker', () => markerOf(file())],
    ['its key file', () => join(dir, 'data.key')],
  ])('refuses to make a new database where %s shows an earlier one', async (_case, sign) => {
    await (await start()).close();
    for (const f of [file(), `${file()}-wal`, `${file()}-shm`, markerOf(file()), join(dir, 'data.key')])
      if (f !== sign() && existsSync(f)) unlinkSync(f);
    expect(await refusal({ demo: true })).toMatch(/^DATABASE_URL: the database .* is missing, but .* shows an earlier one/);
    expect(existsSync(file())).toBe(false);
  });
});

describe('while running', () => {
  it('refuses every write once the database file is gone from its path, and keeps reading', async () => {
    const app = await start();
    const user = await account(app, '13911110002', { password: 'secret-88' });
    rmSync(file());
    await new Promise((r) => setTimeout(r, 200));
    expect(app.ctx.storage.lost).toMatch(/is gone/);
    const write = await app.inject({ method: 'POST', url: '/api/miniapp/auth/me', headers: user.headers, payload: { name: '新名' } });
    expect(write.statusCode).toBe(503);
    expect(write.json()).toMatchObject({ code: 503, msg: '服务暂不可用，请稍后重试', data: null });
    const read = await app.inject({ url: '/api/miniapp/auth/me', headers: user.headers });
    expect(read.json().code).toBe(0);
    await app.close();
  });

  it.each([
    ['removed', () => rmSync(file())],
    [
      'replaced',
      () => {
        copyFileSync(file(), join(dir, 'copy.sqlite'));
        renameSync(join(dir, 'copy.sqlite'), file());
      },
    ],
  ])(
    'answers 503 to the first write after the file was %s, long before the periodic check, and keeps it out of the file open',
    async (_case, lose) => {
      const app = await start({ dbCheckIntervalMs: 3_600_000 });
      const user = await account(app, '13911110003', { password: 'secret-88' });
      lose();
      const write = await app.inject({ method: 'POST', url: '/api/miniapp/auth/me', headers: user.headers, payload: { name: '新名' } });
      expect(write.statusCode).toBe(503);
      expect(write.json()).toMatchObject({ code: 503, msg: '服务暂不可用，请稍后重试', data: null });
      expect(app.ctx.storage.lost).toMatch(/is gone|replaced/);
      const read = await app.inject({ url: '/api/miniapp/auth/me', headers: user.headers });
      expect(read.json()).toMatchObject({ code: 0, data: { phone: '13911110003' } });
      expect(read.json().data.name).not.toBe('新名');
      await app.close();
    },
  );

  it('notices a file put in place of the open one', async () => {
    const app = await start();
    const { renameSync, copyFileSync } = await import('node:fs');
    copyFileSync(file(), join(dir, 'copy.sqlite'));
    renameSync(join(dir, 'copy.sqlite'), file());
    await new Promise((r) => setTimeout(r, 200));
    expect(app.ctx.storage.lost).toMatch(/replaced/);
    await app.close();
  });
});

describe('a full disk at the first start', () => {
  it('fails the demo seed with SQLite’s own error, which the start tells as a full disk in the folder', async () => {
    const app = await start({ demo: true });
    const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(app.ctx.db);
    // The file may grow by a few pages only: SQLite answers SQLITE_FULL, as on a full disk.
    await sql.raw(`pragma max_page_count = ${Number(rows[0]?.page_count) + 4}`).execute(app.ctx.db);
    const failure = await seedDemo(app.ctx).then(
      () => null,
      (err: unknown) => err,
    );
    expect(failure).toMatchObject({ code: 'SQLITE_FULL' });
    const refusal = startRefusal(failure, app.ctx.config.databaseUrl);
    expect(refusal).toBeInstanceOf(ConfigError);
    expect((refusal as Error).message).toBe(
      `DATABASE_URL: disk full: the folder ${dir} has no room left: free space there and start again`,
    );
    await app.close();
  });

  it.each([
    ['SQLITE_FULL', /^DATABASE_URL: disk full: the folder \S+ has no room left/],
    [
      'SQLITE_IOERR_WRITE',
      /^DATABASE_URL: the disk refused a write to \S+app\.sqlite \(SQLITE_IOERR_WRITE\): look for a full or failing disk/,
    ],
    ['SQLITE_READONLY', /^DATABASE_URL: \S+app\.sqlite is read-only/],
    ['53100', /^DATABASE_URL: disk full: the database server has no room left/],
  ])('tells %s at start as a refusal naming the setting', (code, message) => {
    const refusal = startRefusal(Object.assign(new Error('write failed'), { code }), `file:${file()}`);
    expect(refusal).toBeInstanceOf(ConfigError);
    expect((refusal as Error).message).toMatch(message);
  });

  it('gives back any other failure as it is', () => {
    const failure = Object.assign(new Error('UNIQUE constraint failed: users.phone'), { code: 'SQLITE_CONSTRAINT_UNIQUE' });
    expect(startRefusal(failure, `file:${file()}`)).toBe(failure);
  });
});
