import type { HttpClient, ScreenHost, QueryParams, Screen } from './host.js';
import { createCore } from './core.js';
import { startShell } from './shell.js';

/** What a request that got no answer at all reports: the browser's own text is English and says little. */
export const NETWORK_FAILURE = '网络连接失败，请检查网络后重试';

/** The browser's fetch, failing in Chinese when no answer comes (offline, server unreachable). */
export function browserHttp(fetcher: typeof fetch = (url, init) => fetch(url, init)): HttpClient {
  return async (url, init) => {
    try {
      return await fetcher(url, init);
    } catch (err) {
      throw new TypeError(NETWORK_FAILURE, { cause: err });
    }
  };
}

/** Relative address of a route from the current page, so pages work under any base path. */
export function routeUrl(fromRoute: string, route: string, params?: QueryParams): string {
  const depth = fromRoute.split('/').length - 1;
  const root = depth ? '../'.repeat(depth) : './';
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params ?? {})) if (value !== undefined) query.append(name, String(value));
  const search = query.toString();
  return `${root}${route}.html${search ? `?${search}` : ''}`;
}

function currentRoute(): string {
  return document.body.dataset.route ?? 'index';
}

export function browserHost(): ScreenHost {
  const route = currentRoute();
  return {
    route,
    get search() {
      return location.search;
    },
    document,
    storage: window.localStorage,
    clock: {
      now: () => new Date(),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (id) => window.clearInterval(id),
    },
    http: browserHttp(),
    globals: window as unknown as Record<string, unknown>,
    log: (...args) => console.warn(...args),
    navigate(to, params, how) {
      const url = routeUrl(route, to, params);
      if (how?.replace) location.replace(url);
      else location.assign(url);
    },
    back: () => history.back(),
    viewState() {
      const kept = (history.state as { view?: unknown } | null)?.view;
      return kept && typeof kept === 'object' ? (kept as Record<string, unknown>) : null;
    },
    keepViewState(view) {
      history.replaceState({ ...(history.state as object | null), view }, '');
    },
    cameFromApp() {
      if (history.length < 2 || !document.referrer) return false;
      try {
        return new URL(document.referrer).origin === location.origin;
      } catch {
        return false;
      }
    },
    confirm: async (message) => window.confirm(message),
    alert: async (message) => window.alert(message),
  };
}

/** Starts a screen once its page is parsed, with the browser as its host and the app shell around it. */
export function boot(screen: Screen): void {
  const run = () => {
    startShell(window, currentRoute());
    const host = browserHost();
    // Shells and pages outside the module graph reach the core through these globals; it is
    // the same core the screen's own createCore(host) gives.
    Object.assign(window, createCore(host));
    void screen(host);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
  // A screen shown again from the back-forward cache keeps what the user typed and chose (a
  // list's search and filter). One whose figures change through other screens (an unread count,
  // a name since edited, a balance) says so with `data-fresh-on-return` and opens afresh.
  window.addEventListener('pageshow', (event) => {
    if (event.persisted && document.body.hasAttribute('data-fresh-on-return')) location.reload();
  });
}
