import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { build } from './app.js';
import { ManualClock } from './clock.js';
import { memorySms } from './auth/sms.js';
import { testApp, testConfig, type TestApp } from './test/app.js';
import { testBroker } from './test/broker.js';
import { account } from './test/fixtures.js';
import { snapshot } from './test/snapshot.js';
import { migrationNames } from './db/migrate.js';
import { MqttGateway } from './devices/mqtt-gateway.js';

const PG = Boolean(process.env.TEST_DATABASE_URL?.startsWith('postgres'));
const UNAVAILABLE = '服务暂不可用，请稍后重试';

let t: TestApp | undefined;
const cleanup: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
  await t?.close();
  t = undefined;
});

const readyz = (app: FastifyInstance, remoteAddress?: string) => app.inject({ url: '/readyz', remoteAddress });
const notReady = (...failing: string[]) => ({ code: 503, msg: UNAVAILABLE, message: UNAVAILABLE, data: { status: 'not ready', failing } });

/** A server on a SQLite file of its own folder, for what only a file can show. */
async function fileApp(): Promise<{ app: FastifyInstance; file: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'heying-health-'));
  const file = join(dir, 'app.sqlite');
  // The periodic watch is kept out of the way: what is seen here is the readiness check's own.
  const config = testConfig({ databaseUrl: `file:${file}`, dataKey: '', dbCheckIntervalMs: 3_600_000 });
  const app = await build({ config, clock: new ManualClock(), sms: memorySms(), serveWeb: false });
  cleanup.push(
    () => rmSync(dir, { recursive: true, force: true }),
    () => app.close(),
  );
  return { app, file };
}

describe('GET /healthz and GET /readyz', () => {
  it('answer the envelope without a session, and are never kept by a cache', async () => {
    t = await testApp();
    const health = await t.app.inject({ url: '/healthz' });
    expect(health.statusCode).toBe(200);
    expect(health.json()).toEqual({ code: 0, msg: 'ok', message: 'ok', data: { status: 'ok' } });
    const ready = await readyz(t.app);
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toEqual({ code: 0, msg: 'ok', message: 'ok', data: { status: 'ready', failing: [] } });
    for (const res of [health, ready]) expect(res.headers['cache-control']).toBe('no-store');
  });

  it('write nothing, however often they are asked, and are not limited per address', async () => {
    t = await testApp({ rateLimits: true });
    const before = await snapshot(t.app.ctx.db);
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        i % 2 ? readyz(t?.app as FastifyInstance, '10.1.1.1') : t?.app.inject({ url: '/healthz', remoteAddress: '10.1.1.1' }),
      ),
    );
    expect(answers.map((a) => a?.statusCode)).toEqual(answers.map(() => 200));
    expect(await snapshot(t.app.ctx.db)).toBe(before);
  });

  it('say not ready while the database lacks one of this release’s migrations, and ready again once it has it', async () => {
    t = await testApp();
    const { db } = t.app.ctx;
    const last = migrationNames().at(-1) as string;
    const row = await sql<{ name: string; timestamp: string }>`select name, timestamp from kysely_migration where name = ${last}`.execute(
      db,
    );
    await sql`delete from kysely_migration where name = ${last}`.execute(db);
    await expect.poll(async () => (await readyz(t?.app as FastifyInstance)).json()).toEqual(notReady('migrations'));
    expect((await readyz(t.app)).statusCode).toBe(503);
    const { name, timestamp } = row.rows[0] as { name: string; timestamp: string };
    await sql`insert into kysely_migration (name, timestamp) values (${name}, ${timestamp})`.execute(db);
    await expect.poll(async () => (await readyz(t?.app as FastifyInstance)).statusCode).toBe(200);
  });

  it('say not ready while the broker of DEVICE_GATEWAY=mqtt is not connected', async () => {
    const broker = await testBroker();
    t = await testApp();
    const ctx = t.app.ctx;
    const gateway = new MqttGateway(ctx.db, ctx.clock, {
      url: broker.url,
      clientId: `health-${process.pid}-${Date.now()}`,
      group: null,
      protocolVersion: broker.external ? 5 : 4,
      log: ctx.log,
    });
    // The readiness of an instance built for the broker: its settings and its gateway.
    t.app.ctx.config = { ...ctx.config, deviceGateway: 'mqtt', mqttUrl: broker.url };
    t.app.ctx.gateway = gateway;
    expect((await readyz(t.app)).json()).toEqual(notReady('broker'));
    await gateway.start(async () => {});
    expect((await readyz(t.app)).statusCode).toBe(200);
    // The broker goes away (an external one is left running: the gateway lets go of it instead).
    if (broker.external) await gateway.stop();
    else await broker.close();
    await expect.poll(async () => (await readyz(t?.app as FastifyInstance)).json()).toEqual(notReady('broker'));
    await gateway.stop();
    if (broker.external) await broker.close();
  });
});

describe.skipIf(PG)('GET /readyz on a SQLite file', () => {
  it.each([
    ['the database file is removed', (file: string) => rmSync(file)],
    ['its folder is removed', (file: string) => rmSync(join(file, '..'), { recursive: true })],
  ])('says not ready once %s, while reads go on', async (_case, lose) => {
    const { app, file } = await fileApp();
    const user = await account(app, '13911112001');
    expect((await readyz(app)).statusCode).toBe(200);
    lose(file);
    await expect.poll(async () => (await readyz(app)).json()).toEqual(notReady('database'));
    expect((await app.inject({ url: '/api/miniapp/auth/me', headers: user.headers })).statusCode).toBe(200);
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
  });

  it('says not ready once the disk refuses a write, and ready again once a write goes through', async () => {
    const { app } = await fileApp();
    const user = await account(app, '13911112002');
    const write = () => app.inject({ method: 'POST', url: '/api/miniapp/auth/me', headers: user.headers, payload: { name: '新名' } });
    expect((await readyz(app)).statusCode).toBe(200);
    // The connection refuses writes with SQLITE_READONLY, as a file system remounted read-only does.
    await sql`pragma query_only = 1`.execute(app.ctx.db);
    const refused = await write();
    expect(refused.statusCode).toBe(503);
    expect(refused.json()).toMatchObject({ code: 503, msg: UNAVAILABLE });
    await expect.poll(async () => (await readyz(app)).json()).toEqual(notReady('database'));
    expect((await app.inject({ url: '/api/miniapp/auth/me', headers: user.headers })).statusCode).toBe(200);
    await sql`pragma query_only = 0`.execute(app.ctx.db);
    await expect.poll(async () => (await readyz(app)).statusCode).toBe(200);
    expect((await write()).statusCode).toBe(200);
  });
});
