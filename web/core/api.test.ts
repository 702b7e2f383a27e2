/*
 * Drives the API client of one screen against a fake server and a fake host, and checks both what
 * the caller gets and what is left behind: navigations, stored keys, log lines, sent requests.
 * Nearly every test builds a fresh client, because the redirect guards live inside it and a client
 * that has signed out refuses each further `request`. The groups follow a call through the client:
 * how an answer is unwrapped or refused, how the URL, headers and body are built, what is logged,
 * what is reported about the server's reach, and how device tokens are kept per phone. `request`
 * and `requestRaw` are often run on the same answer, since they differ in session rules and in how
 * they read `success` and the HTTP status.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError, createApi, isTransportFailure, joinUrl, NO_ANSWER_MS } from './api.js';
import { createReachability, reachabilityOf } from './reachability.js';
import { fakeHost, fakeServer, ok, refuse, type Reply } from '../test/harness.js';
import { createSession } from './session.js';

const ORIGIN = 'https://api.heying.test';
/**
 * The stored session most tests start from. The client sends the token as a bearer header, and
 * `miniapp_token` is the key the tests look at to tell whether the user is still signed in.
 */
const SIGNED_IN = { miniapp_token: 'tok', user_info: '{"user_type":"dealer"}' };
/**
 * The audit record as the JSON text kept under `audit_info`. On code 403 the client reads
 * `audit_status` from it to choose between the audit screen and a sign-out.
 */
const audit = (status: string) => JSON.stringify({ phone: '13800000003', user_type: 'dealer', audit_status: status });

function setup(reply: Reply, options: { route?: string; storage?: Record<string, string>; origin?: string } = {}) {
  // One answer stands under two paths because `request` puts /api/miniapp before its path while
  // `requestRaw` sends the path as given. '/customer/home' therefore finds a handler through
  // either operation.
  const server = fakeServer({ 'GET /api/miniapp/customer/home': reply, 'GET /customer/home': reply });
  const host = fakeHost({
    route: options.route ?? 'home',
    storage: options.storage ?? SIGNED_IN,
    http: server.http,
    globals: { VELUMIN_API_BASE: options.origin ?? ORIGIN },
  });
  return { host, server, api: createApi(host) };
}

/** Runs one call and tells how it ended: the value it yielded or the text it failed with. */
async function outcome(call: Promise<unknown>): Promise<{ value?: unknown; error?: string }> {
  try {
    // The await has to be inside the try: it turns a rejection into the catch below and puts the
    // yielded value, not the promise, into the result.
    return { value: await call };
  } catch (err) {
    return { error: (err as Error).message };
  }
}

/**
 * Allows any mix of HTTP status and envelope, such as HTTP 400 with code 0, which `request`
 * refuses by its status and `requestRaw` accepts by its code.
 */
const envelope = (body: unknown, status = 200): Reply => ({ status, body });

