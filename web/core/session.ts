/**
 * The session as it lies in the persistent key-value store: the bearer token, the user-info
 * record and, while an application is under audit, the application record. This module is the
 * only one that spells the three keys; `API` and `Auth` both read and clear the session here.
 */
import type { KeyValueStore } from './host.js';

const TOKEN = 'miniapp_token';
const USER_INFO = 'user_info';
const AUDIT_INFO = 'audit_info';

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
  /** Removes all three keys and nothing else. */
  clear(): void;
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
  };
}
