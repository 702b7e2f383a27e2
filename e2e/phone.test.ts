/**
 * Every built page on two phone sizes with a notch: an app page's head (viewport under the notch,
 * theme colour, icons, manifest), no control under the status bar or the home
 * indicator, every control takes taps in at least 44 x 44 px, answers a tap at once and shows it
 * is pressed, nothing scrolls sideways, no figure breaks over two lines and no word breaks
 * between its characters. The pages are found in dist/web, so a new screen is in the table as
 * soon as it is built. Text is in the harness's test font, so each row gives the same verdict on
 * every machine.
 */
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPhoneContext, settleFonts, useServerAndBrowser } from './harness.js';

const WEB = resolve(import.meta.dirname, '../dist/web');
const PASSWORD = 'velumin123';
const ACCOUNTS = { customer: '13800000001', salesperson: '13800000002', dealer: '13800000003' } as const;
const INSET = { top: 47, bottom: 34 };
const SIZES = [
  { width: 320, height: 568 },
  { width: 375, height: 812 },
];
/** Set to a folder to keep a screenshot of every row there. */
const SHOTS = process.env.E2E_SCREENSHOTS;

function builtRoutes(dir = WEB): string[] {
  return readdirSync(dir)
    .flatMap((name) => {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) return name === 'assets' ? [] : builtRoutes(path);
      return name.endsWith('.html') ? [relative(WEB, path).replace(/\.html$/, '')] : [];
    })
    .sort();
}

const e2e = useServerAndBrowser();
const tokens = new Map<string, string>();

