/**
 * One client holding many idle connections must not stop another client: the cap per address
 * drops its extra ones at once, and the idle ones it keeps are closed after the connection
 * time-out. Here with a small cap and a thousand connections, the same rule as in production.
 */
import { connect, type Socket } from 'node:net';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../test/app.js';

let t: TestApp;
let port: number;
const sockets: Socket[] = [];

beforeAll(async () => {
  t = await testApp({ maxConnectionsPerIp: 50, maxConnections: 400, connectionTimeoutMs: 1500 });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as { port: number }).port;
});
afterAll(async () => {
  for (const s of sockets) s.destroy();
  await t.close();
});

function open(localAddress: string): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve(socket));
    socket.once('close', () => resolve(socket));
  });
}

function get(localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/api/nothing', localAddress, agent: false, timeout: 2000 }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('timeout', () => req.destroy(new Error('no answer within 2 s')));
    req.on('error', reject);
    req.end();
  });
}

describe('idle connections from one client', () => {
  it('do not stop a request from another client within 2 s, and are dropped beyond the cap', async () => {
    for (let i = 0; i < 1000; i++) sockets.push(await open('127.0.0.1'));
    const started = Date.now();
    expect(await get('127.0.0.2')).toBe(404);
    expect(Date.now() - started).toBeLessThan(2000);
    await new Promise((r) => setTimeout(r, 100));
    const alive = sockets.filter((s) => !s.destroyed && s.readyState === 'open').length;
    expect(alive).toBeLessThanOrEqual(50);
  });

  it('are closed once idle for the connection time-out', async () => {
    const idle = await open('127.0.0.3');
    const closed = new Promise<number>((resolve) => {
      const at = Date.now();
      idle.once('close', () => resolve(Date.now() - at));
    });
    expect(await closed).toBeLessThan(3000);
  });
});
