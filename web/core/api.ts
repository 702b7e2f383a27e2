import type { HttpAnswer, HttpRequest, ScreenHost } from './host.js';
import { isSet } from './is-set.js';
import { type Reachability, reachabilityOf, reachedBy } from './reachability.js';
import { createSession, type Session } from './session.js';
import { apiBase } from './settings.js';

/** Options of one request. */
export interface RequestOptions {
  method?: string;
  data?: unknown;
  header?: Record<string, string>;
  /** Keeps a failure out of the diagnostic console; changes nothing the user sees. */
  hideError?: boolean;
}

export interface Api {
  /** A path below /api/miniapp; yields the unwrapped `data` or fails with a text for the user. */
  request<T = unknown>(path: string, options?: RequestOptions): Promise<T>;
  /** A full server path, without session rules; for users who are not signed in yet. */
  requestRaw<T = unknown>(path: string, options?: RequestOptions): Promise<T>;
  /** The server origin, read afresh for every request. */
  getBaseUrl(): string;
}

const PREFIX = '/api/miniapp';
const FAILED = '请求失败';
/** Carries this client's device token for the phone a request names (sign-in, codes, reset, applications). */
const DEVICE_HEADER = 'X-Device-Token';

/**
 * How long a request may go unanswered before the page takes the server as out of reach: far
 * longer than any of our answers takes (the slowest, a device's switch, gives up after 5 s). The
 * request itself waits on, since a write may still be done; a late answer says reached again.
 */
export const NO_ANSWER_MS = 15_000;
/** The server's refusal of every other request while the account's password is one someone else chose. */
const PASSWORD_CHANGE_CODE = 1004;
const PASSWORD_CHANGE_ROUTE = 'change-password';

type Envelope = { code?: unknown; msg?: unknown; message?: unknown; data?: unknown; success?: unknown };

/**
 * Every failure of `request` and `requestRaw`: `message` is the text for the user. `transport`
 * is true when no answer came at all (network down, server unreachable); the text is then the
 * transport's own, so a screen that wants its own wording for that case can tell it apart.
 */
export class ApiError extends Error {
  readonly transport: boolean;
  /** The HTTP status of a refusal the server answered with one outside 2xx (404 for a record that is not there). */
  readonly status: number | undefined;
  constructor(message: string, options: { transport?: boolean; status?: number; cause?: unknown } = {}) {
    super(message, { cause: options.cause });
    this.name = 'ApiError';
    this.transport = options.transport ?? false;
    this.status = options.status;
  }
}

/** True for a failure where the server never answered. */
export function isTransportFailure(err: unknown): boolean {
  return err instanceof ApiError && err.transport;
}

/**
 * A fresh key of one intended write (a recharge order): 128 random bits as 32 hex digits. The
 * server answers a repeat with the same key with what the first one did, so a screen keeps the
 * key while the outcome is unknown (no answer came) and takes a new one for the next intent.
 */