async function api<T>(path: string, token?: string, body?: unknown): Promise<T> {
  const res = await fetch(`${e2e.server.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await res.json()) as { data: T }).data;
}

/** The session a page is visited with: the folder's user type, else the customer's. */
async function sessionFor(route: string): Promise<{ token: string; userType: string }> {
  const userType = route.startsWith('salesperson/') ? 'salesperson' : route.startsWith('dealer/') ? 'dealer' : 'customer';
  let token = tokens.get(userType);
  if (!token) {
    const login = await api<{ token: string }>('/api/miniapp/auth/login', undefined, {
      phone: ACCOUNTS[userType as keyof typeof ACCOUNTS],
      password: PASSWORD,
    });
    token = login.token;
    tokens.set(userType, token);
  }
  return { token, userType };
}

/** Query parameters of the pages that show a record: a real one of the demo data. */
const QUERIES: Record<string, (token: string) => Promise<Record<string, string>>> = {
  'device-detail': async (token) => {
    const list = await api<{ id: number }[] | { list: { id: number }[] }>('/api/miniapp/customer/devices', token);
    const devices = Array.isArray(list) ? list : list.list;
    return { id: String(devices[0]?.id ?? '') };
  },
};

async function openPhone(route: string, size: { width: number; height: number }): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await newPhoneContext(e2e.browser, { viewport: size });
  const { token, userType } = await sessionFor(route);
  await context.addInitScript(
    ([t = '', u = '']) => {
      localStorage.setItem('miniapp_token', t);
      localStorage.setItem('user_info', JSON.stringify({ user_type: u }));
    },
    [token, userType],
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: INSET.top, bottom: INSET.bottom } });
  const query = new URLSearchParams((await QUERIES[route]?.(token)) ?? {}).toString();
  await page.goto(`${e2e.server.url}/${route}.html${query ? `?${query}` : ''}`, { waitUntil: 'networkidle' });
  await settleFonts(page);
  return { page, cdp };
}

/** What a user can tap, as the page marks them: every one gets data-probe="<n>". */
const TAPPABLE = 'a[href], button, input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="tab"], [role="switch"]';

interface Probe {
  n: number;
  name: string;
  /** A link inside a sentence, which WCAG lets stay small. */
  inText: boolean;
  disabled: boolean;
  fixed: boolean;
}

function markTappables(page: Page): Promise<Probe[]> {
  return page.evaluate((selector) => {
    const probes: Probe[] = [];
    let n = 0;
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (!box.width || !box.height || style.visibility === 'hidden' || el.closest('[hidden], [aria-hidden="true"]')) continue;
      el.dataset.probe = String(n);
      const block = el.parentElement?.closest('p, li, dd, td, div, span');
      const ownText = (el.textContent ?? '').trim();
      const inText = el.tagName === 'A' && !!block && (block.textContent ?? '').trim().length > ownText.length + 1;
      let fixed = false;
      for (let up: HTMLElement | null = el; up; up = up.parentElement) if (getComputedStyle(up).position === 'fixed') fixed = true;
      const name = `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''} "${(el.getAttribute('aria-label') ?? ownText ?? '').slice(0, 16)}"`;
      const disabled = (el as HTMLButtonElement).disabled === true || el.getAttribute('aria-disabled') === 'true';
      probes.push({ n: n++, name, inText, disabled, fixed });
    }
    return probes;
  }, TAPPABLE);
}

/** Controls that reach into the status bar (at the top of the page) or the home indicator. */
function underInsets(page: Page, probes: Probe[]): Promise<string[]> {
  return page.evaluate(
    ({ probes, inset }) => {
      window.scrollTo(0, 0);
      const bad: string[] = [];
      const pageEnd = document.documentElement.scrollHeight;
      for (const p of probes) {
        const box = document.querySelector(`[data-probe="${p.n}"]`)?.getBoundingClientRect();
        if (!box) continue;
        if (box.top < inset.top - 0.5) bad.push(`${p.name} under the status bar (top ${box.top.toFixed(0)})`);
        const bottom = p.fixed ? box.bottom : box.bottom + window.scrollY;
        const limit = p.fixed ? innerHeight - inset.bottom : pageEnd - inset.bottom;
        if (bottom > limit + 0.5) bad.push(`${p.name} under the home indicator (bottom ${bottom.toFixed(0)} > ${limit})`);
      }
      return bad;
    },
    { probes, inset: INSET },
  );
}

/** A 44 x 44 square centred on each control must be all that control's: what a finger hits there. */
async function smallTargets(page: Page, probes: Probe[]): Promise<string[]> {
  const bad: string[] = [];
  for (const p of probes.filter((q) => !q.inText)) {
    const miss = await page.evaluate((n) => {
      const el = document.querySelector<HTMLElement>(`[data-probe="${n}"]`);
      if (!el) return 'gone';
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const box = el.getBoundingClientRect();
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      const r = 21.5;
      const misses: string[] = [];
      for (const [dx, dy] of [
        [0, 0],
        [-r, -r],
        [r, -r],
        [-r, r],
        [r, r],
        [0, -r],
        [0, r],
        [-r, 0],
        [r, 0],
      ] as [number, number][]) {
        const hit = document.elementFromPoint(cx + dx, cy + dy);
        if (!hit || !(hit === el || el.contains(hit)))
          misses.push(
            `${dx},${dy}→${hit ? hit.tagName.toLowerCase() + (hit.className ? `.${String(hit.className).split(' ')[0]}` : '') : 'nothing'}`,
          );
      }
      return misses.length ? `${box.width.toFixed(0)}x${box.height.toFixed(0)}, misses at ${misses.join(' ')}` : '';
    }, p.n);
    if (miss) bad.push(`${p.name} hit area under 44x44 (${miss})`);
  }
  await page.evaluate(() => window.scrollTo(0, 0));
  return bad;
}

/** Touch behaviour and pressed feedback: the look while pressed must differ from the look at rest. */
async function touchFaults(page: Page, cdp: CDPSession, probes: Probe[]): Promise<string[]> {
  const bad: string[] = [];
  const look = (n: number) =>
    page.evaluate((n) => {
      const el = document.querySelector<HTMLElement>(`[data-probe="${n}"]`);
      if (!el) return null;
      const s = getComputedStyle(el);
      return {
        look: [s.opacity, s.filter, s.transform, s.backgroundColor, s.boxShadow, s.color, s.borderColor].join('|'),
        touchAction: s.touchAction,
        userSelect: s.userSelect,
        field: /^(INPUT|TEXTAREA|SELECT)$/.test(el.tagName),
      };
    }, n);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
  for (const p of probes.filter((q) => !q.disabled)) {
    const rest = await look(p.n);
    if (!rest) continue;
    if (!rest.field && rest.touchAction !== 'manipulation') bad.push(`${p.name} touch-action ${rest.touchAction}`);
    if (!rest.field && !p.inText && rest.userSelect !== 'none') bad.push(`${p.name} selects text (${rest.userSelect})`);
    if (rest.field) continue;
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: `[data-probe="${p.n}"]` });
    await cdp.send('CSS.forcePseudoState', { nodeId, forcedPseudoClasses: ['active'] });
    const pressed = await look(p.n);
    await cdp.send('CSS.forcePseudoState', { nodeId, forcedPseudoClasses: [] });
    if (pressed?.look === rest.look) bad.push(`${p.name} shows no pressed state`);
  }
  return bad;
}

/** What makes the page an app page: the viewport under the notch, theme colour, icons, manifest. */
function headFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const bad: string[] = [];
    const content = document.querySelector('meta[name="viewport"]')?.getAttribute('content') ?? '';
    if (!/viewport-fit=cover/.test(content)) bad.push(`viewport without viewport-fit=cover: "${content}"`);
    for (const selector of ['meta[name="theme-color"]', 'link[rel="icon"]', 'link[rel="apple-touch-icon"]', 'link[rel="manifest"]'])
      if (!document.querySelector(selector)) bad.push(`no ${selector}`);
    return bad;
  });
}

/** Sideways scrolling, figures broken over lines, words broken between their characters. */
function textFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const bad: string[] = [];
    const doc = document.documentElement;
    if (doc.scrollWidth > innerWidth + 0.5) bad.push(`scrolls sideways (${doc.scrollWidth} > ${innerWidth})`);
    const lines = (range: Range) => {
      const tops: number[] = [];
      for (const rect of Array.from(range.getClientRects())) {
        if (rect.width < 0.5) continue;
        if (!tops.some((t) => Math.abs(t - rect.top) < 3)) tops.push(rect.top);
      }
      return tops.length;
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const parent = node.parentElement;
      if (!parent || parent.closest('script, style, [hidden], .visually-hidden') || !parent.getClientRects().length) continue;
      for (const m of text.matchAll(/[-+]?¥?\s?\d[\d.,:%]*\d/g)) {
        const range = document.createRange();
        range.setStart(node, m.index);
        range.setEnd(node, m.index + m[0].length);
        if (lines(range) > 1) bad.push(`"${m[0]}" breaks over lines in ${parent.tagName.toLowerCase()}.${parent.className}`);
      }
      const chars = [...text.replace(/\s/g, '')];
      if (chars.length >= 2) {
        const range = document.createRange();
        range.selectNodeContents(node);
        const n = lines(range);
        if (n >= 2 && n >= chars.length) bad.push(`"${text.trim()}" breaks between its characters (${n} lines)`);
      }
    }
    return bad;
  });
}

const ROWS = builtRoutes().flatMap((route) => SIZES.map((size) => [route, size.width, size.height] as const));

describe('every page on a phone with a notch', () => {
  it('finds the built pages', () => {
    expect(ROWS.map(([route]) => route)).toEqual(expect.arrayContaining(['index', 'login', 'home', 'device-detail', 'offline']));
  });

  it.each([
    ['home', { balance: '¥ 12345678.90', 'month-saved': '12345678.90', 'month-income': '-1234567.89', 'device-count': '12345' }],
    [
      'device-detail',
      { 'info-name': '华东区第三生产基地一号车间主配电柜节电装置', 'info-sn': 'HY-2024-0001234567890', 'rt-voltage': '12345.678' },
    ],
  ] as const)('%s keeps long figures and labels whole on the narrowest phone', async (route, texts) => {
    const { page } = await openPhone(route, { width: 320, height: 568 });
    try {
      await page.evaluate((texts) => {
        for (const [id, text] of Object.entries(texts)) {
          const el = document.getElementById(id);
          if (el) el.textContent = text;
        }
      }, texts);
      await settleFonts(page);
      expect(await textFaults(page)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it.each(ROWS)('%s at %i x %i', async (route, width, height) => {
    const { page, cdp } = await openPhone(route, { width, height });
    try {
      if (SHOTS) {
        mkdirSync(SHOTS, { recursive: true });
        await page.screenshot({ path: join(SHOTS, `${route.replace(/\//g, '_')}-${width}x${height}.png`) });
      }
      const probes = await markTappables(page);
      const faults = [
        ...(await headFaults(page)),
        ...(await underInsets(page, probes)),
        ...(await smallTargets(page, probes)),
        ...(await touchFaults(page, cdp, probes)),
        ...(await textFaults(page)),
      ];
      expect(faults).toEqual([]);
      expect(probes.length, 'a page with something to tap').toBeGreaterThan(0);
    } finally {
      await page.context().close();
    }
  });
});
