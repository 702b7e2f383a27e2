/**
 * What the phone tests check on every built page, on two phone sizes with a notch, with large
 * text and in dark mode: an app page's head (viewport under the notch, theme colours, icons,
 * manifest), no control under the status bar or the home indicator, every control takes taps in
 * at least 44 x 44 px, answers a tap at once and shows it is pressed, nothing scrolls sideways, no
 * figure breaks over two lines, no word breaks between its characters, no text is cut to a stub,
 * every text reads at AA contrast on its ground, and in dark mode no ground is left light. The pages are found in dist/web, so a new
 * screen is in the table as soon as it is built. Text is in the harness's test font, so each row
 * gives the same verdict on every machine.
 */
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { it } from 'vitest';
import { newPhoneContext, settleFonts, type RunningServer } from './harness.js';

const WEB = resolve(import.meta.dirname, '../dist/web');
const PASSWORD = 'velumin123';
const ACCOUNTS = { customer: '13800000001', salesperson: '13800000002', dealer: '13800000003' } as const;
const INSET = { top: 47, bottom: 34 };
/** Set to a folder to keep a screenshot of every row there. */
const SHOTS = process.env.E2E_SCREENSHOTS;

/** A phone's screen, its text size (1 as set out of the box, 1.3 as with large text) and its light or dark mode. */
export interface Phone {
  width: number;
  height: number;
  textScale: number;
  scheme: 'light' | 'dark';
}
export const NARROW: Phone = { width: 320, height: 568, textScale: 1, scheme: 'light' };
export const TALL: Phone = { width: 375, height: 812, textScale: 1, scheme: 'light' };
/** The narrowest phone with its text at 130 %, as Android's large text setting has it: where long labels meet long values. */
export const NARROW_LARGE_TEXT: Phone = { ...NARROW, textScale: 1.3 };
/** The common phone with large text: where a name meets a badge on its line. */
export const TALL_LARGE_TEXT: Phone = { ...TALL, textScale: 1.3 };
export const NARROW_DARK: Phone = { ...NARROW, scheme: 'dark' };
export const TALL_DARK: Phone = { ...TALL, scheme: 'dark' };

function builtRoutes(dir = WEB): string[] {
  return readdirSync(dir)
    .flatMap((name) => {
      const path = join(dir, name);
      // The operators' console is a desk's screen, not the phone app's: e2e/console.test.ts takes it.
      if (statSync(path).isDirectory()) return name === 'assets' || (dir === WEB && name === 'ops') ? [] : builtRoutes(path);
      return name.endsWith('.html') ? [relative(WEB, path).replace(/\.html$/, '')] : [];
    })
    .sort();
}

export const ROUTES = builtRoutes();

/** What the checks need of the running test set-up; `useServerAndBrowser` gives it. */
export interface Running {
  readonly server: RunningServer;
  readonly browser: Browser;
}

/** Sessions of the demo users, signed in once per server and shared by every row. */
const tokens = new Map<string, Promise<string>>();

