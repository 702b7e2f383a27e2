/**
 * The answers of the HTTP layer itself, from a listening server over raw sockets (so that
 * what Node's parser refuses is seen as a client sees it), and the strict request schemas.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { TEST_OPS_TOKEN, testApp, type TestApp } from '../test/app.js';
import { installErrorHandling, STORAGE_LOG_EVERY_MS } from './handler.js';
import { account } from '../test/fixtures.js';

let t: TestApp;
let port: number;

beforeAll(async () => {
  // The short time-outs let the stalled request below be refused within its 8 s allowance. Rate
  // limits are off because all the cases share this server and sign in many accounts.
  t = await testApp({ headersTimeoutMs: 1000, requestTimeoutMs: 1500, rateLimits: false });
  // Port 0 lets the system pick a free port, so the real number can be read only after listening
  // has begun.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as { port: number }).port;
});
afterAll(() => t.close());

/** Sends raw bytes, gives the status, headers and body of the answer (or what came before the close). */
function raw(request: string, timeoutMs = 5000): Promise<{ status: number; headers: string; body: string }> {
  // Resolves on the socket's close, not on the end of a body, so a request must bring the server
  // to hang up: by `Connection: close`, by a parser refusal or by a time-out.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let data = '';
    // The close event that follows destroy() comes later than the reject, so its resolve finds the
    // promise settled and changes nothing.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer to ${request.slice(0, 60)}`));
    }, timeoutMs);
    socket.on('data', (chunk) => {
      data += chunk.toString('utf8');
    });
    // A refusal may reset the connection while bytes are still on their way. Without a listener
    // that error would be thrown; here close follows, and what had arrived is still given back.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      // Only the first blank line parts head from body; later ones are joined back. With no answer
      // at all the pattern finds nothing and the status is 0.
      const [head = '', ...rest] = data.split('\r\n\r\n');
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), headers: head, body: rest.join('\r\n\r\n') });
    });
    if (request) socket.write(request);
  });
}

/**
 * Content-Length is not worked out from `body`, so a case can announce more than it sends.
 */
const closeReq = (line: string, headers: string[] = [], body = '') =>
  `${line}\r\nHost: x\r\nConnection: close\r\n${headers.map((h) => `${h}\r\n`).join('')}\r\n${body}`;

