/**
 * End-to-end helpers: the real built server on a free port with a fresh database, and
 * Chromium (see chromium.ts) driven by playwright-core.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type LaunchOptions, type Page } from 'playwright-core';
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
  const opsToken = 'e2e-ops-token';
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

/** A phone-sized page (375 x 812, touch, Chinese locale). */
export async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  return context.newPage();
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
