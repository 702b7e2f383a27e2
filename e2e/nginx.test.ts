/**
 * The sample deploy/nginx.conf under a real nginx in front of the built server, run as the
 * sample's comment says (TRUST_PROXY=1, NODE_ENV=production). Only what must differ on a test
 * machine is changed: the ports, the server's address, the certificate paths (a throwaway
 * certificate) and the IPv6 listeners (a test machine may have no IPv6). The main nginx.conf
 * around it stands in for the system's, with every path in a temporary folder. The clients
 * connect from several loopback addresses (127.0.0.x), which nginx sees as different clients.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect as connectTcp } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findNginx, freePort, nginxConfig } from '../server/ops/cluster.js';
import { present } from '../server/test/programs.js';
import { selfSignedCertificate } from './certificate.js';
import { type Child, kill, launch, listening, ROOT, serverEnv } from './process.js';

const NGINX = findNginx();
const HOST = 'heying.example.com';
const OPS_TOKEN = 'nginx-test-operator-token-'.padEnd(40, 't');

/** A piece of text the sample must still hold; the test is to be updated with the sample. */
function swap(text: string, from: string, to: string): string {
  if (!text.includes(from)) throw new Error(`deploy/nginx.conf no longer holds "${from}": update this test`);
  return text.replaceAll(from, to);
}

/** The sample, changed only where a test machine differs. */
function testConfig(sample: string, dir: string, ports: { http: number; https: number }, upstream: string): string {
  let config = swap(sample, 'listen 80;', `listen 127.0.0.1:${ports.http};`);
  config = swap(config, 'listen 443 ssl http2;', `listen 127.0.0.1:${ports.https} ssl http2;`);
  config = swap(config, 'listen [::]:80;', '');
  config = swap(config, 'listen [::]:443 ssl http2;', '');
  config = swap(config, 'server 127.0.0.1:8080;', `server ${upstream};`);
  return swap(config, '/etc/ssl/heying/', `${dir}/`);
}

/** What the system's nginx.conf gives a file in conf.d, with every path in `dir`. */
function mainConfig(dir: string): string {
  return `worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events {
  worker_connections 512;
}
http {
  access_log off;
  client_body_temp_path ${dir}/client_body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  include ${dir}/heying.conf;
}
`;
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

interface Ask {
  /** The client's own address. */
  from: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Plain http to the redirecting port instead of https. */
  plain?: boolean;
}

let dir = '';
let cert = '';
let ports = { http: 0, https: 0 };
let server: Child | undefined;
let nginx: ChildProcess | undefined;
let nginxOutput = '';

/** One request on a connection of its own, from the address `from`, checking nginx's certificate. */
function ask(path: string, o: Ask): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const options = {
      host: '127.0.0.1',
      path,
      method: o.method ?? 'GET',
      headers: { host: HOST, ...(o.body ? { 'content-type': 'application/json' } : {}), ...o.headers },
      localAddress: o.from,
      agent: false,
    } as const;
    const answer = (res: import('node:http').IncomingMessage) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    };
    const req = o.plain
      ? httpRequest({ ...options, port: ports.http }, answer)
      : httpsRequest({ ...options, port: ports.https, ca: cert, servername: HOST }, answer);
    req.on('error', reject);
    req.end(o.body);
  });
}