async function api<T>(server: RunningServer, path: string, token?: string, body?: unknown): Promise<T> {
  const res = await fetch(`${server.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await res.json()) as { data: T }).data;
}

/** The session a page is visited with: the folder's user type, else the customer's. */
async function sessionFor(server: RunningServer, route: string): Promise<{ token: string; userType: string }> {
  const userType = route.startsWith('salesperson/') ? 'salesperson' : route.startsWith('dealer/') ? 'dealer' : 'customer';
  const key = `${server.url} ${userType}`;
  let token = tokens.get(key);
  if (!token) {
    // Kept as a promise, so that rows run side by side sign in once.
    token = api<{ token: string }>(server, '/api/miniapp/auth/login', undefined, {
      phone: ACCOUNTS[userType as keyof typeof ACCOUNTS],
      password: PASSWORD,
    }).then((login) => login.token);
    tokens.set(key, token);
  }
  return { token: await token, userType };
}

/** Query parameters of the pages that show a record: a real one of the demo data. */
const QUERIES: Record<string, (server: RunningServer, token: string) => Promise<Record<string, string>>> = {
  'device-detail': async (server, token) => {
    const list = await api<{ id: number }[] | { list: { id: number }[] }>(server, '/api/miniapp/customer/devices', token);
    const devices = Array.isArray(list) ? list : list.list;
    return { id: String(devices[0]?.id ?? '') };
  },
};

/**
 * Every element's font size times `scale`, as Android's text size setting enlarges all text, px
 * sizes included, and leaves boxes as they are. Sizes are read from the page's own rules each
 * time, so a call after the page changed its text enlarges new elements too and none twice.
 */
async function scaleText(page: Page, scale: number): Promise<void> {
  const { from, to } = await page.evaluate((scale) => {
    type Styled = Element & ElementCSSInlineStyle;
    const store = window as unknown as { testTextSizes?: Map<Styled, [string, string]> };
    const before = store.testTextSizes ?? new Map<Styled, [string, string]>();
    store.testTextSizes = before;
    for (const [el, [value, priority]] of before) {
      if (value) el.style.setProperty('font-size', value, priority);
      else el.style.removeProperty('font-size');
    }
    before.clear();
    const all = [document.documentElement, document.body, ...Array.from(document.body.querySelectorAll('*'))] as Styled[];
    const sizes = all.map((el) => Number.parseFloat(getComputedStyle(el).fontSize));
    all.forEach((el, i) => {
      before.set(el, [el.style.getPropertyValue('font-size'), el.style.getPropertyPriority('font-size')]);
      el.style.setProperty('font-size', `${(sizes[i] ?? 0) * scale}px`, 'important');
    });
    return { from: sizes[all.indexOf(document.body)] ?? 0, to: Number.parseFloat(getComputedStyle(document.body).fontSize) };
  }, scale);
  // A page whose text stayed at its size would pass as if it were large.
  if (!(Math.abs(to - from * scale) < 0.05)) throw new Error(`text of ${page.url()} not enlarged: ${from}px became ${to}px`);
}

/**
 * Brings the page's text to the phone's size in the test font, every face it needs loaded. Call it
 * again after changing the page's text.
 */
export async function settleText(page: Page, phone: Phone): Promise<void> {
  if (phone.textScale !== 1) await scaleText(page, phone.textScale);
  await settleFonts(page);
}

/** A route's page on a phone with a notch, signed in as the folder's user type and laid out. */
export async function openPhone(e2e: Running, route: string, phone: Phone): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await newPhoneContext(e2e.browser, {
    viewport: { width: phone.width, height: phone.height },
    colorScheme: phone.scheme,
  });
  const { token, userType } = await sessionFor(e2e.server, route);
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
  const query = new URLSearchParams((await QUERIES[route]?.(e2e.server, token)) ?? {}).toString();
  await page.goto(`${e2e.server.url}/${route}.html${query ? `?${query}` : ''}`, { waitUntil: 'networkidle' });
  await settleText(page, phone);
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

/**
 * What makes the page an app page: the viewport under the notch, a theme colour for the mode the
 * phone is in (the one without a media query, or the one whose query matches), icons, manifest.
 */
function headFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const bad: string[] = [];
    const content = document.querySelector('meta[name="viewport"]')?.getAttribute('content') ?? '';
    if (!/viewport-fit=cover/.test(content)) bad.push(`viewport without viewport-fit=cover: "${content}"`);
    const themes = Array.from(document.querySelectorAll('meta[name="theme-color"]'));
    const dark = matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
    if (!themes.some((meta) => !meta.getAttribute('media') || matchMedia(meta.getAttribute('media') ?? '').matches))
      bad.push(`no theme-color for ${dark} mode`);
    for (const selector of ['link[rel="icon"]', 'link[rel="apple-touch-icon"]', 'link[rel="manifest"]'])
      if (!document.querySelector(selector)) bad.push(`no ${selector}`);
    return bad;
  });
}

/**
 * Text that does not read at WCAG AA on its ground: 4.5:1, or 3:1 for large text (24 px, or
 * 18.66 px bold). The ground is what the text's element and its ancestors paint under it, the
 * translucent ones laid over the opaque one below; a gradient counts by its worst stop. The
 * text's colour is laid over that ground by its own alpha and the opacity of its ancestors. A
 * disabled control's text is left out (WCAG does), and so is text on an image, which no colour
 * tells; so is a mark without letters or digits (an emoji, an arrow).
 */
export function contrastFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const probe = document.createElement('div');
    document.body.append(probe);
    const parse = (css: string): Rgba | null => {
      // Any colour the browser knows, as the browser turns it into rgb() or rgba().
      probe.style.color = '';
      probe.style.color = css;
      const m = getComputedStyle(probe).color.match(/rgba?\(([^)]+)\)/);
      if (!m?.[1]) return null;
      const [r = 0, g = 0, b = 0, a = 1] = m[1]
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [r, g, b, a];
    };
    const over = (top: Rgba, under: Rgba, alpha = top[3]): Rgba => [
      top[0] * alpha + under[0] * (1 - alpha),
      top[1] * alpha + under[1] * (1 - alpha),
      top[2] * alpha + under[2] * (1 - alpha),
      1,
    ];
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const ratio = (x: Rgba, y: Rgba) => {
      const [hi, lo] = [luminance(x), luminance(y)].sort((p, q) => q - p) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };
    const canvas = parse('Canvas') ?? [255, 255, 255, 1];
    /** The grounds the element's text may stand on (several for a gradient), or null on an image. */
    const grounds = (el: Element): Rgba[] | null => {
      const layers: Rgba[][] = [];
      for (let up: Element | null = el; up; up = up.parentElement) {
        const style = getComputedStyle(up);
        const colour = parse(style.backgroundColor);
        const image = style.backgroundImage;
        if (image !== 'none' && !up.classList.contains('skeleton-card')) {
          if (/url\(/.test(image)) return null;
          const stops = (image.match(/rgba?\([^)]*\)/g) ?? []).map(parse).filter((c): c is Rgba => !!c);
          if (stops.length) {
            layers.push(stops);
            if (stops.every((stop) => stop[3] === 1)) break;
          }
        }
        if (colour && colour[3] > 0) {
          layers.push([colour]);
          if (colour[3] === 1) break;
        }
      }
      let under: Rgba[] = [canvas];
      for (const layer of layers.reverse()) under = layer.flatMap((top) => under.map((below) => over(top, below)));
      return under;
    };
    const bad: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const el = node.parentElement;
      if (!el || !/[\p{L}\p{N}]/u.test(text)) continue;
      if (el.closest('script, style, [hidden], .visually-hidden, :disabled, [aria-disabled="true"]')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      if (!Array.from(range.getClientRects()).some((r) => r.width > 0.5 && r.height > 0.5)) continue;
      const style = getComputedStyle(el);
      if (style.visibility !== 'visible') continue;
      const colour = parse(style.color);
      const below = grounds(el);
      if (!colour || !below) continue;
      let opacity = colour[3];
      for (let up: Element | null = el; up; up = up.parentElement) opacity *= Number(getComputedStyle(up).opacity);
      if (opacity === 0) continue;
      const size = Number.parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const wanted = large ? 3 : 4.5;
      const worst = Math.min(...below.map((ground) => ratio(over(colour, ground, opacity), ground)));
      if (worst < wanted - 0.005)
        bad.push(
          `"${text.slice(0, 20)}" in ${el.tagName.toLowerCase()}.${el.className} reads ${worst.toFixed(2)}:1 < ${wanted}:1 (${style.color})`,
        );
    }
    probe.remove();
    return bad;
  });
}

/**
 * Grounds left light in dark mode: an element of some size painting a light colour (luminance
 * over 0.4), such as a card's white that was written as a colour rather than the palette's name.
 * Text on it may still read, so the contrast check alone would pass a page that stayed light.
 */
export function lightGrounds(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
    const bad: string[] = [];
    for (const el of [document.documentElement, document.body, ...Array.from(document.body.querySelectorAll('*'))]) {
      if (el.closest('[hidden]')) continue;
      const box = el.getBoundingClientRect();
      if (box.width < 48 || box.height < 24) continue;
      const m = getComputedStyle(el).backgroundColor.match(/rgba?\(([^)]+)\)/);
      const [r = 0, g = 0, b = 0, a = 1] = (m?.[1] ?? '0 0 0 0')
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      if (a < 0.5) continue;
      const light = 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      if (light > 0.4) bad.push(`${el.tagName.toLowerCase()}.${el.className} is light (rgb ${r} ${g} ${b}) in dark mode`);
    }
    return bad;
  });
}

/** Sideways scrolling, figures broken over lines, words broken between their characters, texts cut to a stub. */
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
    // A text cut short with "…" still shows enough to tell it from its neighbours: four
    // characters, or all of a shorter one.
    for (const el of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
      const style = getComputedStyle(el);
      if (style.textOverflow !== 'ellipsis' || el.scrollWidth <= el.clientWidth + 1 || !el.getClientRects().length) continue;
      if (el.closest('[hidden], .visually-hidden')) continue;
      const chars = [...(el.textContent ?? '').trim()];
      const shown = Math.floor((el.clientWidth / el.scrollWidth) * chars.length);
      if (shown < Math.min(4, chars.length))
        bad.push(`"${chars.join('')}" cut to ${shown} of ${chars.length} characters in ${el.tagName.toLowerCase()}.${el.className}`);
    }
    return bad;
  });
}

/**
 * Every fault of one page as opened: its head, its controls, its text and its contrast; in dark
 * mode its grounds too, instead of where its controls lie and how large they are, which the
 * palette does not change and the same phone in light mode checks.
 */
export async function pageFaults(page: Page, cdp: CDPSession, dark = false): Promise<{ faults: string[]; probes: number }> {
  const probes = await markTappables(page);
  const faults = [
    ...(await headFaults(page)),
    ...(dark ? [] : await underInsets(page, probes)),
    ...(dark ? [] : await smallTargets(page, probes)),
    ...(await touchFaults(page, cdp, probes)),
    ...(await textFaults(page)),
    ...(await contrastFaults(page)),
    ...(dark ? await lightGrounds(page) : []),
  ];
  return { faults, probes: probes.length };
}

const percent = (phone: Phone) => Math.round(phone.textScale * 100);

/** A route on a phone as its test is named (route, width, height, text size in %, mode), and the phone. */
function rowsOf(routes: readonly string[], phones: readonly Phone[]) {
  const rows = routes.flatMap((route) => phones.map((phone) => [route, phone.width, phone.height, percent(phone), phone.scheme] as const));
  const phoneOf = (width: number, height: number, textPercent: number, scheme: Phone['scheme']) => {
    const phone = phones.find((p) => p.width === width && p.height === height && percent(p) === textPercent && p.scheme === scheme);
    if (!phone) throw new Error(`no ${scheme} phone of ${width} x ${height} at ${textPercent} %`);
    return phone;
  };
  return { rows, phoneOf };
}

/** One test per built page and phone, with a screenshot of each kept in E2E_SCREENSHOTS when set. */
export function everyPageOn(e2e: Running, phones: readonly Phone[]): void {
  // Side by side: most of a row's time is waiting for the page's network to fall quiet.
  const { rows, phoneOf } = rowsOf(ROUTES, phones);
  it.concurrent.for(rows)('%s at %i x %i, text at %i %, %s', async ([route, width, height, textPercent, scheme], { expect }) => {
    const { page, cdp } = await openPhone(e2e, route, phoneOf(width, height, textPercent, scheme));
    try {
      if (SHOTS) {
        mkdirSync(SHOTS, { recursive: true });
        // The whole page, but for the tail of a long list.
        const tall = await page.evaluate(() => document.documentElement.scrollHeight);
        await page.screenshot({
          fullPage: true,
          clip: { x: 0, y: 0, width, height: Math.min(tall, 3 * height) },
          path: join(SHOTS, `${route.replace(/\//g, '_')}-${width}x${height}-${textPercent}${scheme === 'dark' ? '-dark' : ''}.png`),
        });
      }
      const { faults, probes } = await pageFaults(page, cdp, scheme === 'dark');
      expect(faults).toEqual([]);
      expect(probes, 'a page with something to tap').toBeGreaterThan(0);
    } finally {
      await page.context().close();
    }
  });
}

