/**
 * The session as it lies in the persistent key-value store: the bearer token, the user-info
 * record and, while an application is under audit, the application record. This module is the
 * only one that spells the three keys; `API` and `Auth` both read and clear the session here.
 * Beside the session, and kept when it is cleared, lie the device tokens the server gave this
 * client for the phones signed in here: they make it a known device of each (see `API`).
 */
import type { KeyValueStore } from './host.js';

const TOKEN = 'miniapp_token';
const USER_INFO = 'user_info';
const AUDIT_INFO = 'audit_info';
const DEVICE_TOKENS = 'device_tokens';
/** Phones whose device tokens are kept: the latest signed in. */
const DEVICE_TOKENS_KEPT = 5;

export interface UserInfo {
  user_type?: string;
  [key: string]: unknown;
}

/** The partner application while it is not through. */
export interface AuditInfo {
  phone?: string;
  user_type?: string;
  audit_status?: string;
  reject_reason?: string;
  created_at?: string;
}

export interface Session {
  /** The stored token, or the empty text. */
  token(): string;
  setToken(token: string): void;
  /** The user-info record; none when missing or not readable as a JSON record. */
  userInfo(): UserInfo | null;
  setUserInfo(info: UserInfo): void;
  /** The application record; none when missing or not readable as a JSON record. */
  auditInfo(): AuditInfo | null;
  setAuditInfo(info: AuditInfo): void;
  clearAuditInfo(): void;
  /** Removes all three keys and nothing else: the device tokens stay. */
  clear(): void;
  /** The device token kept for the phone, or the empty text. */
  deviceToken(phone: string): string;
  /** Keeps the phone's new device token, forgetting the phones signed in longest ago beyond a few. */
  setDeviceToken(phone: string, token: string): void;
}

export function createSession(storage: KeyValueStore): Session {
  function readRecord<T>(key: string): T | null {
    const raw = storage.getItem(key);
    if (!raw) return null;
    try {
      const value = JSON.parse(raw);
      return typeof value === 'object' && value !== null ? (value as T) : null;
    } catch {
      return null;
    }
  }

  // A Map, so that a phone such as "constructor" finds nothing inherited; in the order kept.
  function deviceTokens(): Map<string, string> {
    const kept = Object.entries(readRecord<Record<string, unknown>>(DEVICE_TOKENS) ?? {});
    return new Map(kept.filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  }

  return {
    token: () => storage.getItem(TOKEN) ?? '',
    setToken: (token) => storage.setItem(TOKEN, token),
    userInfo: () => readRecord<UserInfo>(USER_INFO),
    setUserInfo: (info) => storage.setItem(USER_INFO, JSON.stringify(info)),
    auditInfo: () => readRecord<AuditInfo>(AUDIT_INFO),
    setAuditInfo: (info) => storage.setItem(AUDIT_INFO, JSON.stringify(info)),
    clearAuditInfo: () => storage.removeItem(AUDIT_INFO),
    clear() {
      for (const key of [TOKEN, USER_INFO, AUDIT_INFO]) storage.removeItem(key);
    },
    deviceToken: (phone) => deviceTokens().get(phone) ?? '',
    setDeviceToken(phone, token) {
      const kept = deviceTokens();
      kept.delete(phone);
      const latest = [...kept].slice(-(DEVICE_TOKENS_KEPT - 1)).concat([[phone, token]]);
      storage.setItem(DEVICE_TOKENS, JSON.stringify(Object.fromEntries(latest)));
    },
  };
}
