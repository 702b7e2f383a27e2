/*
 * Covers the offline banner, the wording of failed requests and the relative path to the app root.
 * The banner tests load a page, start `watchNetwork` on the shared window and stop it at the end,
 * so no listener reaches the next test. The request tests put a fake fetch under `browserHttp` and
 * check both the wrapper and the API client above it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApi } from './api.js';
import { browserHttp, NETWORK_FAILURE } from './browser.js';
import { appRoot, OFFLINE_TEXT, watchNetwork } from './shell.js';
import { fakeHost, loadPage } from '../test/harness.js';

const banner = () => document.querySelector('.offline-banner');

function setOnline(online: boolean): void {
  // `watchNetwork` reads `onLine` only once, when it starts, and then follows the events, so both
  // the property and the event are set here.
  vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(online);
  window.dispatchEvent(new Event(online ? 'online' : 'offline'));
}

// Without this a mocked `onLine` of false would carry over, and the next watcher would start with
// a banner.
afterEach(() => vi.restoreAllMocks());

describe('offline banner', () => {
  it('stands while the network is gone and leaves by itself when it is back', () => {
    loadPage('home');
    const stop = watchNetwork(window);
    expect(banner()).toBeNull();
    setOnline(false);
    expect(banner()?.textContent).toBe(OFFLINE_TEXT);
    expect(banner()?.getAttribute('role')).toBe('status');
    // A second offline event while the banner stands must not add another one.
    setOnline(false);
    expect(document.querySelectorAll('.offline-banner')).toHaveLength(1);
    setOnline(true);
    expect(banner()).toBeNull();
    stop();
  });

  it('shows at once on a page opened without a network', () => {
    loadPage('login');
    // No event is sent here, so only the check at the start of `watchNetwork` can show the banner.
    vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(false);
    const stop = watchNetwork(window);
    expect(banner()?.textContent).toBe('网络已断开，正在重试…');
    stop();
    expect(banner()).toBeNull();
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
    // `toBe` asks for the very same object: a 500 is still an answer, and only a rejected fetch
    // becomes the network failure.
    await expect(http('/x', { method: 'GET', headers: {} })).resolves.toBe(answer);
  });
});

describe('app root', () => {
  it.each([
    ['home', './'],
    ['dealer/home', '../'],
    ['a/b/c', '../../'],
  ])('of %s is %s', (route, root) => expect(appRoot(route)).toBe(root));
});
