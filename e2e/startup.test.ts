/**
 * The built server's start and its refusals: each bad start ends with exit code 2 and one
 * message naming the setting, never a stack trace; and a database folder removed while it runs
 * makes every write answer 503 with a fatal log line.
 */
import {
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../server/db/index.js';
import { freshDatabaseUrl } from '../server/test/app.js';
import { kill, launch, type LaunchOptions, listening, serverEnv } from './process.js';

/**
 * Made anew for each test, so databases and key files of one never reach another. It is undefined
 * until beforeEach has run, so anything built from it must be built inside a test.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'heying-start-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The uid and gid a child server runs under when the tests run as root, so that file permissions
 * bind it.
 */
const NOBODY = 65534;
/**
 * Where the platform has no getuid the optional call gives undefined, and the tests count as not
 * run by root.
 */
const root = process.getuid?.() === 0;

/**
 * Waits for the exit, not for a listening line, so it suits only settings that must stop the
 * start. It returns the whole output, in which the caller looks for the setting's name.
 */
async function refused(env: Record<string, string>, options: LaunchOptions = {}): Promise<string> {
  const server = launch(dir, env, options);
  expect(await server.exited).toBe(2);
  const out = server.output();
  // With the m flag ^ matches at each line, so an indented "at ..." frame anywhere in the output
  // fails the test, not only one at its start.
  expect(out).not.toMatch(/^\s+at /m);
  return out;
}

/**
 * Runs one whole life of a server and leaves its files in dir for the next start. The default env
 * is evaluated at each call, so it uses the current test's dir.
 */
async function startAndStop(env = serverEnv(dir)): Promise<string> {
  const server = launch(dir, env);
  await listening(server);
  await kill(server, 'SIGTERM');
  return server.output();
}

describe('the server start', () => {
  it('makes a key file on first start, says where, and starts again on it', async () => {
    const out = await startAndStop(serverEnv(dir, { LOG_LEVEL: 'info' }));
    const keyFile = join(dir, 'data.key');
    expect(out).toContain(keyFile);
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600, which only its
    // owner can read and write.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    // The second start finds the key file and the database of the first; if it could not use them,
    // it would not come to listen.
    await startAndStop();
  });

  // The settings are functions because this table is built while tests are collected, before
  // beforeEach has set dir. Each is called inside its own test.
  it.each([
    [
      'a named folder that does not exist',
      () => ({ DATABASE_URL: `file:${join(dir, 'nope', 'app.sqlite')}` }),
      /DATABASE_URL: the folder .* does not exist/,
    ],
    [
      'a folder below a regular file',
      () => {
        // A regular file stands where the path needs a folder, so plain/db cannot exist, nor could
        // it be created.
        writeFileSync(join(dir, 'plain'), '');
        return { DATABASE_URL: `file:${join(dir, 'plain', 'db', 'app.sqlite')}` };
      },
      /DATABASE_URL: .* lies below a file/,
    ],
    ['a file: without a path', () => ({ DATABASE_URL: 'file:' }), /DATABASE_URL must name a database file/],
    ['a short operator token', () => ({ OPS_TOKEN: '7' }), /OPS_TOKEN must be at least 32 characters/],
    ['a malformed key', () => ({ DATA_KEY: 'short' }), /DATA_KEY must be 32 bytes/],
    [
      'a cloud SMS provider without its approved sign',
      () => ({
        SMS_PROVIDER: 'aliyun',
        SMS_KEY_ID: 'LTAI5tStartupTest',
        SMS_KEY_SECRET: 'startup-test-secret',
        SMS_TEMPLATE_CODE: 'SMS_1',
        SMS_TEMPLATE_BANK_CARD: 'SMS_2',
        SMS_TEMPLATE_LOW_BALANCE: 'SMS_3',
        SMS_TEMPLATE_SWITCHED_OFF: 'SMS_4',
      }),
      /SMS_PROVIDER=aliyun needs SMS_SIGN_NAME/,
    ],
    [
      'demo accounts in production',
      () => ({
        NODE_ENV: 'production',
        DEMO: '1',
        DATA_KEY: 'd'.repeat(64),
        SMS_PROVIDER: 'webhook',
        SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms',
      }),
      /DEMO=1 .*NODE_ENV=production/,
    ],
  ])('refuses %s with a message naming the setting', async (_case, extra, message) => {
    expect(await refused(serverEnv(dir, extra()))).toMatch(message);
  });

  it('refuses a database it may not write, and does not say it listens', async () => {
    // A first start makes the database, so that the refusal below is about writing to it and not
    // about a missing file.
    await startAndStop();
    chmodSync(join(dir, 'app.sqlite'), 0o444);
    // Root may write any file: the refusal is shown for an ordinary account.
    const options = root ? { uid: NOBODY, gid: NOBODY } : {};
    // mkdtemp makes a folder only its owner may enter, so the other account needs both access to
    // it and ownership of the files. After that the database's 0o444 is what stands in the way, as
    // it binds an owner who is not root. The -wal and -shm files may be gone after a clean stop,
    // hence existsSync.
    if (root) {
      chmodSync(dir, 0o755);
      for (const name of ['app.sqlite', 'app.sqlite-wal', 'app.sqlite-shm', 'data.key', 'app.sqlite.created'])
        if (existsSync(join(dir, name))) chownSync(join(dir, name), NOBODY, NOBODY);
      chownSync(dir, NOBODY, NOBODY);
    }
    const out = await refused(serverEnv(dir), options);
    expect(out).toMatch(/DATABASE_URL: .*(cannot be written|read-only)/);
    expect(out).not.toContain('listening');
  });

  it('refuses a first start whose demo seed the disk refuses, naming the folder, without a stack trace', async () => {
    // Room for the migrations, not for the demo's history (1.5 MB, or 3 MB where sh counts in KiB).
    const out = await refused(serverEnv(dir, { DEMO: '1' }), { fileSizeBlocks: 3000 });
    expect(out).toMatch(/配置错误 \(setting error\): DATABASE_URL: (disk full: the folder \S+|the disk refused a write to \S+) .*/);
    expect(out).toContain(dir);
    // SQLite may end a transaction by itself when a write fails for lack of space. A rollback
    // after that fails with this text, which would hide the real cause.
    expect(out).not.toContain('cannot rollback');
    expect(out).not.toContain('listening');
  });

  it('does not make a new database (nor seed the demo into it) where the old one vanished', async () => {
    await startAndStop();
    // Only the database's own files go; the others, such as data.key, stay as the earlier start
    // left them.
    for (const name of ['app.sqlite', 'app.sqlite-wal', 'app.sqlite-shm']) if (existsSync(join(dir, name))) unlinkSync(join(dir, name));
    const out = await refused(serverEnv(dir, { DEMO: '1' }));
    expect(out).toMatch(/DATABASE_URL: the database .* is missing, but .* an earlier one/);
    // SQLite creates a missing file when it opens one for writing, so the refusal has to come
    // before that.
    expect(existsSync(join(dir, 'app.sqlite'))).toBe(false);
  });
});

describe('a database folder removed while the server runs', () => {
  it('makes every write answer 503, logged at fatal, and the next start refuse', async () => {
    // A folder of its own can be removed while dir, which launch is given again for the second
    // start, stays.
    const data = join(dir, 'data');
    mkdirSync(data);
    // The short interval lets the periodic check notice the loss within the test; the next
    // describe leaves it at its default.
    const env = serverEnv(dir, { DATABASE_URL: `file:${join(data, 'app.sqlite')}`, DB_CHECK_INTERVAL_MS: '100' });
    const server = launch(dir, env);
    const url = await listening(server);
    const send = () =>
      fetch(`${url}/api/sms/send-code`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"phone":"13900001111"}',
      });
    expect((await (await send()).json()).code).toBe(0);
    rmSync(data, { recursive: true });
    let answer: Response;
    // The phone number is the same as in the first send, so a 429 may come until the loss is
    // noticed. Then the onRequest hook refuses the POST before its handler runs, with 503. Any
    // other status ends the loop too and fails the check below.
    do {
      await new Promise((r) => setTimeout(r, 50));
      answer = await send();
    } while (answer.status === 429);
    expect(answer.status).toBe(503);
    expect(await answer.json()).toMatchObject({ code: 503, msg: '服务暂不可用，请稍后重试', data: null });
    // Level 60 is fatal in pino's numbering; the text is from the line logged when the watch
    // reports the file lost.
    expect(server.output()).toMatch(/"level":60.*not the one open/);
    await kill(server);
    // The same settings again: the start must name the missing folder, not create it and begin
    // with an empty database.
    expect(await refused(env)).toMatch(/DATABASE_URL: the folder .*data does not exist/);
  });
});