/** A request whose head is sent but whose body never comes: nginx holds it open, counting the connection. */
function hold(from: string): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const tcp = connectTcp({ host: '127.0.0.1', port: ports.https, localAddress: from });
    const socket = connect({ socket: tcp, ca: cert, servername: HOST }, () => {
      socket.write(`POST /pay/notify HTTP/1.1\r\nHost: ${HOST}\r\nContent-Type: application/json\r\nContent-Length: 64\r\n\r\n`);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

const envelope = (a: Answer) => JSON.parse(a.body) as { code: number; msg: string; message: string; data: unknown };
const errorLog = () => readFileSync(join(dir, 'error.log'), 'utf8');

describe.skipIf(!present('nginx', NGINX))('deploy/nginx.conf in front of the server', () => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'heying-deploy-'));
    // Started by root, nginx's workers run as another user: they must reach their folders.
    chmodSync(dir, 0o755);
    const keys = selfSignedCertificate(HOST);
    cert = keys.cert;
    writeFileSync(join(dir, 'fullchain.pem'), keys.cert);
    writeFileSync(join(dir, 'privkey.pem'), keys.key, { mode: 0o600 });

    server = launch(
      dir,
      serverEnv(dir, {
        NODE_ENV: 'production',
        TRUST_PROXY: '1',
        RATE_LIMITS: '1',
        DATA_KEY: 'e'.repeat(64),
        OPS_TOKEN,
        SMS_PROVIDER: 'webhook',
        // Never called here: no test asks for a code.
        SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms',
      }),
    );
    const upstream = new URL(await listening(server)).host;
    ports = { http: await freePort(), https: await freePort() };
    writeFileSync(join(dir, 'heying.conf'), testConfig(readFileSync(join(ROOT, 'deploy/nginx.conf'), 'utf8'), dir, ports, upstream));
    writeFileSync(join(dir, 'nginx.conf'), mainConfig(dir));
    nginx = spawn(NGINX as string, ['-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    for (const stream of [nginx.stdout, nginx.stderr]) stream?.on('data', (c: Buffer) => (nginxOutput += c.toString()));
    // Up when it answers; an nginx that refused the config has ended by then.
    for (const until = Date.now() + 20_000; ; ) {
      if (nginx.exitCode !== null) throw new Error(`nginx ended:\n${nginxOutput}${errorLog()}`);
      if ((await ask('/', { from: '127.0.0.1' }).catch(() => null))?.status === 200) break;
      if (Date.now() > until) throw new Error(`nginx did not answer within 20 s:\n${nginxOutput}${errorLog()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  });

  afterAll(async () => {
    if (nginx && nginx.exitCode === null) {
      const gone = new Promise((r) => nginx?.once('exit', r));
      nginx.kill('SIGTERM');
      await gone;
    }
    if (server) await kill(server);
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['a GET', 'GET', '/api/miniapp/customer/home', undefined, 401, 401, '未登录或登录已过期'],
    [
      'a POST with its body',
      'POST',
      '/api/miniapp/auth/login',
      JSON.stringify({ phone: '13800000001', password: 'wrong-pass' }),
      400,
      1003,
    ],
  ])('passes %s through TLS to the server and answers its envelope', async (_, method, path, body, status, code, msg?: string) => {
    const answer = await ask(path, { from: '127.0.0.2', method, body });
    expect(answer.status).toBe(status);
    expect(envelope(answer)).toMatchObject({ code, data: null, ...(msg ? { msg } : {}) });
    // The server's header and the proxy's.
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['strict-transport-security']).toBe('max-age=31536000');
  });

  it('sends plain http to https', async () => {
    const answer = await ask('/api/miniapp/customer/home?x=1', { from: '127.0.0.2', plain: true });
    expect(answer.status).toBe(301);
    expect(answer.headers.location).toBe(`https://${HOST}/api/miniapp/customer/home?x=1`);
  });

  it("gives the server the client's own address, never one the client claims", async () => {
    const answer = await ask('/api/ops/applications', {
      from: '127.0.0.3',
      headers: { authorization: 'Bearer wrong', 'x-forwarded-for': '203.0.113.7' },
    });
    expect(envelope(answer).code).toBe(4010);
    // The server logs the address of each wrong operator token: the one its per-address limits count.
    const logged = () =>
      server
        ?.output()
        .split('\n')
        .filter((line) => line.includes('/api/ops/applications'))
        .map((line) => (JSON.parse(line) as { ip: string }).ip);
    await expect.poll(logged).toEqual(['127.0.0.3']);
  });

  it('refuses one address past its sign-in request rate with the envelope, while other addresses and its other requests pass', async () => {
    const burst = await Promise.all(Array.from({ length: 30 }, () => ask('/api/miniapp/auth/me', { from: '127.0.0.4' })));
    const refused = burst.filter((a) => a.status === 429);
    // 2 a second with a burst of 10: most of 30 at once are refused.
    expect(refused.length).toBeGreaterThan(0);
    expect(burst.filter((a) => a.status === 401).length).toBeGreaterThan(0);
    expect(burst.length).toBe(refused.length + burst.filter((a) => a.status === 401).length);
    expect(envelope(refused[0] as Answer)).toEqual({
      code: 429,
      msg: '操作过于频繁，请稍后再试',
      message: '操作过于频繁，请稍后再试',
      data: null,
    });
    expect(errorLog()).toMatch(/limiting requests, excess: .* by zone "heying_auth", client: 127\.0\.0\.4,/);
    expect((await ask('/api/miniapp/auth/me', { from: '127.0.0.5' })).status).toBe(401);
    expect((await ask('/api/miniapp/customer/home', { from: '127.0.0.4' })).status).toBe(401);
  });

  it('holds one address to 50 open requests while another gets through, and lets it in again when they end', async () => {
    const held = await Promise.all(Array.from({ length: 50 }, () => hold('127.0.0.6')));
    try {
      await expect.poll(async () => (await ask('/', { from: '127.0.0.6' })).status, { timeout: 10_000 }).toBe(429);
      expect(errorLog()).toMatch(/limiting connections by zone "heying_conn", client: 127\.0\.0\.6,/);
      expect((await ask('/', { from: '127.0.0.7' })).status).toBe(200);
    } finally {
      for (const socket of held) socket.destroy();
    }
    await expect.poll(async () => (await ask('/', { from: '127.0.0.6' })).status, { timeout: 10_000 }).toBe(200);
  });

  it("passes a balancer's /healthz and /readyz as often as it asks, where the API's request limit refuses", async () => {
    const burst = async (path: string, from: string) => {
      const statuses: number[] = [];
      // Thirty at a time: below the limit of open connections per address.
      for (let round = 0; round < 5; round++)
        statuses.push(...(await Promise.all(Array.from({ length: 30 }, () => ask(path, { from })))).map((a) => a.status));
      return statuses;
    };
    expect(new Set(await burst('/readyz', '127.0.0.9'))).toEqual(new Set([200]));
    expect(new Set(await burst('/healthz', '127.0.0.9'))).toEqual(new Set([200]));
    expect(await burst('/', '127.0.0.10')).toContain(429);
    expect(JSON.parse((await ask('/readyz', { from: '127.0.0.9' })).body)).toMatchObject({ code: 0, data: { status: 'ready' } });
  });

  it("passes the payment providers' notifications as they come, in the server's own answer, where the API's request limit refuses", async () => {
    const statuses: Record<string, number[]> = {};
    for (const path of ['/pay/notify/wechat', '/pay/notify/alipay']) {
      statuses[path] = [];
      for (let round = 0; round < 5; round++)
        statuses[path].push(
          ...(await Promise.all(Array.from({ length: 30 }, () => ask(path, { from: '127.0.0.11', method: 'POST', body: '{}' })))).map(
            (a) => a.status,
          ),
        );
    }
    // This server has the sandbox: each real provider's address is answered 404 by the server itself, never 429 by nginx.
    expect(statuses).toEqual({ '/pay/notify/wechat': Array(150).fill(404), '/pay/notify/alipay': Array(150).fill(404) });
    const answer = await ask('/pay/notify/wechat', { from: '127.0.0.11', method: 'POST', body: '{}' });
    expect(JSON.parse(answer.body)).toEqual({ code: 'FAIL', message: 'no such provider here' });
    const big = await ask('/pay/notify/wechat', { from: '127.0.0.11', method: 'POST', body: `"${'x'.repeat(70_000)}"` });
    expect(big.status).toBe(413);
  });

  // Last: it stops the server.
  it('answers the envelope when the server is down', async () => {
    if (server) await kill(server);
    const answer = await ask('/api/miniapp/customer/home', { from: '127.0.0.8' });
    expect(answer.status).toBe(503);
    expect(envelope(answer)).toEqual({ code: 503, msg: '服务暂不可用，请稍后重试', message: '服务暂不可用，请稍后重试', data: null });
  });
});

/**
 * Two instances of the built server on one database behind the cluster's nginx config
 * (server/ops/nginx.conf, as `npm run cluster` fills it in), restarted one after the other, each
 * with SIGTERM, while clients read and write through nginx at a steady pace. Bounded: at most
 * LOAD_LIMIT requests, from loopback only, for as long as the two restarts take.
 */
describe.skipIf(!present('nginx', NGINX))('two instances behind the cluster’s nginx', () => {
  // 8 clients at one request each 4 ms: at most 2,000 a second, and never more than LOAD_LIMIT.
  const CLIENTS = 8;
  const PACE_MS = 4;
  const LOAD_LIMIT = 150_000;
  const WARM = 300;
  let home = '';
  let proxy: ChildProcess | undefined;
  let proxyOutput = '';
  const running: Child[] = [];

  afterAll(async () => {
    if (proxy && proxy.exitCode === null) {
      const gone = new Promise((r) => proxy?.once('exit', r));
      proxy.kill('SIGTERM');
      await gone;
    }
    await Promise.all(running.map((c) => kill(c)));
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('restarted one after the other under a steady load, fail no request', { timeout: 150_000 }, async () => {
    home = mkdtempSync(join(tmpdir(), 'heying-rolling-'));
    chmodSync(home, 0o755);
    const ports = [await freePort(), await freePort()];
    const env = (port: number) =>
      serverEnv(home, {
        PORT: String(port),
        DEMO: '1',
        DATA_KEY: 'f'.repeat(64),
        TRUST_PROXY: '1',
        LOG_LEVEL: 'info',
        INSTANCE_ID: `rolling-${port}`,
      });
    const start = async (port: number) => {
      const child = launch(home, env(port));
      running.push(child);
      await listening(child, 60_000);
      return child;
    };
    const instances = await Promise.all(ports.map(start));
    const listen = await freePort();
    writeFileSync(join(home, 'nginx.conf'), nginxConfig(home, listen, ports));
    proxy = spawn(NGINX as string, ['-p', home, '-e', join(home, 'error.log'), '-c', join(home, 'nginx.conf'), '-g', 'daemon off;'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    for (const stream of [proxy.stdout, proxy.stderr]) stream?.on('data', (c: Buffer) => (proxyOutput += c.toString()));
    const base = `http://127.0.0.1:${listen}`;
    await expect.poll(async () => (await fetch(`${base}/healthz`).catch(() => null))?.status, { timeout: 20_000 }).toBe(200);

    const login = await fetch(`${base}/api/miniapp/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '13800000001', password: 'velumin123' }),
    });
    const { token } = (await login.json()).data as { token: string };
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };

    // The load: CLIENTS clients, each starting a read or a write of the profile every PACE_MS, until the restarts are done.
    let sent = 0;
    let stop = false;
    const failed: string[] = [];
    const timeline: string[] = [];
    const began = Date.now();
    const client = async (n: number) => {
      for (let i = 0; !stop && sent < LOAD_LIMIT; i++) {
        const due = began + i * PACE_MS - Date.now();
        if (due > 0) await new Promise((r) => setTimeout(r, due));
        sent++;
        const write = i % 2 === 1;
        const answer = await fetch(`${base}/api/miniapp/auth/me`, {
          method: write ? 'POST' : 'GET',
          headers,
          body: write ? JSON.stringify({ address: `第${n}号 ${i}` }) : undefined,
        }).then(
          async (res) => `${res.status} ${(await res.json().catch(() => ({}))).code}`,
          (err: Error) => `network ${err.message}`,
        );
        if (answer !== '200 0') failed.push(`${new Date().toISOString()} ${write ? 'POST' : 'GET'}: ${answer}`);
      }
    };
    const load = Promise.all(Array.from({ length: CLIENTS }, (_, i) => client(i)));

    const served = (child: Child) =>
      child
        .output()
        .split('\n')
        .filter((line) => line.includes('"msg":"request"')).length;
    // A restart comes to instances in use, each holding nginx's kept connections: both have answered a share of the load.
    const inUse = (child: Child) => expect.poll(() => served(child), { timeout: 30_000, interval: 50 }).toBeGreaterThan(WARM);
    try {
      await Promise.all(instances.map(inUse));
      for (const [slot, port] of ports.entries()) {
        const old = instances[slot] as Child;
        const before = sent;
        timeline.push(`${new Date().toISOString()} SIGTERM to :${port}`);
        old.child.kill('SIGTERM');
        expect(await old.exited).toBe(0);
        expect(old.output()).not.toMatch(/"level":50/);
        timeline.push(`${new Date().toISOString()} :${port} exited`);
        const fresh = await start(port);
        timeline.push(`${new Date().toISOString()} :${port} listening again`);
        instances[slot] = fresh;
        // The next restart waits until nginx sends requests to this one again (fail_timeout after its gap).
        await inUse(fresh);
        expect(sent).toBeGreaterThan(before);
      }
    } finally {
      stop = true;
      await load;
    }
    // nginx's log says where a failed request went.
    const notes = (c: Child) =>
      c
        .output()
        .split('\n')
        .filter((line) => !line.includes('"msg":"request"'))
        .join('\n');
    const story = [...timeline, ...running.map(notes), proxyOutput, readFileSync(join(home, 'error.log'), 'utf8').slice(-3000)];
    expect(failed, story.join('\n')).toEqual([]);
    expect(sent).toBeGreaterThan(200);
    for (const child of instances) expect(child.output()).not.toMatch(/^\s+at /m);
  });
});
