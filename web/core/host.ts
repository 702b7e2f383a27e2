import type { ImageTools } from './photos.js';

/**
 * What a screen may use of its surroundings. The browser gives one (see browser.ts);
 * tests give a fake, so any screen can be opened in jsdom without a real page load.
 */

/** The persistent key-value store of texts that survives restarts. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** One-shot and repeating timers plus the wall clock. */
export interface Clock {
  now(): Date;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number | undefined): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number | undefined): void;
}

/** The small part of an HTTP answer the API client reads. */
export interface HttpAnswer {
  status: number;
  text(): Promise<string>;
}

export interface HttpRequest {
  method: string;
  headers: Record<string, string>;
  body?: string;
  /** Ends the wait for an answer early; the request then fails as one that got none. */
  signal?: AbortSignal;
}

/** Sends one request; rejects only when there is no answer at all. */
export type HttpClient = (url: string, init: HttpRequest) => Promise<HttpAnswer>;

export type QueryParams = Record<string, string | number | undefined>;

export interface NavigateOptions {
  /** Takes the place of the current screen in the history, so back does not return to it. */
  replace?: boolean;
}

export interface ScreenHost {
  /** Route name of the current screen, e.g. `dealer/home`. */
  readonly route: string;
  /** Query part of the current screen's address, with or without the leading "?". */
  readonly search: string;
  readonly document: Document;
  readonly storage: KeyValueStore;
  readonly clock: Clock;
  readonly http: HttpClient;
  /** The global object, read for run-time settings such as `VELUMIN_API_BASE`. */
  readonly globals: Record<string, unknown>;
  /** Diagnostic console; users never see it. */
  readonly log: (...args: unknown[]) => void;
  /** Shows the screen of a top-level route name with its query parameters. */
  navigate(route: string, params?: QueryParams, options?: NavigateOptions): void;
  /** Back one step in the history. */
  back(): void;
  /** What the screen kept of its view (a list's search and filter) in its history entry, for a return after the page was dropped. */
  viewState(): Record<string, unknown> | null;
  /** Keeps the screen's view in its history entry, replacing what it kept before. */
  keepViewState(state: Record<string, unknown>): void;
  /** True when the current screen was reached from another screen of this app. */
  cameFromApp(): boolean;
  confirm(message: string): Promise<boolean>;
  alert(message: string): Promise<void>;
  /** How pictures are decoded and drawn again; absent: the browser's canvas (photos.ts), which tests replace. */
  readonly images?: ImageTools;
}

export type Screen = (host: ScreenHost) => void | Promise<void>;