// `request` looks at the HTTP status first, then at code 0 or 200, then at `success === true`.
// `requestRaw` accepts code 0 or 200 or any set `success`, and uses the status only to mark a
// refusal. Example: HTTP 401 with code 40100 is an ordinary refusal for `request`, because a body
// with a code is judged by that code and 40100 is no session code.
describe('API client answers', () => {
  // Each row: the answer, the operation, what the caller gets, where the user goes, which keys remain.
  it.each([
    ['code 0 without data: request yields nothing', envelope({ code: 0, msg: 'ok' }), 'request', { value: undefined }],
    [
      'code 0 without data: requestRaw yields the envelope',
      envelope({ code: 0, msg: 'ok' }),
      'requestRaw',
      { value: { code: 0, msg: 'ok' } },
    ],
    ['code 200 with data', envelope({ code: 200, data: { n: 1 } }), 'request', { value: { n: 1 } }],
    ['code 0 with null data: request yields it unchanged', envelope({ code: 0, data: null }), 'request', { value: null }],
    ['success true, code 500, data set: request', envelope({ code: 500, success: true, data: [1] }), 'request', { value: [1] }],
    ['success true, code 500, data set: requestRaw', envelope({ code: 500, success: true, data: [1] }), 'requestRaw', { value: [1] }],
    [
      'success true, code 500, data null: request yields the envelope',
      envelope({ code: 500, success: true, data: null }),
      'request',
      { value: { code: 500, success: true, data: null } },
    ],
    ['success true, data an empty list: request yields the list', envelope({ code: 7, success: true, data: [] }), 'request', { value: [] }],
    ['success "yes" is not success for request', envelope({ code: 7, success: 'yes', msg: '拒绝' }), 'request', { error: '拒绝' }],
    [
      'success "yes" is success for requestRaw',
      envelope({ code: 7, success: 'yes', msg: '拒绝' }),
      'requestRaw',
      { value: { code: 7, success: 'yes', msg: '拒绝' } },
    ],
    ['HTTP 500 with code 500 and msg', envelope({ code: 500, msg: '服务器繁忙' }, 500), 'request', { error: '服务器繁忙' }],
    ['message read when msg is empty', envelope({ code: 9, msg: '', message: '余额不足' }), 'request', { error: '余额不足' }],
    ['refusal without a message', envelope({ code: 9 }), 'request', { error: '请求失败' }],
    ['requestRaw refusal without a message', envelope({ code: 9, msg: 42 }), 'requestRaw', { error: '请求失败' }],
    ['HTTP 401 with a code that is not a session code', envelope({ code: 40100, msg: '签名错误' }, 401), 'request', { error: '签名错误' }],
    ['HTTP 502 with a page of text', { status: 502, raw: '<html>Bad Gateway</html>' }, 'request', { error: '服务异常: 502' }],
    ['HTTP 404 with a JSON list', { status: 404, raw: '[1,2]' }, 'request', { error: '服务异常: 404' }],
    ['2xx page that is not JSON', { status: 200, raw: '<html></html>' }, 'request', { error: '请求失败' }],
    ['2xx JSON that is not an object', { status: 200, raw: '"ok"' }, 'request', { error: '请求失败' }],
    ['requestRaw with a page that is not JSON', { status: 502, raw: 'Bad Gateway' }, 'requestRaw', { error: '请求失败' }],
    ['requestRaw with HTTP 400 and code 0', envelope({ code: 0, data: { sent: true } }, 400), 'requestRaw', { value: { sent: true } }],
    ['code given as the text "0"', envelope({ code: '0', msg: '格式错误', data: 1 }), 'request', { error: '格式错误' }],
    ['code given as the text "0" to requestRaw', envelope({ code: '0', msg: '格式错误', data: 1 }), 'requestRaw', { error: '格式错误' }],
  ] as const)('%s', async (_, reply, op, expected) => {
    const { api, host } = setup(reply);
    // Both forms end at the same URL, so a row's outcome depends on the operation and the answer,
    // not on the path.
    const path = op === 'request' ? '/customer/home' : '/api/miniapp/customer/home';
    expect(await outcome(api[op](path))).toEqual(expected);
    // None of these rows carries a session code, so even the refusals must leave the user where he
    // is, with his token in place.
    expect(host.navigations).toEqual([]);
    expect(host.storage.data.get('miniapp_token')).toBe('tok');
  });

  it.each([
    ['envelope code 401', envelope({ code: 401, msg: '请先登录' }), '请先登录'],
    ['envelope code 1001 with HTTP 200', envelope({ code: 1001, msg: '登录已失效' }), '登录已失效'],
    ['envelope code 1002 with HTTP 401', envelope({ code: 1002, msg: '会话已过期' }, 401), '会话已过期'],
    ['HTTP 401 with a body that is not JSON', { status: 401, raw: 'Unauthorized' }, '未登录'],
    ['HTTP 401 with an object without code', { status: 401, body: { error: 'no' } }, '未登录'],
  ])('%s signs out and lands on login', async (_, reply, text) => {
    // A pending audit record is stored on purpose: only code 403 consults it. These session
    // refusals must sign the user out despite it, and the record goes with the rest of the
    // session.
    const { api, host } = setup(reply, { storage: { ...SIGNED_IN, audit_info: audit('pending') } });
    expect(await outcome(api.request('/customer/home'))).toEqual({ error: text });
    expect(host.navigations).toEqual([{ route: 'login' }]);
    expect(host.storage.data.size).toBe(0);
  });

  it.each(['dealer/home', 'salesperson/customers', 'registration/audit-status'])(
    'a 401 on %s lands on the top-level login',
    async (route) => {
      // The starting screens are nested routes; the target must still be the plain name 'login',
      // not one below the current section.
      const { api, host } = setup(refuse(401, '未登录', 401), { route });
      await outcome(api.request('/customer/home'));
      expect(host.navigations).toEqual([{ route: 'login' }]);
    },
  );

  it.each([
    ['pending', audit('pending'), 'registration/audit-status', true],
    ['rejected', audit('rejected'), 'registration/audit-status', true],
    ['approved', audit('approved'), 'login', false],
    ['no record', undefined, 'login', false],
    ['an unreadable record', '{not json', 'login', false],
    ['a record without a state', '{}', 'login', false],
  ])('code 403 with %s', async (_, record, route, staysSignedIn) => {
    // Without a record the key is left out altogether, which is a different case from a record
    // that is stored but unreadable or has no state.
    const storage: Record<string, string> = { ...SIGNED_IN, ...(record === undefined ? {} : { audit_info: record }) };
    const { api, host, server } = setup(refuse(403, '账号审核中', 403), { storage });
    expect(await outcome(api.request('/customer/home'))).toEqual({ error: '账号审核中' });
    expect(host.navigations).toEqual([{ route }]);
    expect(host.storage.data.has('miniapp_token')).toBe(staysSignedIn);
    // The audit redirect leaves the guard alone: the next request is still sent.
    await outcome(api.request('/customer/home'));
    // After a sign-out the guard refuses the second call before it is sent, so the server saw one
    // request. After the audit redirect no guard is set, so it saw two.
    expect(server.requests).toHaveLength(staysSignedIn ? 2 : 1);
  });

  it('code 1004 (a password chosen by someone else) goes to the password change once, signed in, whatever the status', async () => {
    const { api, host, server } = setup(refuse(1004, '为了账户安全，请先修改初始密码', 403));
    // Both requests are under way before either answer is read, so both run the 1004 rule. The
    // first sets the password-change flag and navigates; the second finds the flag set and only
    // fails with its message.
    const results = await Promise.all([1, 2].map(() => outcome(api.request('/customer/home'))));
    expect(results).toEqual([{ error: '为了账户安全，请先修改初始密码' }, { error: '为了账户安全，请先修改初始密码' }]);
    expect(host.navigations).toEqual([{ route: 'change-password', replace: true }]);
    expect(host.storage.data.get('miniapp_token')).toBe('tok');
    // The change itself is asked for with the same session.
    await outcome(api.request('/customer/home'));
    // Two refused requests plus this one. The password-change flag stops repeated navigation but
    // not sending, unlike the login guard; otherwise the change itself could never be submitted.
    expect(server.requests).toHaveLength(3);
  });

  it('code 1004 on the password change screen stays there', async () => {
    // The client compares the host's current route with the target. Without that check, a refusal
    // met on this screen would navigate to the screen already open.
    const { api, host } = setup(refuse(1004, '为了账户安全，请先修改初始密码', 403), { route: 'change-password' });
    await outcome(api.request('/customer/home'));
    expect(host.navigations).toEqual([]);
  });

  it('requestRaw runs no session rules', async () => {
    const { api, host } = setup(refuse(401, '未登录', 401));
    // The same answer that signs out through `request` is here only an error text: `requestRaw`
    // never calls the session handling, so a refusal cannot clear the token or move the user.
    expect(await outcome(api.requestRaw('/api/miniapp/customer/home'))).toEqual({ error: '未登录' });
    expect(host.navigations).toEqual([]);
    expect(host.storage.data.get('miniapp_token')).toBe('tok');
  });

  it('signs out once for three 401s at once and then refuses without sending', async () => {
    const { api, host, server } = setup(refuse(401, '未登录', 401));
    // All three calls pass the guard check before the first 401 arrives, so all three are sent.
    // The guard then makes only the first of them clear the session and navigate.
    const results = await Promise.all([1, 2, 3].map(() => outcome(api.request('/customer/home'))));
    expect(results).toEqual([{ error: '未登录' }, { error: '未登录' }, { error: '未登录' }]);
    expect(host.navigations).toEqual([{ route: 'login' }]);
    // The wording tells the two cases apart: this text is the client's own, thrown before sending,
    // while '未登录' above came from the server. The request count stays at 3.
    expect(await outcome(api.request('/customer/home'))).toEqual({ error: '未登录或登录已过期' });
    expect(server.requests).toHaveLength(3);
    // The guard is already set when the failures reach the logging step, which skips them, so one
    // expired session does not fill the console with a line per open request.
    expect(host.logs).toEqual([]);
    // requestRaw is not guarded.
    await outcome(api.requestRaw('/api/miniapp/customer/home'));
    expect(server.requests).toHaveLength(4);
  });

  it('hands on a transport failure with its own text, marked as such', async () => {
    const { api, host } = setup({ fail: 'Failed to fetch' });
    // The error object itself is caught here, because `outcome` keeps only the message and would
    // lose the class and the transport mark.
    const err = await api.request('/customer/home').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as Error).message).toBe('Failed to fetch');
    expect(isTransportFailure(err)).toBe(true);
    expect(host.navigations).toEqual([]);
    const raw = await api.requestRaw('/api/miniapp/customer/home').catch((e: unknown) => e);
    expect([(raw as Error).message, isTransportFailure(raw)]).toEqual(['Failed to fetch', true]);
  });

  it('does not mark an answered failure as a transport failure', async () => {
    // An answered 502 is no transport failure even though it also counts as the server being out
    // of reach further down. The mark says whether an answer came at all, not whether it came from
    // the server behind a proxy.
    const { api } = setup({ status: 502, raw: 'Bad Gateway' });
    const err = await api.request('/customer/home').catch((e: unknown) => e);
    expect(isTransportFailure(err)).toBe(false);
  });
});

