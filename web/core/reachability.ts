/**
 * Whether this page can reach the platform server, as its own requests found it. The API client
 * reports what each request met; the shell shows the offline banner from that and checks again by
 * itself. `navigator.onLine` alone cannot tell: some Chromium builds report a page the service
 * worker gave without a network as online, and a phone behind a captive portal, or on a network
 * that reaches everything but our server, is online too.
 */
import type { HttpClient } from './host.js';

/** What a page knows of whether the server can be reached, and who is told when that is learnt again. */
export interface Reachability {
  /** What the latest report said: true when the server answered, undefined before any report. */
  readonly reached: boolean | undefined;
  /** How many requests the page has sent to the server so far, answered or not. */
  readonly sent: number;
  /** Counts a request that leaves for the server; its verdict follows with `report`. */
  sending(): void;
  /** Records what a request or a check met; every listener hears every report, also a repeated one. */
  report(reached: boolean): void;
  /** Calls `listener` with each report from now on; gives the function that stops it. */
  watch(listener: (reached: boolean) => void): () => void;
}

/** A record of its own, for a caller that shares it with no one. */
export function createReachability(): Reachability {
  const listeners = new Set<(reached: boolean) => void>();
  let reached: boolean | undefined;
  let sent = 0;
  return {
    get reached() {
      return reached;
    },
    get sent() {
      return sent;
    },
    sending() {
      sent++;
    },
    report(verdict) {
      reached = verdict;
      for (const listener of [...listeners]) listener(verdict);
    },
    watch(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

const pages = new WeakMap<object, Reachability>();

/**
 * The one record of a page, keyed by its window, so that the API client (which knows the page by
 * its host's document) and the shell (which knows the window) share it without knowing each other.
 * Without a window the caller gets a record of its own.
 */
export function reachabilityOf(win: object | null | undefined): Reachability {
  if (!win) return createReachability();
  let found = pages.get(win);
  if (!found) {
    found = createReachability();
    pages.set(win, found);
  }
  return found;
}

function isEnvelope(body: unknown): boolean {
  return typeof body === 'object' && body !== null && !Array.isArray(body) && 'code' in body;
}

/**
 * Whether an answer with this status and (parsed) body shows that the server was reached. Only a
 * proxy's word that it could not reach the server says no:
 * - 502 Bad Gateway: the proxy was refused by the server or got no valid answer (down, restarting).
 * - 503: what our nginx answers, in the server's envelope, in place of its own 502 and 504
 *   (deploy/nginx.conf), so it cannot be told from the server's own 503, given while it shuts
 *   down or its database takes no writes. Those are rare and short, and reads still get through
 *   then, so the check that follows finds the server and the banner goes again.
 * - 504 Gateway Timeout: the proxy waited for the server in vain. The server itself answers 504
 *   in its envelope when a device did not answer in time: it was reached then.
 * Every other status, also 429 from the proxy's limits and a 500, is an answer given for the server.
 */
export function reachedBy(status: number, body: unknown): boolean {
  if (status === 502 || status === 503) return false;
  if (status === 504) return isEnvelope(body);
  return true;
}

/**
 * The cheapest public read of the server: it needs no session, writes nothing and is answered from
 * the description the server built once. It lies below /api/, so the service worker never answers
 * it from its cache, the server marks it no-store, and a page of another origin may read it.
 */
export const CHECK_PATH = '/api/openapi.json';

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Asks the server at `base` whether it is there: true when it answered (see `reachedBy`), false
 * when no answer came, a proxy said it could not reach the server, or `signal` ended the wait.
 */
export async function checkServer(http: HttpClient, base: string, signal?: AbortSignal): Promise<boolean> {
  // A client that does not take the signal is left waiting on its own.
  const ended = new Promise<never>((_, reject) => signal?.addEventListener('abort', () => reject(signal.reason), { once: true }));
  const ask = async () => {
    const answer = await http(`${base.replace(/\/+$/, '')}${CHECK_PATH}`, {
      method: 'GET',
      headers: { Accept: 'application/json' },
      signal,
    });
    return reachedBy(answer.status, parse(await answer.text().catch(() => '')));
  };
  try {
    if (signal?.aborted) return false;
    return await Promise.race([ask(), ended]);
  } catch {
    return false;
  }
}
