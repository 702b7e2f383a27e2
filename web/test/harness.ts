/**
 * Opens a screen in jsdom the way a phone would: its real HTML, a fake host that records
 * navigation and dialogs, a memory store, and a scripted server.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { HttpClient, HttpRequest, KeyValueStore, QueryParams, Screen, ScreenHost } from '../core/host.js';
import type { ImageTools } from '../core/photos.js';

export interface SentRequest extends HttpRequest {
  url: string;
  path: string;
  /** The JSON body as sent; none for a request without a body. */
  json: Record<string, unknown> | undefined;
}

export type Reply = { status?: number; body?: unknown; raw?: string } | { fail: string };
export type Handler = (req: SentRequest) => Reply | Promise<Reply>;

/** A server answering by "METHOD /path" (path without query), recording every request. */
export function fakeServer(routes: Record<string, Handler | Reply> = {}) {
  const requests: SentRequest[] = [];
  const http: HttpClient = async (url, init) => {
    const parsed = new URL(url, 'http://app.test');
    const req: SentRequest = { ...init, url, path: parsed.pathname, json: init.body ? JSON.parse(init.body) : undefined };
    requests.push(req);
    const route = routes[`${init.method} ${parsed.pathname}`];
    const reply = typeof route === 'function' ? await route(req) : (route ?? { status: 404, body: { code: 404, msg: 'not found' } });
    if ('fail' in reply) throw new TypeError(reply.fail);
    const text = reply.raw ?? JSON.stringify(reply.body);
    return { status: reply.status ?? 200, text: async () => text };
  };
  return { http, requests, routes, sent: (key: string) => requests.filter((r) => `${r.method} ${r.path}` === key) };
}

/** Envelope helpers for scripted answers. */
export const ok = (data?: unknown): Reply => ({ body: { code: 0, msg: 'ok', data } });
export const refuse = (code: number, msg: string, status = 200): Reply => ({ status, body: { code, msg } });

export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, String(v)),
    removeItem: (k) => void data.delete(k),
  };
}

export interface FakeHostOptions {
  route: string;
  search?: string;
  storage?: Record<string, string>;
  http?: HttpClient;
  cameFromApp?: boolean;
  confirm?: boolean;
  globals?: Record<string, unknown>;
  /** The view state the history entry holds when the screen opens. */
  kept?: Record<string, unknown>;
  now?: () => Date;
  images?: ImageTools;
}

export interface FakeHost extends ScreenHost {
  storage: ReturnType<typeof memoryStore>;
  navigations: { route: string; params?: QueryParams; replace?: true }[];
  kept: Record<string, unknown> | null;
  backs: number;
  confirms: string[];
  alerts: string[];
  logs: unknown[][];
  confirmAnswer: boolean;
}

/** Loads web/<route>.html into the jsdom document (body and title). */
export function loadPage(route: string): void {
  const html = readFileSync(resolve(import.meta.dirname, '..', `${route}.html`), 'utf8');
  const doc = new DOMParser().parseFromString(html, 'text/html');
  document.title = doc.title;
  document.body.innerHTML = doc.body.innerHTML;
  document.body.className = doc.body.className;
  for (const [k, v] of Object.entries(doc.body.dataset)) document.body.dataset[k] = v;
}

export function fakeHost(options: FakeHostOptions): FakeHost {
  const host: FakeHost = {
    route: options.route,
    search: options.search ?? '',
    document,
    storage: memoryStore(options.storage),
    clock: {
      now: options.now ?? (() => new Date()),
      setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
      clearTimeout: (id) => clearTimeout(id),
      setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
      clearInterval: (id) => clearInterval(id),
    },
    http: options.http ?? fakeServer().http,
    globals: options.globals ?? {},
    navigations: [],
    kept: options.kept ?? null,
    backs: 0,
    confirms: [],
    alerts: [],
    logs: [],
    confirmAnswer: options.confirm ?? true,
    log: (...args) => void host.logs.push(args),
    navigate: (route, params, how) =>
      void host.navigations.push({ route, ...(params ? { params } : {}), ...(how?.replace ? { replace: true } : {}) }),
    back: () => void host.backs++,
    viewState: () => host.kept,
    keepViewState: (state) => {
      host.kept = state;
    },
    cameFromApp: () => options.cameFromApp ?? false,
    confirm: async (message) => {
      host.confirms.push(message);
      return host.confirmAnswer;
    },
    alert: async (message) => void host.alerts.push(message),
    ...(options.images ? { images: options.images } : {}),
  };
  return host;
}

/** Loads a screen's page and starts it; resolves after the start-up requests settled. */
export async function openScreen(screen: Screen, options: FakeHostOptions): Promise<FakeHost> {
  loadPage(options.route);
  const host = fakeHost(options);
  await screen(host);
  await settle();
  return host;
}

/** Lets pending answers and their follow-ups run (works with real and fake timers). */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise<void>((r) => queueMicrotask(r));
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export const $ = <T extends Element = HTMLElement>(selector: string): T => {
  const el = document.querySelector<T>(selector);
  if (!el) throw new Error(`no element ${selector}`);
  return el;
};

/** Types into a field the way a user does: sets the value and fires input. */
export function type(selector: string, value: string): void {
  const el = $<HTMLInputElement>(selector);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

export function tap(selector: string | Element): void {
  const el = typeof selector === 'string' ? $(selector) : selector;
  (el as HTMLElement).click();
}

/** A finger pulling the screen down from its top by `distance` px in a few moves, then letting go. */
export function pull(distance: number): void {
  const touch = (type: string, y: number | null) => {
    const event = new Event(type, { bubbles: true, cancelable: true });
    Object.defineProperty(event, 'touches', { value: y === null ? [] : [{ clientY: y }] });
    document.body.dispatchEvent(event);
  };
  const from = 120;
  touch('touchstart', from);
  for (const step of [0.25, 0.5, 0.75, 1]) touch('touchmove', from + distance * step);
  touch('touchend', null);
}

/** What the failure block of the screen shows, or null while it is hidden. */
export const failureShown = (selector = '.load-failure'): string | null =>
  visible(selector) ? ($(selector).querySelector('.load-failure-text')?.textContent ?? '') : null;

/** Toast texts currently on screen. */
export const toasts = (): string[] => [...document.querySelectorAll('.toast')].map((t) => t.textContent ?? '');

/** Whether an element is shown (not hidden by the attribute or by display:none inline). */
export function visible(selector: string | Element): boolean {
  let el: Element | null = typeof selector === 'string' ? $(selector) : selector;
  while (el) {
    if ((el as HTMLElement).hidden || (el as HTMLElement).style?.display === 'none') return false;
    el = el.parentElement;
  }
  return true;
}