describe('API client requests', () => {
  it('joins the origin and path with exactly one slash', async () => {
    // Surplus slashes are placed once on each side: at the end of the origin for both calls, and
    // at the start of the path for the second. Joining by plain concatenation would leave several
    // in the URL.
    const { api, server } = setup(ok(), { origin: 'https://api.heying.test//' });
    await api.request('/customer/home');
    await api.requestRaw('//customer/home');
    expect(server.requests.map((r) => r.url)).toEqual([
      'https://api.heying.test/api/miniapp/customer/home',
      'https://api.heying.test/customer/home',
    ]);
  });

  // Only slashes at the end of the base and the start of the path are stripped, so the query stays
  // untouched. A missing base gives a path relative to the page's origin, and a missing path gives
  // the base with one closing slash.
  it.each([
    ['https://a.test///', '///x?y=1', 'https://a.test/x?y=1'],
    [undefined, '/x', '/x'],
    ['https://a.test', undefined, 'https://a.test/'],
  ])('joinUrl(%j, %j) is %j', (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url);
  });

  it('reads VELUMIN_API_BASE afresh for every request and falls back when it is empty', async () => {
    const { api, server, host } = setup(ok());
    await api.request('/customer/home');
    host.globals.VELUMIN_API_BASE = 'https://other.test';
    expect(api.getBaseUrl()).toBe('https://other.test');
    await api.request('/customer/home');
    // An empty setting counts as none, so the third request goes to the page's own origin.
    host.globals.VELUMIN_API_BASE = '';
    await api.request('/customer/home');
    expect(server.requests.map((r) => new URL(r.url).origin)).toEqual([ORIGIN, 'https://other.test', location.origin]);
  });

  it('sends JSON headers and the bearer token on a GET, without a body even when data is given', async () => {
    const { api, server } = setup(ok());
    // The data of a GET is dropped entirely: it goes neither into the body nor into the query,
    // which the check of the full URL below confirms. A caller has to write query parameters into
    // the path himself.
    await api.request('/customer/home', { data: { page: 2 } });
    const [sent] = server.requests;
    expect(sent!.method).toBe('GET');
    expect(sent!.body).toBeUndefined();
    expect(sent!.url).toBe(`${ORIGIN}/api/miniapp/customer/home`);
    expect(sent!.headers).toEqual({ 'Content-Type': 'application/json', Accept: 'application/json', Authorization: 'Bearer tok' });
  });

  it('upper-cases the method, sends data as JSON and lets given headers replace defaults', async () => {
    const server = fakeServer({ 'POST /api/miniapp/customer/x': ok() });
    const host = fakeHost({ route: 'home', http: server.http, globals: { VELUMIN_API_BASE: ORIGIN } });
    // The lower-case 'accept' must remove the default 'Accept' rather than stand beside it; two
    // spellings of one header could otherwise be sent together. The exact comparison of the
    // headers below would show the leftover.
    await createApi(host).request('/customer/x', { method: 'post', data: { a: 1 }, header: { accept: 'text/plain', 'X-Trace': '7' } });
    const [sent] = server.requests;
    expect(sent!.method).toBe('POST');
    expect(sent!.body).toBe('{"a":1}');
    expect(sent!.headers).toEqual({ 'Content-Type': 'application/json', accept: 'text/plain', 'X-Trace': '7' });
  });

  // These three values count as not set, so the body is left out instead of being sent as `null`
  // or `""`.
  it.each([
    ['absent', undefined],
    ['null', null],
    ['the empty text', ''],
  ])('sends no body on a POST whose data is %s', async (_, data) => {
    const server = fakeServer({ 'POST /api/miniapp/x': ok() });
    const host = fakeHost({ route: 'home', http: server.http });
    await createApi(host).request('/x', { method: 'POST', data });
    expect(server.requests[0]!.body).toBeUndefined();
  });
});

