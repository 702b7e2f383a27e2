/**
 * The screens on a network that fails and comes back: while the server is out of reach they show
 * no figure of their own making (grey bars while loading, "—" with 加载失败 and 重试 after), and
 * once it answers again they read their figures by themselves. A pull from the top reads again.
 */
import type { BrowserContext, Page, Route } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useServerAndBrowser } from './harness.js';

const CUSTOMER = '13800000001';
const PASSWORD = 'velumin123';

/**
 * This call registers its own beforeAll, and the sign-in below needs it to have run first:
 * `e2e.server` and `e2e.browser` are undefined until then, so read them inside hooks and tests.
 */
const e2e = useServerAndBrowser();
let token = '';

/**
 * The request goes out from Node, not from the page, so the routes `phone` sets up don't touch it:
 * it gets an answer even while `down.now` is true, and page request listeners don't count it.
 */
async function api<T>(path: string): Promise<T> {
  const res = await fetch(`${e2e.server.url}${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await res.json()) as { data: T }).data;
}

beforeAll(async () => {
  const res = await fetch(`${e2e.server.url}/api/miniapp/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: CUSTOMER, password: PASSWORD }),
  });
  token = ((await res.json()) as { data: { token: string } }).data.token;
});

/**
 * A signed-in phone whose API requests (the shell's checks too) find no server while `down.now`
 * is true. The service worker is kept out, so that every request passes the route; every text the
 * elements `ids` ever show is kept in `window.seen`, from before the first paint on.
 */
async function phone(ids: readonly string[]): Promise<{ context: BrowserContext; page: Page; down: { now: boolean } }> {
  const context = await e2e.browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  // The function runs inside the page and can't see this module's variables, so the token and ids
  // are passed as its argument. It runs again for each new document, which starts `seen` afresh.
  await context.addInitScript(
    ([session, watched]) => {
      // Both entries are stored before the page's own scripts run, so the page finds a session at
      // its first look.
      localStorage.setItem('miniapp_token', session);
      localStorage.setItem('user_info', JSON.stringify({ user_type: 'customer' }));
      const seen: Record<string, string[]> = {};
      Object.assign(window, { seen });
      const note = () => {
        for (const id of watched) {
          const el = document.getElementById(id);
          if (!el) continue;
          const texts = seen[id] ?? [];
          seen[id] = texts;
          const text = el.textContent ?? '';
          // A text is added only when it differs from the last one kept: '', '—', '—', '¥ 12.00'
          // is kept as three entries, while a text that returns after another is kept again.
          if (texts.at(-1) !== text) texts.push(text);
        }
      };
      // The whole document is watched because none of the elements exist yet. Callbacks come after
      // the running script, so a text set and replaced within one run leaves just its final value,
      // as a paint would.
      new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
    },
    [token, ids] as const,
  );
  // An object rather than a plain boolean, so that the route handler and the test share one
  // switch. It starts out of reach: a test that wants the server from the start must set it to
  // false before `goto`.
  const down = { now: true };
  // Only paths under /api/ are cut off; the page, its scripts and its styles still load from the
  // running server.
  await context.route('**/api/**', (route: Route) => (down.now ? route.abort('connectionrefused') : route.continue()));
  return { context, page: await context.newPage(), down };
}

const seenOf = (page: Page) => page.evaluate(() => (window as unknown as { seen: Record<string, string[]> }).seen);
const failureLine = (page: Page) => page.locator('.load-failure:not([hidden]) .load-failure-text');
const text = async (page: Page, id: string) => (await page.locator(`#${id}`).textContent()) ?? '';

const HOME_FIGURES = ['customer-name', 'balance', 'device-count', 'online-count', 'month-saved', 'month-income'] as const;
const yuan = (value: unknown) => Number(value).toFixed(2);

