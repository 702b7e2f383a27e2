/**
 * What makes every page behave like an installed phone app rather than a web page: the service
 * worker that keeps the app shell for offline use, and a banner while the server is out of reach.
 * `boot` and the fixed pages' start-ups call `startShell`, so each screen gets it without code.
 */
import type { HttpClient } from './host.js';
import { checkServer, reachabilityOf } from './reachability.js';
import { apiBase } from './settings.js';

export const OFFLINE_TEXT = '网络已断开，正在重试…';

/** Relative address of the app's root folder from a route (`dealer/home` → `../`). */
export function appRoot(route: string): string {
  const depth = route.split('/').length - 1;
  return depth ? '../'.repeat(depth) : './';
}

/** Wait before the first check again once the server is out of reach; it doubles after each vain check. */
export const RETRY_FIRST_MS = 1000;
/** The longest wait between two checks, however long the server stays out of reach. */
export const RETRY_LAST_MS = 30_000;
/** How long one check waits for the server's answer. */
export const CHECK_WAIT_MS = 10_000;

/** What `watchNetwork` may be given instead of the browser's own. */
export interface NetworkOptions {
  /** How the checks reach the server: the page's fetch unless given. */
  http?: HttpClient;
}

// The browser's own cache must never answer a check for a server that is gone.
const fetchOf =
  (win: Window): HttpClient =>
  (url, init) =>
    win.fetch(url, { ...init, cache: 'no-store' });

/**
 * Shows the offline banner while the page cannot reach the platform server, as its API requests
 * found (see reachability.ts), and removes it by itself once one does. While it shows, a cheap
 * check of the server runs again and again, waiting longer each time, so the banner goes when the
 * server is back even on a screen that sends nothing more. The browser's `offline` shows it at
 * once; its `online` checks at once but hides nothing while the server stays out of reach. Taps
 * pass through the banner. Gives the function that stops watching.
 */
export function watchNetwork(win: Window, options: NetworkOptions = {}): () => void {
  const doc = win.document;
  const reach = reachabilityOf(win);
  const http = options.http ?? fetchOf(win);
  let banner: HTMLElement | null = null;
  let retry = RETRY_FIRST_MS;
  let timer: number | undefined;
  // The check under way; a newer one or a report of the server ends it and its verdict is dropped.
  let checking: AbortController | null = null;
  let heard = false;

  const show = () => {
    if (banner) return;
    banner = doc.createElement('div');
    banner.className = 'offline-banner';
    banner.setAttribute('role', 'status');
    banner.textContent = OFFLINE_TEXT;
    (doc.body ?? doc.documentElement).append(banner);
  };
  const hide = () => {
    banner?.remove();
    banner = null;
  };
  const quiet = () => {
    win.clearTimeout(timer);
    timer = undefined;
    const running = checking;
    checking = null;
    running?.abort();
  };
  const check = async () => {
    quiet();
    const mine = new AbortController();
    checking = mine;
    const giveUp = win.setTimeout(() => mine.abort(), CHECK_WAIT_MS);
    const reached = await checkServer(http, apiBase(win as unknown as Record<string, unknown>), mine.signal);
    win.clearTimeout(giveUp);
    if (checking !== mine) return;
    checking = null;
    reach.report(reached);
  };
  const onReport = (reached: boolean) => {
    heard = true;
    if (reached) {
      quiet();
      retry = RETRY_FIRST_MS;
      hide();
      return;
    }
    show();
    if (timer === undefined && !checking) {
      timer = win.setTimeout(() => void check(), retry);
      retry = Math.min(retry * 2, RETRY_LAST_MS);
    }
  };
  const onOffline = () => reach.report(false);
  const onOnline = () => {
    if (!banner) return;
    // The network changed: start the waits afresh.
    retry = RETRY_FIRST_MS;
    void check();
  };

  const unwatch = reach.watch(onReport);
  win.addEventListener('offline', onOffline);
  win.addEventListener('online', onOnline);
  if (win.navigator.onLine === false) onOffline();
  // A page the service worker gave may have opened without a network, which `onLine` need not
  // tell: when the screen sends nothing at its start that would find out, one check does. A page
  // the network has just given needs none.
  const sentBefore = reach.sent;
  const atStart = win.navigator.serviceWorker?.controller
    ? win.setTimeout(() => {
        if (!heard && reach.sent === sentBefore) void check();
      }, 0)
    : undefined;
  return () => {
    win.clearTimeout(atStart);
    unwatch();
    win.removeEventListener('offline', onOffline);
    win.removeEventListener('online', onOnline);
    quiet();
    hide();
  };
}

const env = (import.meta as unknown as { env?: { PROD?: boolean } }).env ?? {};

/** Registers the built service worker once the page has loaded (the dev server has none). */
export function registerWorker(win: Window, route: string): void {
  const container = win.navigator.serviceWorker;
  if (!env.PROD || !container || !/^https?:$/.test(win.location.protocol)) return;
  const register = () => {
    const scope = new URL(appRoot(route), win.location.href).href;
    container.register(`${scope}sw.js`, { scope }).catch((err: unknown) => console.warn('注册离线缓存失败:', err));
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}

/** Offline banner and service worker of one page. */
export function startShell(win: Window = window, route = win.document.body?.dataset.route ?? 'index'): void {
  watchNetwork(win);
  registerWorker(win, route);
}
