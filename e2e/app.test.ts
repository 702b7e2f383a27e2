/**
 * The client as an installed phone app: it installs (manifest and service worker), works on
 * without a network and says so, and the system back button goes where a phone user expects.
 */
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phonePage, routeOf, signInByPassword, useServerAndBrowser } from './harness.js';

const CUSTOMER = '13800000001';
const PASSWORD = 'velumin123';
const OFFLINE_BANNER = '网络已断开，正在重试…';

const e2e = useServerAndBrowser();

/** Waits until the service worker is active and controls the page. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15_000 }).toBe(true);
}

describe('installable and offline', () => {
  it('has a valid manifest with its icons and a service worker that takes the page', async () => {
    const page = await phonePage(e2e.browser);
    await page.goto(`${e2e.server.url}/login`);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifestUrl = new URL(href ?? '', page.url()).href;
    const manifest = await (await fetch(manifestUrl)).json();
    expect(manifest).toMatchObject({
      name: '禾萤智能节电',
      display: 'standalone',
      start_url: './start.html',
      theme_color: expect.stringMatching(/^#/),
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    for (const icon of icons) expect((await fetch(new URL(icon.src, manifestUrl))).status).toBe(200);
    for (const rel of ['icon', 'apple-touch-icon']) {
      const link = await page.locator(`link[rel="${rel}"]`).first().getAttribute('href');
      expect((await fetch(new URL(link ?? '', page.url()))).status, rel).toBe(200);
    }
    await installed(page);
    // Chromium's own verdict on whether the app can be installed; the test's private profile is no fault of the app.
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    await page.context().close();
  });

  it('shows the banner while offline and drops it when back, without a reload; never stores API answers', async () => {
    const page = await phonePage(e2e.browser);
    await signInByPassword(page, e2e.server.url, CUSTOMER, PASSWORD);
    await page.waitForURL(/\/home\.html/);
    await installed(page);
    await expect.poll(() => page.getByText('禾萤示范工厂').count()).toBeGreaterThan(0);
    await page.evaluate(() => Object.assign(window, { sameDocument: true }));

    await page.context().setOffline(true);
    await expect.poll(() => page.getByRole('status').filter({ hasText: OFFLINE_BANNER }).count()).toBe(1);
    await page.context().setOffline(false);
    await expect.poll(() => page.getByText(OFFLINE_BANNER).count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);

    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      return urls;
    });
    expect(cached.some((url) => url.endsWith('/home.html') || url.includes('home.html?'))).toBe(true);
    expect(cached.filter((url) => url.includes('/api/'))).toEqual([]);
    await page.context().close();
  });

  it('opens cached screens offline, gives the Chinese offline page for the rest, and retries by itself', async () => {
    const page = await phonePage(e2e.browser);
    await page.goto(`${e2e.server.url}/login`);
    await installed(page);
    await page.context().setOffline(true);

    await page.goto(`${e2e.server.url}/index.html`);
    await expect.poll(() => page.getByText('手机号登录').count()).toBe(1);
    await expect.poll(() => page.getByText(OFFLINE_BANNER).count()).toBe(1);

    await page.goto(`${e2e.server.url}/download`);
    await expect.poll(() => page.getByRole('heading', { name: '网络已断开' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: '重新加载' }).count()).toBe(1);

    await page.context().setOffline(false);
    await expect.poll(() => page.getByRole('heading', { name: '下载禾萤 App' }).count(), { timeout: 15_000 }).toBe(1);
    expect(new URL(page.url()).pathname).toBe('/download');
    await page.context().close();
  });
});

describe('a server out of reach while the browser says online', () => {
  // Without the service worker, so that the test's routing sees the page's requests.
  async function pageWithoutWorker(): Promise<Page> {
    const context = await e2e.browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      serviceWorkers: 'block',
    });
    return context.newPage();
  }

  it.each([
    ['no answer', (route: Route) => route.abort('connectionrefused')],
    [
      "a proxy's page for 502",
      (route: Route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<html>Bad Gateway</html>' }),
    ],
  ])('shows the banner on %s and drops it by itself once the server answers again', async (_, outOfReach) => {
    const page = await pageWithoutWorker();
    await signInByPassword(page, e2e.server.url, CUSTOMER, PASSWORD);
    await page.waitForURL(/\/home\.html/);
    await expect.poll(() => page.getByText('禾萤示范工厂').count()).toBeGreaterThan(0);

    await page.route('**/api/**', outOfReach);
    await page.reload();
    await expect.poll(() => page.getByRole('status').filter({ hasText: OFFLINE_BANNER }).count()).toBe(1);
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    await page.unrouteAll();
    // The screen asks nothing more: the shell's own check, after a wait of a few seconds, finds the server.
    await expect.poll(() => page.getByText(OFFLINE_BANNER).count(), { timeout: 15_000 }).toBe(0);
    await page.context().close();
  });
});

describe('the back button', () => {
  it('after signing in, goes back from home past the sign-in form', async () => {
    const page = await phonePage(e2e.browser);
    await page.goto(`${e2e.server.url}/index.html`);
    await page.getByText('手机号登录').click();
    await page.waitForURL(/\/login/);
    await page.getByText('密码登录', { exact: true }).click();
    await page.getByPlaceholder('请输入手机号').filter({ visible: true }).fill(CUSTOMER);
    await page.getByPlaceholder('请输入密码').filter({ visible: true }).fill(PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).filter({ visible: true }).click();
    await page.waitForURL(/\/home\.html/);
    await page.goBack();
    await expect.poll(() => routeOf(page)).toBe('index');
    expect(await page.getByText('手机号登录').count()).toBe(1);
    await page.context().close();
  });

  describe('with the back-forward cache a phone browser has', () => {
    let browser: Browser;
    beforeAll(async () => {
      // The test driver turns the cache off by default; phones have it on.
      browser = await launchBrowser({ ignoreDefaultArgs: ['--disable-back-forward-cache'] });
    });
    afterAll(async () => browser?.close());

    it('comes back from device-detail to the device list with its search and filter', async () => {
      const page = await phonePage(browser);
      await page.addInitScript(() => {
        window.addEventListener('pageshow', (event) => {
          if (event.persisted) Object.assign(window, { restoredFromCache: true });
        });
      });
      await signInByPassword(page, e2e.server.url, CUSTOMER, PASSWORD);
      await page.waitForURL(/\/home\.html/);
      // A worker that takes over the pages later would evict the list from the cache; let it settle first.
      await installed(page);
      await page.getByText('我的设备').click();
      await page.waitForURL(/\/devices\.html/);
      await page.getByRole('button', { name: '在线', exact: true }).click();
      const search = page.getByPlaceholder('搜索设备名称或SN', { exact: false });
      await search.fill('000124');
      const card = page.getByText('HY-2024-000124', { exact: false });
      await expect.poll(() => card.count()).toBe(1);
      await card.click();
      await page.waitForURL(/\/device-detail\.html\?id=/);
      await expect.poll(() => page.getByText('SN: HY-2024-000124').count()).toBe(1);

      // A page restored from the cache fires no load event: wait only for the history step.
      await page.goBack({ waitUntil: 'commit' });
      await expect.poll(() => routeOf(page)).toBe('devices');
      // Debian's Chromium keeps the page in the cache; a build without the cache (the npm headless
      // shell reports its reasons only as "masked") opens it afresh, and the list then reads its
      // search and filter back from the history entry. Either way nothing of ours may block the cache.
      await expect.poll(() => search.inputValue()).toBe('000124');
      const restored = await page.evaluate(() => (window as unknown as { restoredFromCache?: boolean }).restoredFromCache === true);
      if (!restored) {
        const reasons = await page.evaluate(() => {
          const entry = performance.getEntriesByType('navigation')[0] as { notRestoredReasons?: { reasons?: { reason: string }[] } | null };
          return (entry?.notRestoredReasons?.reasons ?? []).map((r) => r.reason);
        });
        expect(
          reasons.filter((reason) => reason !== 'masked'),
          'what kept the page out of the back-forward cache',
        ).toEqual([]);
      }
      expect(await search.inputValue()).toBe('000124');
      expect(await page.getByRole('button', { name: '在线', exact: true }).getAttribute('aria-pressed')).toBe('true');
      expect(await page.locator('.device-card').count()).toBe(1);
      await page.context().close();
    });
  });
});
