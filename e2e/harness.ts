/**
 * End-to-end helpers: the real built server on a free port with a fresh database, and
 * Chromium (see chromium.ts) driven by playwright-core.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type LaunchOptions, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { chromiumArgs, findChromium, runningAsRoot } from './chromium.js';

const ROOT = resolve(import.meta.dirname, '..');
const SERVER = join(ROOT, 'dist/server/server/main.js');

export interface RunningServer {
  url: string;
  dir: string;
  databaseUrl: string;
  opsToken: string;
  env: Record<string, string>;
  /** Waits for the SMS code the console provider wrote for a phone after `since` lines. */
  smsCode(phone: string, timeoutMs?: number): Promise<string>;
  output(): string;
  stop(): Promise<void>;
}

export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  if (!existsSync(SERVER)) throw new Error('server not built: run npm run build first');
  const dir = mkdtempSync(join(tmpdir(), 'heying-e2e-'));
  const databaseUrl = `file:${join(dir, 'app.sqlite')}`;
  const opsToken = 'e2e-ops-token-0123456789abcdef01234';
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    NODE_ENV: 'development',
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_URL: databaseUrl,
    SMS_PROVIDER: 'console',
    DEMO: '1',
    OPS_TOKEN: opsToken,
    LOG_LEVEL: 'info',
    WEB_ROOT: join(ROOT, 'dist/web'),
    ...extraEnv,
  };
  const child: ChildProcess = spawn(process.execPath, [SERVER], { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const waiters = new Set<() => void>();
  const taken = new Map<string, number>();
  const onData = (chunk: Buffer) => {
    out += chunk.toString();
    for (const w of waiters) w();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);

  const waitFor = <T>(find: () => T | undefined, timeoutMs: number, what: string) =>
    new Promise<T>((resolveWait, reject) => {
      const check = () => {
        const found = find();
        if (found !== undefined) {
          cleanup();
          resolveWait(found);
        } else if (child.exitCode !== null) {
          cleanup();
          reject(new Error(`server exited while waiting for ${what}:\n${out}`));
        }
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`timed out waiting for ${what}:\n${out.slice(-3000)}`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });

  const url = await waitFor(() => /listening on (http:\/\/[\d.]+:\d+)/.exec(out)?.[1], 30_000, 'the server to listen');
  return {
    url,
    dir,
    databaseUrl,
    opsToken,
    env,
    smsCode(phone, timeoutMs = 10_000) {
      // Each call takes the next code for that phone, so a resend is not mistaken for the old code.
      const pattern = new RegExp(`${phone}\\D{1,40}?(\\d{6})(?!\\d)`, 'g');
      return waitFor(
        () => {
          pattern.lastIndex = taken.get(phone) ?? 0;
          const match = pattern.exec(out);
          if (!match) return undefined;
          taken.set(phone, match.index + match[0].length);
          return match[1];
        },
        timeoutMs,
        `an SMS code for ${phone}`,
      );
    },
    output: () => out,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Chromium as `findChromium` finds it, started with our own flags and, but for root, its sandbox on. */
export async function launchBrowser(options: Pick<LaunchOptions, 'ignoreDefaultArgs'> = {}): Promise<Browser> {
  const found = await findChromium();
  return chromium.launch({
    ...options,
    executablePath: found.path,
    args: chromiumArgs(),
    chromiumSandbox: !runningAsRoot,
    env: { ...(process.env as Record<string, string>), ...found.env },
  });
}

/**
 * The one font every page of the browser tests renders in, whatever fonts the machine has: with
 * the machine's own, a line breaks or a label fits by the luck of which fonts are installed.
 * Noto Sans SC is what Chinese Android phones show. Its own name here, so that a copy installed
 * on the machine can never stand in for it.
 */
export const TEST_FONT = 'E2E Noto Sans SC';
/** Same origin as every page, so the server's content-security policy lets the files in as it is. */
const FONT_PATH = '/__e2e-fonts/';
/** The weights our styles ask for; any other takes the nearest of them, as CSS matches weights. */
const FONT_WEIGHTS = [400, 600, 700];
const fontFiles = new Map<string, Buffer>();
let fontCss: string | undefined;

function fontPackageDir(): string {
  return dirname(createRequire(import.meta.url).resolve('@fontsource/noto-sans-sc/package.json'));
}

/**
 * The package's faces (one per unicode range, loaded only when a page shows a character of it)
 * under our name, and that family forced on everything, above every rule of the page's layers.
 */
function testFontCss(): string {
  if (fontCss === undefined) {
    const dir = fontPackageDir();
    const faces = FONT_WEIGHTS.map((weight) =>
      readFileSync(join(dir, `${weight}.css`), 'utf8').replaceAll("font-family: 'Noto Sans SC';", `font-family: '${TEST_FONT}';`),
    );
    if (!faces.every((css) => css.includes(TEST_FONT))) throw new Error(`@fontsource/noto-sans-sc no longer names its family as expected`);
    fontCss = `${faces.join('\n')}\n*, *::before, *::after { font-family: '${TEST_FONT}' !important; }\n`;
  }
  return fontCss;
}

/** Serves the test font on every origin the context opens and links it into every page. */
async function useTestFont(context: BrowserContext): Promise<void> {
  await context.route(`**${FONT_PATH}**`, async (route) => {
    const name = new URL(route.request().url()).pathname.slice(FONT_PATH.length);
    if (name === 'font.css') {
      await route.fulfill({ contentType: 'text/css', body: testFontCss() });
      return;
    }
    const file = /^files\/([\w-]+\.woff2)$/.exec(name)?.[1];
    if (!file) {
      await route.fulfill({ status: 404 });
      return;
    }
    let body = fontFiles.get(file);
    if (!body) {
      body = readFileSync(join(fontPackageDir(), 'files', file));
      fontFiles.set(file, body);
    }
    await route.fulfill({ contentType: 'font/woff2', body });
  });
  await context.addInitScript((href) => {
    if (!/^https?:$/.test(location.protocol)) return;
    const add = () => {
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = href;
      link.dataset.testFont = 'loading';
      link.addEventListener('load', () => {
        link.dataset.testFont = 'loaded';
      });
      link.addEventListener('error', () => {
        link.dataset.testFont = 'failed';
      });
      document.documentElement.append(link);
    };
    // The script runs before the parser has made the document's root element.
    if (document.documentElement) add();
    else {
      const observer = new MutationObserver(() => {
        if (!document.documentElement) return;
        observer.disconnect();
        add();
      });
      observer.observe(document, { childList: true });
    }
  }, `${FONT_PATH}font.css`);
}

/** What a phone is: 375 x 812, touch, Chinese locale. */
const PHONE: BrowserContextOptions = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
};

/**
 * A new browser context for pages of our server: a phone (options may change its size) whose
 * pages all render in the test font. Every browser test makes its contexts here.
 */
export async function newPhoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  // Read now, so that a missing font package fails here rather than as a request that never ends.
  testFontCss();
  const context = await browser.newContext({ ...PHONE, ...options });
  await useTestFont(context);
  return context;
}

/** A phone-sized page (375 x 812, touch, Chinese locale) in the test font. */
export async function phonePage(browser: Browser): Promise<Page> {
  const context = await newPhoneContext(browser);
  return context.newPage();
}

/**
 * Waits until the page's text is laid out in the test font, with every face its characters need
 * loaded; call it again after changing text, since each unicode range loads when first shown.
 * Throws when the font is not what the page shows: a test that measured text in whatever font the
 * machine had would pass or fail by machine again.
 */
export async function settleFonts(page: Page): Promise<void> {
  const fault = await page.evaluate(async (family) => {
    const link = document.querySelector<HTMLLinkElement>('link[data-test-font]');
    if (!link) return 'the page has no link to the test font';
    if (link.dataset.testFont === 'loading')
      await new Promise((done) => {
        link.addEventListener('load', done, { once: true });
        link.addEventListener('error', done, { once: true });
        setTimeout(done, 10_000);
      });
    if (link.dataset.testFont !== 'loaded') return `the test font's stylesheet ${link.href} did not load`;
    // Laying the page out starts the loads of the faces its text needs; ready waits for them.
    document.body.getBoundingClientRect();
    await document.fonts.ready;
    const faces: FontFace[] = [];
    document.fonts.forEach((face) => {
      if (face.family.replace(/^["']|["']$/g, '') === family) faces.push(face);
    });
    const failed = faces.filter((face) => face.status === 'error');
    if (failed.length) return `${failed.length} faces of ${family} failed to load`;
    if (!faces.some((face) => face.status === 'loaded')) return `no face of ${family} loaded (${faces.length} declared)`;
    const used = getComputedStyle(document.body).fontFamily;
    if (!used.includes(family)) return `the body's font is ${used}`;
    // Every character shown has a loaded face of the weight it is shown in, where the family has
    // one for it. Not document.fonts.check: it wants every face whose range takes the character,
    // and the package's ranges overlap, of which the browser loads only the one it uses.
    const weights = [...new Set(faces.map((face) => Number(face.weight)))].sort((x, y) => x - y);
    const matched = (wanted: number) => {
      const up = (from: number) => weights.filter((w) => w >= from);
      const down = (from: number) => weights.filter((w) => w < from).reverse();
      // The CSS font-matching order of weights.
      if (wanted >= 400 && wanted <= 500) return [...up(wanted).filter((w) => w <= 500), ...down(wanted), ...up(501)][0];
      return wanted < 400 ? [...down(wanted + 1), ...up(wanted + 1)][0] : [...up(wanted), ...down(wanted)][0];
    };
    const ranges = new Map(
      faces.map((face) => [
        face,
        face.unicodeRange.split(',').map((part) => {
          const [from = '0', to = from] = part.trim().replace(/^U\+/i, '').split('-');
          return [Number.parseInt(from, 16), Number.parseInt(to, 16)] as const;
        }),
      ]),
    );
    const missing = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent?.getClientRects().length || !node.textContent?.trim()) continue;
      const weight = matched(Number(getComputedStyle(parent).fontWeight));
      for (const char of new Set(node.textContent.replace(/\s/g, ''))) {
        const code = char.codePointAt(0) ?? 0;
        const covering = faces.filter(
          (face) => Number(face.weight) === weight && ranges.get(face)?.some(([from, to]) => code >= from && code <= to),
        );
        if (covering.length && !covering.some((face) => face.status === 'loaded')) missing.add(`${char} (${weight})`);
      }
    }
    if (missing.size) return `no loaded face for ${[...missing].slice(0, 10).join(' ')}`;
    return '';
  }, TEST_FONT);
  if (fault) throw new Error(`The test font does not apply on ${page.url()}: ${fault}`);
}

/** The route name of the page now shown (`/dealer/home.html` → `dealer/home`). */
export function routeOf(page: Page): string {
  const path = new URL(page.url()).pathname.replace(/^\//, '').replace(/\.html$/, '');
  return path || 'index';
}

/** A built server and a browser for the tests of one file, started before them and stopped after. */
export function useServerAndBrowser(extraEnv: Record<string, string> = {}): { readonly server: RunningServer; readonly browser: Browser } {
  const running = {} as { server: RunningServer; browser: Browser };
  beforeAll(async () => {
    running.server = await startServer(extraEnv);
    running.browser = await launchBrowser();
  });
  afterAll(async () => {
    await running.browser?.close();
    await running.server?.stop();
  });
  return running;
}

/** Signs in on the password tab of `login`, as a user types it. */
export async function signInByPassword(page: Page, baseUrl: string, phone: string, password: string): Promise<void> {
  await page.goto(`${baseUrl}/login`);
  await page.getByText('密码登录', { exact: true }).click();
  await page.getByPlaceholder('请输入手机号').filter({ visible: true }).fill(phone);
  await page.getByPlaceholder('请输入密码').filter({ visible: true }).fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).filter({ visible: true }).click();
}

/** Size of the first canvas and how many of its pixels are painted. */
export function canvasInk(page: Page) {
  return page.evaluate(() => {
    const canvas = document.querySelector('canvas');
    if (!canvas) return { width: 0, height: 0, painted: 0 };
    const ctx = canvas.getContext('2d')!;
    const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    let painted = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) painted++;
    return { width: canvas.clientWidth, height: canvas.clientHeight, painted };
  });
}