describe('API client diagnostic lines', () => {
  it.each([
    ['a refusal', refuse(9, '余额不足'), '余额不足'],
    ['an HTTP error', { status: 500, raw: 'x' } as Reply, '服务异常: 500'],
    ['a transport failure', { fail: 'Failed to fetch' } as Reply, 'Failed to fetch'],
  ])("logs %s of request with the caller's path", async (_, reply, text) => {
    // The logged path is the one the caller passed, without the prefix and origin, although the
    // request itself went to the full URL.
    const { api, host } = setup(reply);
    await outcome(api.request('/customer/home'));
    expect(host.logs).toEqual([['[API]', '/customer/home', text]]);
  });

  it.each([
    ['request with hideError', (api: ReturnType<typeof createApi>) => api.request('/customer/home', { hideError: true })],
    ['requestRaw', (api: ReturnType<typeof createApi>) => api.requestRaw('/api/miniapp/customer/home')],
  ])('%s writes none', async (_, call) => {
    // Covers an answered refusal and a missing answer, because the two fail at different points of
    // the client. Each gets a new setup, so that one round's log cannot hide behind the other's.
    for (const reply of [refuse(9, '余额不足'), { fail: 'Failed to fetch' } as Reply]) {
      const { api, host } = setup(reply);
      await outcome(call(api));
      expect(host.logs).toEqual([]);
    }
  });

  it('a success writes none', async () => {
    const { api, host } = setup(ok(1));
    await api.request('/customer/home');
    expect(host.logs).toEqual([]);
  });
});

