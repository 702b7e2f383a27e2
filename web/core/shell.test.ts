/*
 * Pins down when the offline banner stands, how the page goes on checking the server, how a
 * request without an answer reads to a screen, and the relative root of a route. Most banner tests
 * run a watcher and an API client on one scripted server, whose reachability a test flips between
 * requests. Screen requests, online and offline events and the fake clock drive them; the results
 * are read from the document and from the requests the server recorded. The clock must be faked
 * before a watcher starts, so that its waits can be stepped through. Watchers handed to the shared
 * list are stopped after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApi } from './api.js';
import { browserHttp, NETWORK_FAILURE } from './browser.js';
import { CHECK_PATH } from './reachability.js';
import { appRoot, CHECK_WAIT_MS, OFFLINE_TEXT, RETRY_FIRST_MS, RETRY_LAST_MS, watchNetwork } from './shell.js';
import { fakeHost, fakeServer, loadPage, ok, refuse, type Reply } from '../test/harness.js';

const banner = () => document.querySelector('.offline-banner');
/**
 * Method and path together form the key under which the scripted server both finds its reply and
 * counts what was sent.
 */
const CHECK = `GET ${CHECK_PATH}`;
const HOME = 'GET /api/miniapp/customer/home';

/**
 * The getter is mocked before the event goes out, so a listener that reads `navigator.onLine`
 * while handling it already sees the new value.
 */
function setOnline(online: boolean): void {
  vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(online);
  window.dispatchEvent(new Event(online ? 'online' : 'offline'));
}

const stops: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over its content, so no later test stops the same
  // watcher again. This runs before the real clock returns, because the waits were set on the fake
  // one.
  for (const stop of stops.splice(0)) stop();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Ways the server can be out of reach, as the page meets them. */
const OUT_OF_REACH: [string, Reply][] = [
  ['no answer at all', { fail: 'Failed to fetch' }],
  ["a proxy's page for 502", { status: 502, raw: '<html>Bad Gateway</html>' }],
  ["our nginx's 503 while the server is down", refuse(503, '服务暂不可用，请稍后重试', 503)],
  ["a proxy's page for 504", { status: 504, raw: '<html>Gateway Time-out</html>' }],
];

/**
 * A page with the shell watching and a screen's API client, over one scripted server that is
 * reachable or not (in the way given) until told otherwise.
 */
function page(down: Reply = { fail: 'Failed to fetch' }) {
  // Both replies below read this when a request arrives, so a change counts from the next request
  // on, for checks and screen requests alike.
  let reachable = true;
  const server = fakeServer({
    [CHECK]: () => (reachable ? { body: { openapi: '3.0.3' } } : down),
    [HOME]: () => (reachable ? ok({ name: '禾萤示范工厂' }) : down),
  });
  const api = createApi(fakeHost({ route: 'home', http: server.http, storage: { miniapp_token: 't', user_info: '{}' } }));
  stops.push(watchNetwork(window, { http: server.http }));
  return {
    api,
    checks: () => server.sent(CHECK).length,
    // A setter over the closed-over variable: tests have to assign through the returned object,
    // since a destructured copy would leave the server as it was.
    set reachable(value: boolean) {
      reachable = value;
    },
  };
}