describe('refusals of the HTTP layer', () => {
  // The cases are refused at different depths: BREW and the 70 KB header by Node's parser, DELETE
  // by the not-found handler, which finds the path under other methods. The oversized body
  // announces 9 MiB but sends one byte, so the 413 must come from the announced length alone.
  it.each([
    ['a URL that does not decode', closeReq('GET /%c0%ae%c0%ae/x HTTP/1.1'), 400],
    ['a bad URL under the API', closeReq('GET /api/miniapp/customer/devices/%E0%A4%A HTTP/1.1'), 400],
    ['an unknown API path', closeReq('GET /api/nothing HTTP/1.1'), 404],
    ['an unknown page', closeReq('GET /no-such-page HTTP/1.1'), 404],
    ['a method nobody speaks', closeReq('BREW /api/sms/send-code HTTP/1.1'), 405],
    ['a method the route does not take', closeReq('DELETE /api/miniapp/customer/devices/7 HTTP/1.1'), 405],
    [
      'a body over the limit',
      closeReq('POST /api/sms/send-code HTTP/1.1', ['Content-Type: application/json', `Content-Length: ${9 * 1024 * 1024}`], '{'),
      413,
    ],
    [
      'a content type no route takes',
      closeReq('POST /api/sms/send-code HTTP/1.1', ['Content-Type: text/xml', 'Content-Length: 4'], '<a/>'),
      415,
    ],
    ['a 70 KB header', closeReq('GET /api/miniapp/auth/me HTTP/1.1', [`X-Big: ${'a'.repeat(70_000)}`]), 431],
    ['a header line without a colon', 'GET /api/sms/send-code HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n', 400],
    [
      'JSON that does not parse',
      closeReq('POST /api/sms/send-code HTTP/1.1', ['Content-Type: application/json', 'Content-Length: 5'], '{"a":'),
      400,
    ],
  ])('answers %s with the envelope in Chinese', async (_case, request, status) => {
    const res = await raw(request);
    expect(res.status).toBe(status);
    const body = JSON.parse(res.body);
    expect(body).toMatchObject({ code: expect.any(Number), data: null });
    // Code 0 means success, so a refusal that carried it would be taken for one whatever its HTTP
    // status.
    expect(body.code).not.toBe(0);
    expect(body.msg).toMatch(/[\u4e00-\u9fff]/);
    expect(body.msg).toBe(body.message);
  });

  it('answers a client that stops sending its request with the envelope 408 and closes', async () => {
    // The headers are complete, and one of the 50 announced bytes is sent, so it is the request
    // time-out of 1,500 ms that ends the wait, not the headers time-out.
    const res = await raw(
      'POST /api/sms/send-code HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{',
      8000,
    );
    expect(res.status).toBe(408);
    expect(JSON.parse(res.body)).toMatchObject({ code: 408, msg: '请求超时，请重试' });
  });

  it('names the methods a path takes when refusing another', async () => {
    // The query is there on purpose: the handler must cut it off before looking up the path under
    // other methods, or it would answer 404.
    const res = await t.app.inject({ method: 'PUT', url: '/api/miniapp/auth/me?x=1' });
    expect(res.statusCode).toBe(405);
    expect(res.headers.allow).toBe('GET, POST');
    expect(res.json()).toMatchObject({ code: 405, msg: '不支持该请求方法' });
  });

  it('marks every API answer, success or refusal, no-store', async () => {
    const { headers } = await account(t.app, '13955550000');
    for (const res of [
      await t.app.inject({ url: '/api/miniapp/auth/me', headers }),
      await t.app.inject({ url: '/api/miniapp/auth/me' }),
      await t.app.inject({ url: '/api/nothing' }),
    ])
      expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('a database that stops taking writes while running', () => {
  // Storage failures are told by the start of the code, so extended codes such as
  // SQLITE_IOERR_WRITE count as well as the plain ones.
  it.each(['SQLITE_READONLY', 'SQLITE_READONLY_DBMOVED', 'SQLITE_IOERR_WRITE', 'SQLITE_FULL'])(
    'answers %s as the service error, not as a failure of the request',
    async (code) => {
      const app = Fastify();
      installErrorHandling(app);
      app.post('/api/write', async () => {
        // The handler decides by `code` alone, so an ordinary error with that property stands for
        // the database's own.
        throw Object.assign(new Error('attempt to write a readonly database'), { code });
      });
      const res = await app.inject({ method: 'POST', url: '/api/write' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toMatchObject({ code: 503, msg: '服务暂不可用，请稍后重试', data: null });
      await app.close();
    },
  );
  it('logs a disk that keeps refusing writes once, then once a minute with the count in between, and tells each refusal', async () => {
    const lines: { level: number; refusedSince?: number }[] = [];
    const app = Fastify({ logger: { level: 'info', stream: { write: (line: string) => void lines.push(JSON.parse(line)) } } });
    // The test moves this clock by hand. Its starting value does not matter, since the handler's
    // last log time begins at minus infinity and the first refusal is logged at once.
    let now = 1_000_000;
    const told: unknown[] = [];
    installErrorHandling(app, { now: () => now, storageFailed: (error) => told.push(error) });
    app.post('/api/write', async () => {
      throw Object.assign(new Error('attempt to write a readonly database'), { code: 'SQLITE_READONLY' });
    });
    const write = async () => expect((await app.inject({ method: 'POST', url: '/api/write' })).statusCode).toBe(503);
    // Level 60 is `fatal` in the logger's JSON lines, which keeps request logs out of the count.
    const fatal = () => lines.filter((l) => l.level === 60);
    // 344 writes 20 ms apart span 6,860 ms, well inside one minute: the first is logged and the
    // other 343 are only counted.
    for (let i = 0; i < 344; i++) {
      await write();
      now += 20;
    }
    expect(fatal()).toEqual([expect.objectContaining({ refusedSince: 0 })]);
    // The clock now stands 66,880 ms after the first log, so the next write logs the 343 and
    // resets the count; the one after it is only counted. The callback is not paced: 344 + 2 =
    // 346.
    now += STORAGE_LOG_EVERY_MS;
    await write();
    await write();
    expect(fatal()).toEqual([expect.objectContaining({ refusedSince: 0 }), expect.objectContaining({ refusedSince: 343 })]);
    expect(told).toHaveLength(346);
    await app.close();
  });
});

describe('strict request bodies', () => {
  // Each call signs in an account under a random number, so no case sees a profile another has
  // changed. The cast lets payloads of the wrong type through.
  const me = async (payload: unknown) => {
    const { headers } = await account(t.app, `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`);
    return t.app.inject({ method: 'POST', url: '/api/miniapp/auth/me', headers, payload: payload as object });
  };

  // The first three would pass if the body's values were coerced to text. The lone surrogate does
  // reach the server, because JSON.stringify writes it as an escape instead of replacing it.
  it.each([
    ['a number as text', { address: 1.2345678901234568e29 }],
    ['a boolean as text', { name: true }],
    ['an array as text', { name: ['a'] }],
    ['NUL', { name: 'a\u0000b' }],
    ['a right-to-left override', { address: '北京\u202E路' }],
    ['an isolate', { name: '\u2067x\u2069' }],
    ['a lone surrogate', { name: 'x\uD800' }],
    ['a newline in a name', { name: 'a\nb' }],
    ['a C1 control', { address: 'a\u0085b' }],
  ])('refuses %s in a name or address', async (_case, payload) => {
    const res = await me(payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 400, data: null });
  });

  it('keeps Chinese text, punctuation and emoji', async () => {
    // The emoji is a surrogate pair, so the rule against lone surrogates must leave whole pairs
    // alone.
    const res = await me({ name: '张三 😀', address: '上海市浦东新区(世纪大道)100号-3#' });
    expect(res.json()).toMatchObject({ code: 0, data: { name: '张三 😀', address: '上海市浦东新区(世纪大道)100号-3#' } });
  });

  // The text '2' is refused here although the same digits are taken in a path: bodies are not
  // coerced.
  it.each([0, -1, '2', 1.5])("refuses the operator's dealer_id %j", async (dealerId) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/ops/applications/1/approve',
      headers: { authorization: `Bearer ${t.app.ctx.config.opsToken}` },
      payload: { dealer_id: dealerId },
    });
    expect(res.statusCode).toBe(400);
  });

  it.each(['0', '-3', 'x'])('refuses the path id %s, and still reads numbers from the path', async (id) => {
    const headers = { authorization: `Bearer ${t.app.ctx.config.opsToken}` };
    expect((await t.app.inject({ method: 'POST', url: `/api/ops/applications/${id}/approve`, headers })).statusCode).toBe(400);
    // 404 instead of 400 shows that '999' passed the schema as a number and only the record was
    // missing.
    expect((await t.app.inject({ method: 'POST', url: '/api/ops/applications/999/approve', headers })).statusCode).toBe(404);
  });

  it('still coerces query strings', async () => {
    const res = await t.app.inject({
      url: '/api/ops/applications?status=pending',
      headers: { authorization: `Bearer ${t.app.ctx.config.opsToken}` },
    });
    // The empty list holds only while no other case on this shared server leaves a pending
    // application.
    expect(res.json()).toMatchObject({ code: 0, data: [] });
  });
});

describe('whole numbers in a query or path', () => {
  let phones = 0;
  // Each check signs in an account of its own on the shared server.
  const nextPhone = () => `1390000${String(++phones).padStart(4, '0')}`;
  // JavaScript's Number() would read each of these but the full-width digit, '0x10' as 16 and
  // '1e3' as 1000, so a loose conversion would let them in.
  const FORMS = ['0x10', '1e3', ' 1', '1.0', '+1', '１', '01', '-0'];
  const ops = { authorization: `Bearer ${TEST_OPS_TOKEN}` };
  // Each row holds the title, the caller, the URL builder and the field the refusal must name.
  // Encoding matters: a bare '+' in a query would arrive as a space.
  const targets = [
    ['page of the bills', 'customer', (v: string) => `/api/miniapp/customer/bills?page=${encodeURIComponent(v)}`, 'page'],
    [
      'per_page of the customers',
      'salesperson',
      (v: string) => `/api/miniapp/salesperson/customers?per_page=${encodeURIComponent(v)}`,
      'per_page',
    ],
    ['id of an application', 'operator', (v: string) => `/api/ops/applications/${encodeURIComponent(v)}/approve`, 'id'],
  ] as const;

  async function ask(caller: (typeof targets)[number][1], url: string) {
    const headers = caller === 'operator' ? ops : (await account(t.app, nextPhone(), { userType: caller })).headers;
    return t.app.inject({ method: caller === 'operator' ? 'POST' : 'GET', url, headers });
  }

  // Three targets by eight forms give 24 cases. The form comes second in each row because the
  // title fills %s and %j in order.
  it.each(targets.flatMap(([what, caller, url, field]) => FORMS.map((form) => [what, form, caller, url, field] as const)))(
    '%s written %j: refused with the envelope 400',
    async (_what, form, caller, url, field) => {
      const res = await ask(caller, url(form));
      expect(res.statusCode).toBe(400);
      // These fields have no Chinese name in the handler's table, so the text ends with the raw
      // field name.
      expect(res.json()).toEqual({ code: 400, msg: `请求参数有误：${field}`, message: `请求参数有误：${field}`, data: null });
    },
  );

  it.each(targets)('%s in decimal digits: taken', async (_what, caller, url) => {
    const res = await ask(caller, url('2'));
    // The operator's application 2 does not exist: found to be missing, so read as a number.
    expect(res.json().code).toBe(caller === 'operator' ? 404 : 0);
  });
});