describe('API client and the reach of the server', () => {
  // Runs after every test of the group, so the fake clock is put back even when the test using it
  // fails halfway.
  afterEach(() => vi.useRealTimers());

  /** A client whose reports go to a record of its own, and what that record heard. */
  function watched(reply: Reply | (() => Promise<Reply>)) {
    // The reply may be a function returning a promise, which lets a test hold the answer back and
    // release it when it chooses.
    const server = fakeServer({ 'GET /api/miniapp/customer/home': reply, 'GET /customer/home': reply });
    const reach = createReachability();
    const heard: boolean[] = [];
    reach.watch((reached) => heard.push(reached));
    const host = fakeHost({ route: 'home', storage: SIGNED_IN, http: server.http, globals: { VELUMIN_API_BASE: ORIGIN } });
    // `undefined` for the session takes the default built from the host's storage; only the reach
    // record is replaced, which keeps these reports out of the record shared by the window.
    return { api: createApi(host, undefined, reach), reach, heard };
  }

  // Each row: the answer, and whether it shows the server reached.
  it.each([
    ['no answer at all', { fail: 'Failed to fetch' }, false],
    ["a proxy's page for 502", { status: 502, raw: '<html>Bad Gateway</html>' }, false],
    ["our nginx's 503 while the server is down", refuse(503, '服务暂不可用，请稍后重试', 503), false],
    ["a proxy's empty 504", { status: 504, raw: '' }, false],
    ["the server's 504 for a device that did not answer", refuse(504, '设备响应超时，请稍后重试', 504), true],
    ["the server's 500", refuse(500, '服务器繁忙', 500), true],
    ["the proxy's limit", refuse(429, '操作过于频繁，请稍后再试', 429), true],
    ['a refusal of the session', refuse(401, '未登录', 401), true],
    ['a page that is not JSON', { status: 200, raw: '<html></html>' }, true],
    ['a success', ok({ n: 1 }), true],
  ] as const)('reports %s as reached: %s, for request and requestRaw alike', async (_, reply, reached) => {
    // Status and body are judged together. An empty 504 speaks for a proxy without a server behind
    // it, while a 504 with an envelope was written by the server. For 503 the envelope does not
    // help: the proxy sends one itself while the server is down.
    const { api, reach, heard } = watched(reply);
    await outcome(api.request('/customer/home'));
    await outcome(api.requestRaw('/api/miniapp/customer/home'));
    // Each call makes exactly one report, and the watcher hears the second even though it repeats
    // the first.
    expect(heard).toEqual([reached, reached]);
    expect([reach.reached, reach.sent]).toEqual([reached, 2]);
  });

  it('takes a request unanswered for a while as the server out of reach, and waits on for its answer', async () => {
    vi.useFakeTimers();
    let answer: (reply: Reply) => void = () => {};
    // `answer` is a no-op until the server handler runs and stores the promise's resolver in it,
    // so it can only be used after the request has been started.
    const { api, heard } = watched(() => new Promise<Reply>((resolve) => (answer = resolve)));
    const home = api.request('/customer/home');
    // One millisecond short of the limit nothing may be reported; the next millisecond reports
    // false. At 15,000 ms that means silence at 14,999 and a report at 15,000.
    await vi.advanceTimersByTimeAsync(NO_ANSWER_MS - 1);
    expect(heard).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(heard).toEqual([false]);
    // The late answer still settles the original call with its data and reports the server as
    // reached, so running past the limit neither cancels nor fails a request.
    answer(ok({ n: 1 }));
    await expect(home).resolves.toEqual({ n: 1 });
    expect(heard).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(NO_ANSWER_MS);
    expect(heard, 'an answered request is not taken as unanswered later').toEqual([false, true]);
  });

  it("reports to the record of its document's window unless given one", async () => {
    const heard: boolean[] = [];
    // This record belongs to the window and outlives the test, so the watcher is taken off again
    // once the call has ended.
    const stop = reachabilityOf(window).watch((reached) => heard.push(reached));
    const { api } = setup({ fail: 'Failed to fetch' });
    await outcome(api.request('/customer/home'));
    stop();
    expect(heard).toEqual([false]);
  });
});