describe('offline banner', () => {
  beforeEach(() => {
    loadPage('home');
    vi.useFakeTimers();
  });

  it.each(OUT_OF_REACH)('stands from a request that meets %s until one gets through', async (_, down) => {
    const p = page(down);
    p.reachable = false;
    await expect(p.api.request('/customer/home')).rejects.toThrow();
    expect(banner()?.textContent).toBe(OFFLINE_TEXT);
    expect(banner()?.getAttribute('role')).toBe('status');
    // A second failure is reported again, and must not add a second banner.
    await expect(p.api.request('/customer/home')).rejects.toThrow();
    expect(document.querySelectorAll('.offline-banner')).toHaveLength(1);
    p.reachable = true;
    // The clock has not moved here, so it is the screen's own request and not a timed check that
    // takes the banner away.
    await p.api.request('/customer/home');
    expect(banner()).toBeNull();
  });

  it.each([
    ["the server's own refusal", refuse(500, '服务器繁忙', 500)],
    ['a refusal of the session', refuse(401, '未登录', 401)],
    ["the proxy's limit", refuse(429, '操作过于频繁，请稍后再试', 429)],
    ["the server's word that a device did not answer in time", refuse(504, '设备响应超时，请稍后重试', 504)],
  ])('does not stand for %s: the server answered', async (_, answer) => {
    const p = page(answer);
    p.reachable = false;
    await expect(p.api.request('/customer/home')).rejects.toThrow();
    expect(banner()).toBeNull();
    // The longest wait would also cover the first, shorter one, so zero checks means that none was
    // scheduled. The 504 row differs from the one above by its body: an envelope with a `code`
    // counts as reached, an HTML page does not.
    await vi.advanceTimersByTimeAsync(RETRY_LAST_MS);
    expect(p.checks()).toBe(0);
  });

  it('checks again with doubling waits up to the last, and goes by itself when the server is back, with no request of the screen', async () => {
    const p = page();
    p.reachable = false;
    await expect(p.api.request('/customer/home')).rejects.toThrow();
    // Doubling 16 s would give 32 s, so the cap of 30 s takes over and then repeats.
    const waits = [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000];
    expect(waits[0]).toBe(RETRY_FIRST_MS);
    expect(waits.at(-1)).toBe(RETRY_LAST_MS);
    for (const [i, wait] of waits.entries()) {
      // Stopping 1 ms short and then stepping that last one proves the exact wait, neither earlier
      // nor later.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(p.checks(), `before check ${i + 1}`).toBe(i);
      await vi.advanceTimersByTimeAsync(1);
      expect(p.checks(), `check ${i + 1}`).toBe(i + 1);
      expect(banner()).not.toBeNull();
    }
    p.reachable = true;
    await vi.advanceTimersByTimeAsync(RETRY_LAST_MS);
    expect(banner()).toBeNull();
    expect(p.checks()).toBe(waits.length + 1);
    await vi.advanceTimersByTimeAsync(10 * RETRY_LAST_MS);
    expect(p.checks(), 'no check once the server answered').toBe(waits.length + 1);
  });

  it("asks the origin the page's API requests go to", async () => {
    const server = fakeServer({ [CHECK]: { fail: 'Failed to fetch' } });
    stops.push(watchNetwork(window, { http: server.http }));
    setOnline(false);
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    // Set between the two checks, at 1 s and 2 s later, to show that the base is read for each
    // check. Its trailing slash must not double in the address.
    vi.stubGlobal('VELUMIN_API_BASE', 'https://api.heying.test/');
    await vi.advanceTimersByTimeAsync(2 * RETRY_FIRST_MS);
    expect(server.sent(CHECK).map((r) => r.url)).toEqual([`${location.origin}${CHECK_PATH}`, `https://api.heying.test${CHECK_PATH}`]);
  });

  it('gives up a check that gets no answer and waits longer before the next', async () => {
    const server = fakeServer({ [CHECK]: () => new Promise<Reply>(() => {}) });
    stops.push(watchNetwork(window, { http: server.http }));
    setOnline(false);
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(server.sent(CHECK)).toHaveLength(1);
    // The next wait runs from the moment the check is given up, not from its sending: the second
    // check is due `CHECK_WAIT_MS` plus 2 s after the first, and this stops 1 ms before.
    await vi.advanceTimersByTimeAsync(CHECK_WAIT_MS + 2 * RETRY_FIRST_MS - 1);
    expect(server.sent(CHECK)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.sent(CHECK)).toHaveLength(2);
    expect(banner()).not.toBeNull();
  });

  it('stands at once when the browser goes offline; online checks at once and keeps it while the server stays out of reach', async () => {
    const p = page();
    setOnline(false);
    expect(banner()?.textContent).toBe(OFFLINE_TEXT);
    // Must come before the online event, which sends a check at once.
    p.reachable = false;
    setOnline(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.checks()).toBe(1);
    expect(banner()?.textContent).toBe(OFFLINE_TEXT);
    // The waits start afresh from the change of network.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(p.checks()).toBe(2);
    expect(banner()).not.toBeNull();
    p.reachable = true;
    setOnline(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.checks()).toBe(3);
    expect(banner()).toBeNull();
  });

  it('shows at once on a page opened without a network', () => {
    // No event is sent, so the banner can only come from the state read at the start.
    vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(false);
    const stop = watchNetwork(window, { http: fakeServer().http });
    expect(banner()?.textContent).toBe('网络已断开，正在重试…');
    stop();
    expect(banner()).toBeNull();
  });
});