describe('a database file removed or replaced while the server runs', () => {
  it.each([
    ['its folder removed', (data: string) => rmSync(data, { recursive: true })],
    [
      'replaced by a copy',
      (data: string) => {
        // The copy has the same content and the rename leaves no moment without a file at the
        // path. Only the file's identity tells that it is not the one open, so a check for
        // existence would miss it.
        copyFileSync(join(data, 'app.sqlite'), join(data, 'copy.sqlite'));
        renameSync(join(data, 'copy.sqlite'), join(data, 'app.sqlite'));
      },
    ],
  ])('refuses the very next write when %s, long before the periodic check, and is no longer ready', async (_case, lose) => {
    const data = join(dir, 'data');
    mkdirSync(data);
    // The periodic check stays at its default (5 s): each write checks the file itself.
    const server = launch(dir, serverEnv(dir, { DATABASE_URL: `file:${join(data, 'app.sqlite')}` }));
    try {
      const url = await listening(server);
      // A different phone for each send keeps a limit per number from answering 429 in place of
      // the expected status.
      const send = (phone: string) =>
        fetch(`${url}/api/sms/send-code`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phone }),
        });
      expect((await (await send('13900001112')).json()).code).toBe(0);
      expect((await fetch(`${url}/readyz`)).status).toBe(200);
      lose(data);
      // Sent together, so that each of the concurrent writes must be refused, not just the one
      // that first meets the loss.
      const answers = await Promise.all(['13900001113', '13900001114', '13900001115'].map(send));
      expect(answers.map((a) => a.status)).toEqual([503, 503, 503]);
      const ready = await fetch(`${url}/readyz`);
      expect(ready.status).toBe(503);
      expect((await ready.json()).data).toEqual({ status: 'not ready', failing: ['database'] });
    } finally {
      await kill(server);
    }
  });
});