describe('API client device tokens', () => {
  const LOGIN = '/api/miniapp/auth/login';
  const CODE = '/api/sms/send-code';
  // The token names its phone and a running number, so an expected value shows at once whose token
  // it is and which sign-in issued it.
  const tokenFor = (phone: string, n = 1) => `d1.${phone}.nonce${n}`;

  function signInServer() {
    // Counts sign-ins over all phones, not per phone: a phone's second sign-in gets nonce2 only if
    // no other phone signed in between.
    let issued = 0;
    return fakeServer({
      [`POST ${LOGIN}`]: (req) =>
        ok({ token: 'tok', device_token: tokenFor(String((req.json as { phone: string }).phone).trim(), ++issued) }),
      [`POST ${CODE}`]: ok(null),
      'POST /api/miniapp/customer/x': ok(null),
    });
  }
  // One entry per request in the order sent, with null where no device token went along.
  const deviceHeaders = (server: ReturnType<typeof fakeServer>) => server.requests.map((r) => r.headers?.['X-Device-Token'] ?? null);

  it("keeps a sign-in's device token for its phone and sends it with each later request naming that phone, also after sign-out", async () => {
    const server = signInServer();
    const host = fakeHost({ route: 'login', http: server.http, storage: {} });
    const api = createApi(host);
    // The spaces are part of the test: the client trims the phone before filing the token, so the
    // later requests with the bare number find it.
    await api.requestRaw(LOGIN, { method: 'POST', data: { phone: ' 13900000001 ', password: 'x' } });
    // Clears the session as a sign-out does. Device tokens must survive it, since they are needed
    // most at the next sign-in, when nobody is signed in.
    createSession(host.storage).clear();
    await api.requestRaw(CODE, { method: 'POST', data: { phone: '13900000001' } });
    await api.requestRaw(CODE, { method: 'POST', data: { phone: '13900000002' } });
    // The number stands under `name`, not `phone`. Only the `phone` field selects a token, so no
    // header may be sent.
    await api.request('/customer/x', { method: 'POST', data: { name: '13900000001' } });
    await api.requestRaw(LOGIN, { method: 'POST', data: { phone: '13900000001', password: 'x' } });
    await api.requestRaw(CODE, { method: 'POST', data: { phone: '13900000001' } });
    // In order: the first sign-in has no token yet; the code request sends nonce1; another phone
    // and a body without `phone` send none; the second sign-in still sends nonce1, and its answer
    // replaces it, so the last request sends nonce2.
    expect(deviceHeaders(server)).toEqual([null, tokenFor('13900000001'), null, null, tokenFor('13900000001'), tokenFor('13900000001', 2)]);
  });

  it.each([
    ['a refused sign-in', refuse(1003, '用户名或密码不正确')],
    ['a device token that is not text', ok({ token: 'tok', device_token: 7 })],
    ['an answer without one', ok({ token: 'tok' })],
  ])('keeps nothing from %s', async (_, reply) => {
    const server = fakeServer({ [`POST ${LOGIN}`]: reply });
    const host = fakeHost({ route: 'login', http: server.http, storage: {} });
    await outcome(createApi(host).requestRaw(LOGIN, { method: 'POST', data: { phone: '13900000001', password: 'x' } }));
    // The key must not exist at all: a token is stored only from an answer with code 0 whose
    // `device_token` is a non-empty text.
    expect(host.storage.data.has('device_tokens')).toBe(false);
  });

  it('keeps the tokens of the five phones signed in last', async () => {
    const server = signInServer();
    // Storage starts with an entry that is not text, under a name that objects inherit, and with
    // an older phone's token that the later sign-ins must push out.
    const host = fakeHost({ route: 'login', http: server.http, storage: { device_tokens: '{"constructor":7,"13900000009":"old"}' } });
    const api = createApi(host);
    // Phone 1 signs in again as the sixth, which makes it recent. When phone 6 follows, the oldest
    // of the five is phone 2, so that one is dropped and phone 1 stays with its newer token,
    // nonce6.
    for (const n of [1, 2, 3, 4, 5, 1, 6])
      await api.requestRaw(LOGIN, { method: 'POST', data: { phone: `1390000000${n}`, password: 'x' } });
    // A new session over the same storage shows what was really written there, independent of
    // anything the client holds in memory.
    const session = createSession(host.storage);
    expect(['1', '2', '3', '4', '5', '6', '9'].map((n) => session.deviceToken(`1390000000${n}`))).toEqual([
      tokenFor('13900000001', 6),
      '',
      tokenFor('13900000003', 3),
      tokenFor('13900000004', 4),
      tokenFor('13900000005', 5),
      tokenFor('13900000006', 7),
      '',
    ]);
    // A plain property lookup of this name would find the inherited constructor function, and the
    // stored value is a number; neither may come back as a token.
    expect(session.deviceToken('constructor')).toBe('');
  });
});