describe('a page opened from the service worker', () => {
  beforeEach(() => {
    loadPage('index');
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Restoring mocks does not undo `defineProperty`; the delete works because the property was
    // defined as configurable.
    delete (window.navigator as { serviceWorker?: unknown }).serviceWorker;
  });

  const given = (controller: object | null) =>
    Object.defineProperty(window.navigator, 'serviceWorker', { configurable: true, value: { controller } });

  // Rows: how the page came, whether the screen sends a request at its start, checks made, banner.
  it.each([
    ['from the worker, sending nothing, without the server', {}, false, false, 1, true],
    ['from the worker, sending nothing, with the server', {}, false, true, 1, false],
    ['from the worker, with a request of its own, without the server', {}, true, false, 0, true],
    ['from the network, sending nothing', null, false, false, 0, false],
  ] as const)('%s', async (_, controller, sends, reachable, checks, standing) => {
    // Has to precede `page()`, which starts the watcher. A null controller stands for a page that
    // no worker controls.
    given(controller);
    const p = page();
    p.reachable = reachable;
    if (sends) void p.api.request('/customer/home').catch(() => undefined);
    // Zero time lets pending work finish but stays short of the first retry at 1 s. So the third
    // row counts no checks although its banner stands: the screen's own failed request gave the
    // verdict.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.checks()).toBe(checks);
    expect(banner() !== null).toBe(standing);
  });

  it.each([
    ['the check of its start', false],
    ['the checks while out of reach', true],
  ])('stops %s and takes the banner away when stopped', async (_, wentOffline) => {
    given({});
    const server = fakeServer({ [CHECK]: { fail: 'Failed to fetch' } });
    const stop = watchNetwork(window, { http: server.http });
    if (wentOffline) setOnline(false);
    // Stopped before the clock moves, so even the check of the start must still be waiting and be
    // cancelled.
    stop();
    expect(banner()).toBeNull();
    await vi.advanceTimersByTimeAsync(10 * RETRY_LAST_MS);
    expect(server.sent(CHECK)).toHaveLength(0);
  });
});

describe('requests without an answer', () => {
  it.each([
    ['the network is gone', new TypeError('Failed to fetch')],
    ['the server is unreachable', new TypeError('NetworkError when attempting to fetch resource.')],
  ])('fail in Chinese when %s, for every screen that shows the text', async (_, failure) => {
    const http = browserHttp(() => Promise.reject(failure));
    const api = createApi(fakeHost({ route: 'login', http }));
    await expect(api.requestRaw('/api/miniapp/auth/login', { method: 'POST', data: { phone: '1' } })).rejects.toThrow(NETWORK_FAILURE);
    await expect(api.request('/customer/home')).rejects.toMatchObject({ message: NETWORK_FAILURE, transport: true });
  });

  it('hands an answer through unchanged, whatever its status', async () => {
    const answer = new Response('{"code":500}', { status: 500 });
    const http = browserHttp(() => Promise.resolve(answer));
    // `toBe` asks for the very same object, so a 500 is neither turned into a failure nor wrapped
    // on its way.
    await expect(http('/x', { method: 'GET', headers: {} })).resolves.toBe(answer);
  });
});

// One step up for each slash in the route: none gives `./`, the two in `a/b/c` give `../../`.
describe('app root', () => {
  it.each([
    ['home', './'],
    ['dealer/home', '../'],
    ['a/b/c', '../../'],
  ])('of %s is %s', (route, root) => expect(appRoot(route)).toBe(root));
});