/** Long figures and labels, written into a page's fields, on the phone. */
const LONG_TEXTS: Record<string, Record<string, string>> = {
  home: { balance: '¥ 12345678.90', 'month-saved': '12345678.90', 'month-income': '-1234567.89', 'device-count': '12345' },
  'device-detail': {
    'info-name': '华东区第三生产基地一号车间主配电柜节电装置',
    'info-sn': 'HY-2024-0001234567890',
    'rt-voltage': '12345.678',
  },
};

/** Long figures and labels stay whole: no figure breaks over lines, no word between its characters. */
export function longTextsOn(e2e: Running, phones: readonly Phone[]): void {
  const { rows, phoneOf } = rowsOf(Object.keys(LONG_TEXTS), phones);
  it.concurrent.for(rows)(
    '%s keeps long figures and labels whole at %i x %i, text at %i %, %s',
    async ([route, width, height, textPercent, scheme], { expect }) => {
      const phone = phoneOf(width, height, textPercent, scheme);
      const { page } = await openPhone(e2e, route, phone);
      try {
        await page.evaluate((texts) => {
          for (const [id, text] of Object.entries(texts)) {
            const el = document.getElementById(id);
            if (el) el.textContent = text;
          }
        }, LONG_TEXTS[route] ?? {});
        await settleText(page, phone);
        expect(await textFaults(page)).toEqual([]);
      } finally {
        await page.context().close();
      }
    },
  );
}

/** Pages of running text with figures in it: where its lines end depends on the width. */
const RUNNING_TEXT = ['agreement', 'faq-detail', 'privacy'];
const WIDEST = 430;

/**
 * A figure in running text stays whole wherever a line happens to end: the page at every width
 * from the phone's up to the widest phone's, laid out again without a reload.
 */
export function runningTextAtEveryWidth(e2e: Running, phones: readonly Phone[]): void {
  const { rows, phoneOf } = rowsOf(RUNNING_TEXT, phones);
  it.concurrent.for(rows)(
    `%s keeps its figures whole at every width from %i to ${WIDEST} px (%i high), text at %i %, %s`,
    async ([route, width, height, textPercent, scheme], { expect }) => {
      const { page } = await openPhone(e2e, route, phoneOf(width, height, textPercent, scheme));
      try {
        const faults: string[] = [];
        for (let wide = width; wide <= WIDEST; wide += 2) {
          await page.setViewportSize({ width: wide, height });
          faults.push(...(await textFaults(page)).map((fault) => `${wide} px: ${fault}`));
        }
        expect(faults).toEqual([]);
      } finally {
        await page.context().close();
      }
    },
  );
}
