import type { ScreenHost, QueryParams, Screen } from './host.js';
import { createCore } from './core.js';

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
    http: (url, init) => fetch(url, init),
    globals: window as unknown as Record<string, unknown>,
    log: (...args) => console.warn(...args),
    navigate: (to, params) => location.assign(routeUrl(route, to, params)),
    back: () => history.back(),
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

/** Starts a screen once its page is parsed, with the browser as its host. */
export function boot(screen: Screen): void {
  const run = () => {
    const host = browserHost();
    // Shells and pages outside the module graph reach the core through these globals; it is
    // the same core the screen's own createCore(host) gives.
    Object.assign(window, createCore(host));
    void screen(host);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
  // A screen shown again from the back-forward cache would show what it fetched before
  // (an unread count, a name since edited): every return opens it afresh.
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) location.reload();
  });
}
