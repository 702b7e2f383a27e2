/**
 * Known devices, after OWASP's device-cookie defence against online guessing: a client that
 * signed in to a phone gets a device token, `d1.<phone>.<nonce>.<issued at>.<HMAC>`, signed
 * with a key derived from the data key (DATA_KEY, or the key file made at first start), so
 * every instance on one database trusts it and nobody can make one. The client sends it back
 * on sign-in and code requests (header `X-Device-Token`). A trusted token's tries count apart
 * from everyone else's (lockout.ts, codes.ts): strangers' wrong passwords and code requests
 * never lock out or use up a known device, and a known device that fails many times itself
 * loses its trust for a while and counts as unknown again.
 *
 * A header rather than a cookie: the native shells call the API from origins of their own,
 * where a cookie would be a third-party one (SameSite=None and Secure, which the plain-http demo
 * lacks, and which WebViews may refuse); and a cookie goes with any cross-site form post, so
 * the sign-in endpoints would need a defence against forged requests, while a header that only
 * our script sets cannot be forged that way. The session token is kept the same way already.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { DB } from '../db/index.js';
import { DAY, MINUTE } from '../clock.js';
import { derivedKey } from '../crypto.js';

/** The request header that carries the token. */
export const DEVICE_HEADER = 'x-device-token';

/** A device that has not signed in to the phone for this long counts as unknown again. */
export const DEVICE_TOKEN_TTL_MS = 180 * DAY;

const VERSION = 'd1';
const TOKEN = /^d1\.(1\d{10})\.([A-Za-z0-9_-]{22})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/;
// Tokens of a clock a little ahead (another instance) still count.
const SKEW_MS = MINUTE;

/** Where a request comes from: the client address, and the device token it sent, if any. */
export interface Source {
  ip: string;
  deviceToken?: unknown;
}

/** Who tries a phone: a trusted device by its token's nonce, else a client known only by its address. */
export interface Client {
  ip: string;
  device: string | null;
}

function signature(dataKey: string, body: string): string {
  return createHmac('sha256', derivedKey(dataKey, 'device-token')).update(body).digest('base64url');
}

/** A new device token naming the phone, given at every sign-in. */
export function issueDeviceToken(dataKey: string, phone: string, now: number): string {
  const body = `${VERSION}.${phone}.${randomBytes(16).toString('base64url')}.${now}`;
  return `${body}.${signature(dataKey, body)}`;
}

/** A token this server signed for this phone, with its nonce and issue time; else null. */
export function readDeviceToken(dataKey: string, token: unknown, phone: string, now: number): { nonce: string; issuedAt: number } | null {
  if (typeof token !== 'string' || token.length > 128) return null;
  const match = TOKEN.exec(token);
  if (!match) return null;
  const [, named, nonce = '', issued, given = ''] = match;
  const expected = Buffer.from(signature(dataKey, token.slice(0, token.lastIndexOf('.'))));
  if (!timingSafeEqual(expected, Buffer.from(given))) return null;
  const issuedAt = Number(issued);
  if (named !== phone || issuedAt > now + SKEW_MS || now - issuedAt >= DEVICE_TOKEN_TTL_MS) return null;
  return { nonce, issuedAt };
}

/**
 * The caller as the limits count him: his token's nonce while the token is signed for this
 * phone, younger than the account's last password and not locked out by its own failures.
 */
export async function clientOf(
  db: DB,
  dataKey: string,
  phone: string,
  from: { ip: string; deviceToken?: unknown },
  now: number,
): Promise<Client> {
  const unknown = { ip: from.ip, device: null };
  const token = readDeviceToken(dataKey, from.deviceToken, phone, now);
  if (!token) return unknown;
  const user = await db.selectFrom('users').select('password_set_at').where('phone', '=', phone).executeTakeFirst();
  if (!user || token.issuedAt < Number(user.password_set_at)) return unknown;
  const row = await db
    .selectFrom('login_device_throttles')
    .select('locked_until')
    .where('phone', '=', phone)
    .where('device', '=', token.nonce)
    .executeTakeFirst();
  if (row && Number(row.locked_until) > now) return unknown;
  return { ip: from.ip, device: token.nonce };
}