export function idempotencyKey(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function joinUrl(base: unknown, path: unknown): string {
  const left = String(base ?? '').replace(/\/+$/, '');
  const right = String(path ?? '').replace(/^\/+/, '');
  return `${left}/${right}`;
}

function messageOf(body: Envelope): string | undefined {
  if (typeof body.msg === 'string' && body.msg) return body.msg;
  if (typeof body.message === 'string' && body.message) return body.message;
  return undefined;
}

function isObject(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The phone a request body names, as the server reads it (trimmed), or the empty text. */
function phoneOf(data: unknown): string {
  const phone = isObject(data) ? (data as { phone?: unknown }).phone : undefined;
  return typeof phone === 'string' ? phone.trim() : '';
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The API client of one screen: the redirect guard lives as long as the screen. The session it
 * reads and clears is the one `Auth` keeps (`createCore` hands both the same). What each request
 * meets (an answer of the server, or none) goes to `reach`, the page's record the shell shows the
 * offline banner from, so no screen has a line of its own for that.
 */
export function createApi(
  host: ScreenHost,
  session: Session = createSession(host.storage),
  reach: Reachability = reachabilityOf(host.document.defaultView),
): Api {
  let isRedirectingToLogin = false;
  let isRedirectingToPasswordChange = false;

  function getBaseUrl(): string {
    return apiBase(host.globals);
  }

  function buildHeaders(extra: Record<string, string> | undefined, phone: string): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
    const token = session.token();
    if (token) headers.Authorization = `Bearer ${token}`;
    const device = phone ? session.deviceToken(phone) : '';
    if (device) headers[DEVICE_HEADER] = device;
    // Header names are case-insensitive: a caller's "content-type" replaces our default.
    for (const [name, value] of Object.entries(extra ?? {})) {
      for (const key of Object.keys(headers)) if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
      headers[name] = value;
    }
    return headers;
  }

  /**
   * Sends a request; one whose body names a phone carries the device token this client holds
   * for it, and a sign-in's answer leaves the phone's new one here. With it the server counts
   * this client's tries apart from strangers', so their guesses never lock its owner out.
   */
  async function send(url: string, options: RequestOptions) {
    const method = (options.method ?? 'GET').toUpperCase();
    const sendsBody = method !== 'GET' && isSet(options.data);
    const phone = sendsBody ? phoneOf(options.data) : '';
    const init: HttpRequest = { method, headers: buildHeaders(options.header, phone) };
    if (sendsBody) init.body = JSON.stringify(options.data);
    reach.sending();
    const slow = host.clock.setTimeout(() => reach.report(false), NO_ANSWER_MS);
    let answer: HttpAnswer;
    try {
      answer = await host.http(url, init);
    } catch (err) {
      reach.report(false);
      throw new ApiError(errorText(err), { transport: true, cause: err });
    } finally {
      host.clock.clearTimeout(slow);
    }
    const text = await answer.text().catch(() => '');
    const body = parse(text);
    reach.report(reachedBy(answer.status, body));
    const device =
      isObject(body) && body.code === 0 && isObject(body.data) ? (body.data as { device_token?: unknown }).device_token : undefined;
    if (phone && typeof device === 'string' && device) session.setDeviceToken(phone, device);
    return { status: answer.status, body };
  }

  function clearAuthAndRedirect(): void {
    if (isRedirectingToLogin) return;
    isRedirectingToLogin = true;
    session.clear();
    host.navigate('login');
  }

  function auditPendingOrRejected(): boolean {
    const status: unknown = session.auditInfo()?.audit_status;
    return status === 'pending' || status === 'rejected';
  }

  /** Someone else chose the account's password: the session stays, for the change and nothing else. */
  function toPasswordChange(): void {
    if (isRedirectingToPasswordChange || host.route === PASSWORD_CHANGE_ROUTE) return;
    isRedirectingToPasswordChange = true;
    host.navigate(PASSWORD_CHANGE_ROUTE, undefined, { replace: true });
  }

  function handleError(code: unknown): void {
    // Codes are numbers; a text such as "401" is an ordinary refusal.
    const n = typeof code === 'number' ? code : NaN;
    if (n === 401 || n === 1001 || n === 1002) clearAuthAndRedirect();
    else if (n === PASSWORD_CHANGE_CODE) toPasswordChange();
    else if (n === 403) {
      if (auditPendingOrRejected()) host.navigate('registration/audit-status');
      else clearAuthAndRedirect();
    }
  }

  async function request<T>(path: string, options: RequestOptions = {}): Promise<T> {
    if (isRedirectingToLogin) throw new ApiError('未登录或登录已过期');
    try {
      const { status, body } = await send(joinUrl(getBaseUrl(), PREFIX + path), options);
      if (status < 200 || status > 299) {
        if (isObject(body) && 'code' in body) {
          handleError(body.code);
          throw new ApiError(messageOf(body) ?? FAILED, { status });
        }
        if (status === 401) {
          clearAuthAndRedirect();
          throw new ApiError('未登录', { status });
        }
        throw new ApiError(`服务异常: ${status}`, { status });
      }
      if (!isObject(body)) throw new ApiError(FAILED);
      if (body.code === 0 || body.code === 200) return body.data as T;
      if (body.success === true) return (isSet(body.data) ? body.data : body) as T;
      handleError(body.code);
      throw new ApiError(messageOf(body) ?? FAILED);
    } catch (err) {
      if (!options.hideError && !isRedirectingToLogin) host.log('[API]', path, errorText(err));
      throw err;
    }
  }

  async function requestRaw<T>(path: string, options: RequestOptions = {}): Promise<T> {
    const { status, body } = await send(joinUrl(getBaseUrl(), path), options);
    // A refusal outside 2xx carries its status, so a caller can tell a refused session from a failure.
    const refused = status < 200 || status > 299 ? { status } : {};
    if (!isObject(body)) throw new ApiError(FAILED, refused);
    if (body.code === 0 || body.code === 200 || isSet(body.success)) return (isSet(body.data) ? body.data : body) as T;
    throw new ApiError(messageOf(body) ?? FAILED, refused);
  }

  return { request, requestRaw, getBaseUrl };
}