describe('a server out of reach and back', () => {
  it('home shows bars, then "—" with 加载失败 and 重试, then its real figures by itself, and never a made-up one', async () => {
    const { context, page, down } = await phone(HOME_FIGURES);
    try {
      await page.goto(`${e2e.server.url}/home.html`);
      await expect.poll(() => failureLine(page).textContent()).toBe('加载失败');
      expect(await page.getByRole('button', { name: '重试' }).isVisible()).toBe(true);
      // The second argument of `expect` names the element in the failure message, since the loop
      // makes the same check for each id.
      for (const id of HOME_FIGURES) expect(await text(page, id), id).toBe('—');

      down.now = false;
      // No tap: the shell's check finds the server, and the screen reads again.
      await expect.poll(() => text(page, 'balance'), { timeout: 20_000 }).toMatch(/^¥ -?\d+\.\d\d$/);
      expect(await failureLine(page).count()).toBe(0);

      const home = await api<{ customer: { customer_name: string }; deviceCount: number; onlineCount: number }>(
        '/api/miniapp/customer/home',
      );
      expect(await text(page, 'customer-name')).toBe(home.customer.customer_name);
      expect(await text(page, 'device-count')).toBe(String(home.deviceCount));
      const seen = await seenOf(page);
      for (const id of HOME_FIGURES) {
        const shown = await text(page, id);
        // Before its figure, each element was empty (a bar) or "—", nothing else.
        expect(
          seen[id]?.filter((t) => t !== '' && t !== '—' && t !== shown),
          id,
        ).toEqual([]);
        // Proves that the recording covers the time out of reach, so the check above didn't pass
        // on the final figure alone.
        expect(seen[id], id).toContain('—');
      }
    } finally {
      await context.close();
    }
  });

  it('device detail shows no state of its own while out of reach, and the device once back, by itself', async () => {
    const list = await api<{ list: { id: number; sn: string }[] }>('/api/miniapp/customer/devices');
    const device = list.list[0];
    expect(device).toBeDefined();
    const ids = ['device-sn', 'state-text', 'rt-voltage', 'rt-power', 'switch-state', 'info-online'] as const;
    const { context, page, down } = await phone(ids);
    try {
      await page.goto(`${e2e.server.url}/device-detail.html?id=${device?.id}`);
      await expect.poll(() => failureLine(page).textContent()).toBe('加载失败');
      for (const id of ids) expect(await text(page, id), id).toBe('—');
      expect(await page.getByRole('switch').getAttribute('aria-disabled')).toBe('true');

      down.now = false;
      await expect.poll(() => text(page, 'device-sn'), { timeout: 20_000 }).toBe(`SN: ${device?.sn}`);
      expect(await failureLine(page).count()).toBe(0);
      expect(await text(page, 'updated')).toMatch(/^更新于 \d\d:\d\d:\d\d$/);

      const seen = await seenOf(page);
      // Each pattern's empty alternative is the bar while loading. Readings are matched by form,
      // not value, so 220 and 220.5 both pass.
      const allowed: Record<(typeof ids)[number], RegExp> = {
        'device-sn': /^(|—|SN: .+)$/,
        'state-text': /^(|—|离线|在线 · 运行中|在线 · 已关机)$/,
        'rt-voltage': /^(|—|\d+(\.\d+)?)$/,
        'rt-power': /^(|—|\d+(\.\d+)?)$/,
        'switch-state': /^(|—|设备离线|当前: 开启|当前: 关闭)$/,
        'info-online': /^(|—|在线|离线)$/,
      };
      for (const id of ids) {
        // At least two texts means the element changed while watched, so the patterns are tried on
        // more than its last state.
        expect(seen[id]?.length, id).toBeGreaterThan(1);
        for (const shown of seen[id] ?? []) expect(shown, id).toMatch(allowed[id]);
      }
      // Header and switch tell one state.
      const state = await text(page, 'state-text');
      const line = await text(page, 'switch-state');
      if (state === '离线') expect(line).toBe('设备离线');
      else expect(line).toBe(state === '在线 · 运行中' ? '当前: 开启' : '当前: 关闭');
    } finally {
      await context.close();
    }
  });

  it('a pull from the top of home reads it again', async () => {
    const { context, page, down } = await phone(HOME_FIGURES);
    try {
      down.now = false;
      let reads = 0;
      // Attached before `goto`, so the page's first read is counted. The exact path keeps other
      // API requests out of the count.
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/api/miniapp/customer/home') reads++;
      });
      await page.goto(`${e2e.server.url}/home.html`);
      await expect.poll(() => text(page, 'balance')).toMatch(/^¥ /);
      expect(reads).toBe(1);
      const cdp = await context.newCDPSession(page);
      // Without `y` the list of touch points is empty, as the end of a touch requires; 187 is the
      // middle of the 375-pixel width.
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 187, y }] });
      await touch('touchStart', 200);
      // The finger goes down 150 pixels in steps, from 200 to 350, so the page sees a drag rather
      // than one jump.
      for (const y of [230, 270, 310, 350]) await touch('touchMove', y);
      await touch('touchEnd');
      await expect.poll(() => reads).toBe(2);
      await expect.poll(() => page.locator('.pull-indicator').isVisible()).toBe(false);
      const balance = async () => (await api<{ balance: { available_balance: number } }>('/api/miniapp/customer/home')).balance;
      // The balance is fetched anew on each try, so a change between the page's read and this one
      // isn't compared with a stale figure. An amount of 12.5 must show as '¥ 12.50'.
      await expect.poll(async () => (await text(page, 'balance')) === `¥ ${yuan((await balance()).available_balance)}`).toBe(true);
    } finally {
      await context.close();
    }
  });
});