describe('instances started at once on an empty database', () => {
  it.each([
    ['SQLite', false],
    ['PostgreSQL', true],
  ] as const)(
    '%s: all three serve, with one data key and the demo seeded once',
    async (_kind, postgres) => {
      // Without a PostgreSQL address in TEST_DATABASE_URL this case ends here and passes with
      // nothing checked.
      if (postgres && !process.env.TEST_DATABASE_URL?.startsWith('postgres')) return;
      // The SQLite file goes with dir in afterEach, so its drop has nothing to do.
      const database = postgres ? await freshDatabaseUrl() : { url: `file:${join(dir, 'app.sqlite')}`, drop: async () => {} };
      // The random key is made once, outside the map below, so the three PostgreSQL instances
      // share it. The SQLite ones get no key here and must agree on one while starting at once.
      const extra = { DEMO: '1', DATABASE_URL: database.url, ...(postgres ? { DATA_KEY: randomBytes(32).toString('hex') } : {}) };
      const servers = [0, 1, 2].map(() => launch(dir, serverEnv(dir, extra)));
      try {
        const urls = await Promise.all(servers.map((s) => listening(s, 60_000)));
        for (const url of urls) {
          const login = await fetch(`${url}/api/miniapp/auth/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ phone: '13800000001', password: 'velumin123' }),
          });
          // The url as message tells which of the three instances failed.
          expect((await login.json()).code, url).toBe(0);
        }
        const db = openDatabase(database.url, 1);
        try {
          const demo = await db.selectFrom('users').select(['id']).where('phone', '=', '13800000001').execute();
          expect(demo).toHaveLength(1);
          const seeded = await db
            .selectFrom('users')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow();
          // A count may come back from PostgreSQL as a string, hence Number. One seeding gives 6
          // users; rows added by a second would raise it.
          expect(Number(seeded.n)).toBe(6);
        } finally {
          await db.destroy();
        }
        // An instance that came second in the race must not have logged a stack trace either,
        // though it serves.
        for (const s of servers) expect(s.output()).not.toMatch(/^\s+at /m);
      } finally {
        // The servers stop before the drop, as PostgreSQL does not drop a database that still has
        // connections; db.destroy() above closes the test's own.
        await Promise.all(servers.map((s) => kill(s)));
        await database.drop();
      }
    },
    120_000,
  );
});
