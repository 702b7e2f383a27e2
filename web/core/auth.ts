import type { ScreenHost } from './host.js';
import { isSet } from './api.js';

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

export interface AuthStore {
  isLoggedIn(): boolean;
  getToken(): string;
  getUserInfo(): UserInfo | null;
  setUserInfo(info: UserInfo): void;
  getAuditInfo(): AuditInfo | null;
  setAuditInfo(info: AuditInfo): void;
  clearAuditInfo(): void;
  setLogin(token: string, userInfo?: UserInfo | null): void;
  clearAuth(): void;
  logout(): void;
  redirectByUserType(userType: unknown, mustChangePassword?: unknown): void;
  /** True when signed in; otherwise starts the way to `login` and gives false. */
  requireAuth(): boolean;
}

// A Map, so that a user type such as "constructor" finds nothing inherited.
const HOMES = new Map([
  ['customer', 'home'],
  ['salesperson', 'salesperson/home'],
  ['dealer', 'dealer/home'],
]);

/** The route a signed-in user belongs on: a demanded password change first, else his home. */
export function routeForUser(userType: unknown, mustChangePassword?: unknown): string {
  if (isSet(mustChangePassword)) return 'change-password';
  return (typeof userType === 'string' && HOMES.get(userType)) || 'home';
}

export function createAuth(host: ScreenHost): AuthStore {
  const { storage } = host;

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

  const auth: AuthStore = {
    isLoggedIn: () => !!storage.getItem('miniapp_token'),
    getToken: () => storage.getItem('miniapp_token') ?? '',
    getUserInfo: () => readRecord<UserInfo>('user_info'),
    setUserInfo: (info) => storage.setItem('user_info', JSON.stringify(info)),
    getAuditInfo: () => readRecord<AuditInfo>('audit_info'),
    setAuditInfo: (info) => storage.setItem('audit_info', JSON.stringify(info)),
    clearAuditInfo: () => storage.removeItem('audit_info'),
    setLogin(token, userInfo) {
      storage.setItem('miniapp_token', token);
      if (userInfo) auth.setUserInfo(userInfo);
    },
    clearAuth() {
      for (const key of ['miniapp_token', 'user_info', 'audit_info']) storage.removeItem(key);
    },
    logout() {
      auth.clearAuth();
      host.navigate('login');
    },
    redirectByUserType(userType, mustChangePassword) {
      host.navigate(routeForUser(userType, mustChangePassword));
    },
    requireAuth() {
      if (auth.isLoggedIn()) return true;
      host.navigate('login');
      return false;
    },
  };
  return auth;
}
