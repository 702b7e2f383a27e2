/**
 * What makes every page behave like an installed phone app rather than a web page: the service
 * worker that keeps the app shell for offline use, and a banner while the network is gone.
 * `boot` and the fixed pages' start-ups call `startShell`, so each screen gets it without code.
 */

export const OFFLINE_TEXT = '网络已断开，正在重试…';

/** Relative address of the app's root folder from a route (`dealer/home` → `../`). */
export function appRoot(route: string): string {
  const depth = route.split('/').length - 1;
  return depth ? '../'.repeat(depth) : './';
}

/**
 * Shows the offline banner while the browser reports no network and removes it by itself when
 * the network is back. Taps pass through it. Gives the function that stops watching.
 */
export function watchNetwork(win: Window): () => void {
  const doc = win.document;
  let banner: HTMLElement | null = null;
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
  win.addEventListener('offline', show);
  win.addEventListener('online', hide);
  if (win.navigator.onLine === false) show();
  return () => {
    win.removeEventListener('offline', show);
    win.removeEventListener('online', hide);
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
