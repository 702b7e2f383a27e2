import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { build } from './app.js';
import { ManualClock } from './clock.js';
import { memorySms } from './auth/sms.js';
import { testApp, testConfig, type TestApp } from './test/app.js';
import { testBroker } from './test/broker.js';
import { account } from './test/fixtures.js';
import { snapshot } from './test/snapshot.js';
import { migrationNames } from './migrations.js';
import { MqttGateway } from './devices/mqtt-gateway.js';
import { startJobs } from './jobs.js';
import { drain } from './health.js';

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

/** One request on a raw connection, read to the end of its answer (Content-Length). */
function exchange(socket: Socket, request: string): Promise<{ status: number; headers: string; body: string }> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return;
      const headers = text.slice(0, end);
      const length = Number(/content-length: (\d+)/i.exec(headers)?.[1] ?? 0);
      if (Buffer.byteLength(text.slice(end + 4), 'latin1') < length) return;
      socket.off('data', onData);
      const body = Buffer.from(text.slice(end + 4), 'latin1').toString('utf8');
      resolve({ status: Number(headers.split(' ')[1]), headers: headers.toLowerCase(), body });
    };
    socket.on('data', onData);
    socket.once('error', reject);
    if (request) socket.write(request);
  });
}

const opened = (port: number) =>
  new Promise<Socket>((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' }, () => resolve(socket));
    socket.once('error', reject);
  });
const closed = (socket: Socket) => new Promise<void>((resolve) => (socket.closed ? resolve() : socket.once('close', () => resolve())));
const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`;

describe('the stop of a running server (SIGTERM)', () => {
  async function listening() {
    t = await testApp();
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const jobs = await startJobs(t.app.ctx, []);
    const gatewayStop = vi.spyOn(t.app.ctx.gateway, 'stop');
    return { app: t.app, port: (t.app.server.address() as { port: number }).port, jobs, gatewayStop };
  }

  it('says not ready, takes no new connection, answers what is under way with Connection: close, then closes', async () => {
    const { app, port, jobs, gatewayStop } = await listening();
    // A connection kept alive after an answer, as a proxy keeps it, and a request whose body is still on the way.
    const idle = await opened(port);
    expect((await exchange(idle, get('/healthz'))).headers).not.toContain('connection: close');
    const busy = await opened(port);
    const body = JSON.stringify({ phone: '13911112003', password: 'wrong-pass' });
    const answered = exchange(busy, '');
    busy.write(
      `POST /api/miniapp/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );

    const stopped = drain(app, jobs, 10_000);
    let done = false;
    void stopped.then(() => (done = true));
    // The listener closes after the event loop's turn (and with it, from then on, each answer its connection).
    await new Promise((resolve) => setImmediate(resolve));
    const ready = await exchange(idle, get('/readyz'));
    expect(ready.status).toBe(503);
    expect(JSON.parse(ready.body)).toEqual(notReady('draining'));
    expect(ready.headers).toContain('connection: close');
    await closed(idle);
    await expect(opened(port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(done).toBe(false);

    busy.write(body);
    const login = await answered;
    expect(login.status).toBe(400);
    expect(JSON.parse(login.body)).toMatchObject({ code: 1003 });
    expect(login.headers).toContain('connection: close');
    await stopped;
    expect(gatewayStop).toHaveBeenCalled();
  });

  it('ends a request that outlasts SHUTDOWN_GRACE_MS, and closes', async () => {
    const { app, port, jobs } = await listening();
    const stuck = await opened(port);
    stuck.write('POST /api/miniapp/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{');
    const ended = closed(stuck);
    await drain(app, jobs, 200);
    await ended;
    expect(stuck.bytesRead).toBe(0);
  });
});
