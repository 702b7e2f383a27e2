/*
 * Starts a server on a fresh database, catches its log output in memory and checks that query
 * values stay out of it. Log lines are parsed as JSON into `lines`, which is emptied before each
 * test, so a test sees what was written since it began. The first suite sends requests through the
 * running app, with two extra routes that provoke log lines of their own. The second calls
 * `loggedTarget` directly for the edge cases of its parsing.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { build } from '../app.js';
import { ManualClock } from '../clock.js';
import { memorySms } from '../auth/sms.js';
import { openDatabase } from '../db/index.js';
import { freshDatabaseUrl, TEST_OPS_TOKEN, testConfig } from '../test/app.js';
import { account } from '../test/fixtures.js';
import { loggedTarget } from './logging.js';

/**
 * The checks search for its first 20 characters, so a log line that cut the value short would
 * still be caught.
 */
const SECRET = 'eyJhbGciOiJIUzI1NiJ9.c2VjcmV0LXNlc3Npb24.Q29kZS0wMDc';

let app: FastifyInstance;
let close: () => Promise<void>;
let lines: Record<string, unknown>[] = [];
/**
 * Numbers the accounts: the first case gets 13900000001, the next 13900000002, so no two cases
 * share a phone.
 */
let phones = 0;

beforeAll(async () => {
  const database = await freshDatabaseUrl();
  const config = testConfig({ databaseUrl: database.url, logLevel: 'info' });
  const db = openDatabase(config.databaseUrl, config.databasePool);
  // Reads the `lines` binding at each write, so it follows the new array that `beforeEach`
  // assigns.
  const logStream = { write: (line: string) => void lines.push(JSON.parse(line)) };
  app = await build({ config, db, clock: new ManualClock(), sms: memorySms(), serveWeb: false, logStream });
  // Fastify logs a request whole (`{ req }`) where it reports a failure; this route does the same.
  app.get('/logged', async (request) => {
    request.log.info({ req: request }, 'logged request');
    return 'ok';
  });
  // Ends the raw response itself, so the returned value is a second reply to the same request.
  app.get('/sent-twice', async (_request, reply) => {
    reply.raw.writeHead(200, { 'content-type': 'text/plain' });
    reply.raw.end('once');
    return 'twice';
  });
  await app.ready();
  close = async () => {
    // The server closes before its database connections, and the database is dropped last, when
    // this app no longer uses it.
    await app.close();
    await db.destroy();
    await database.drop();
  };
});
afterAll(() => close());
beforeEach(() => {
  lines = [];
});

describe('the request log', () => {
  it.each([
    ['a parameter the route takes', '/api/miniapp/customer/bills', `page=1&filter=${SECRET}`, ['page', 'filter']],
    ['one it does not take', '/api/miniapp/customer/bills', `page=2&access_token=${SECRET}`, ['page', '?']],
    ['a value as a bare name', '/api/miniapp/auth/me', SECRET, ['?']],
    ['an unknown path', '/api/nothing', `token=${SECRET}`, ['?']],
  ])('gives the path and the query names only, for %s', async (_case, path, query, names) => {
    const { headers } = await account(app, `1390000${String(++phones).padStart(4, '0')}`);
    await app.inject({ url: `${path}?${query}`, headers });
    const line = lines.find((l) => l.msg === 'request');
    // The status is left open because the cases end differently; what counts is the path and the
    // names.
    expect(line).toMatchObject({ method: 'GET', path, query: names, status: expect.any(Number) });
    expect(line).not.toHaveProperty('url');
    expect(JSON.stringify(lines)).not.toContain(SECRET.slice(0, 20));
  });

  it('gives a request without a query by its path', async () => {
    await app.inject({ url: '/api/miniapp/auth/me' });
    expect(lines.find((l) => l.msg === 'request')).toEqual(expect.objectContaining({ path: '/api/miniapp/auth/me', status: 401 }));
    expect(lines.find((l) => l.msg === 'request')).not.toHaveProperty('query');
  });

  it.each([
    ['a whole request Fastify logs', `/logged?code=${SECRET}`, 'logged request'],
    ['a reply sent twice', `/sent-twice?code=${SECRET}`, 'reply was already sent: a handler lacks "return reply"'],
    ['a wrong operator token', `/api/ops/applications?status=pending&key=${SECRET}`, 'operator API: wrong or missing token'],
  ])('never shows a query value in %s', async (_case, url, msg) => {
    // The operator token without its first character: wrong for the operator API, and ignored by
    // the two test routes.
    await app.inject({ url, headers: { authorization: `Bearer ${TEST_OPS_TOKEN.slice(1)}` } });
    const line = lines.find((l) => l.msg === msg);
    expect(line).toBeDefined();
    expect(JSON.stringify(line)).toContain(url.split('?')[0]);
    expect(JSON.stringify(lines)).not.toContain(SECRET.slice(0, 20));
  });
});

describe('loggedTarget', () => {
  const route = (properties: Record<string, unknown> = {}) => ({ schema: { querystring: { properties } } });
  // `/a?` has a mark but no names, so `query` is empty rather than absent. `per%5Fpage` is decoded
  // before the lookup, while `%E0%A4%A` makes `decodeURIComponent` throw and stays an undeclared
  // raw name, hence `?`.
  it.each([
    ['/a', {}, { path: '/a' }],
    ['/a?', {}, { path: '/a', query: [] }],
    ['/a?page=1&page=2&x', { page: {} }, { path: '/a', query: ['page', 'page', '?'] }],
    ['/a?per%5Fpage=3&%E0%A4%A=1', { per_page: {} }, { path: '/a', query: ['per_page', '?'] }],
  ])('reads %s', (url, properties, expected) => {
    expect(loggedTarget({ url, routeOptions: route(properties) } as unknown as Parameters<typeof loggedTarget>[0])).toEqual(expected);
  });
});
