import type { ScreenHost } from './host.js';
import { isSet } from './is-set.js';
import { createSession, type AuditInfo, type Session, type UserInfo } from './session.js';

export type { AuditInfo, UserInfo } from './session.js';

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

/** The session store of one screen; it keeps its records through `session`, shared with `API`. */
export function createAuth(host: ScreenHost, session: Session = createSession(host.storage)): AuthStore {
  const auth: AuthStore = {
    isLoggedIn: () => session.token() !== '',
    getToken: () => session.token(),
    getUserInfo: () => session.userInfo(),
    setUserInfo: (info) => session.setUserInfo(info),
    getAuditInfo: () => session.auditInfo(),
    setAuditInfo: (info) => session.setAuditInfo(info),
    clearAuditInfo: () => session.clearAuditInfo(),
    setLogin(token, userInfo) {
      session.setToken(token);
      if (userInfo) session.setUserInfo(userInfo);
    },
    clearAuth: () => session.clear(),
    logout() {
      session.clear();
      host.navigate('login');
    },
    // The sign-in screen (or the screen that needed a session) gives way: back from the
    // destination leaves the app instead of returning to a form already done with.
    redirectByUserType(userType, mustChangePassword) {
      host.navigate(routeForUser(userType, mustChangePassword), undefined, { replace: true });
    },
    requireAuth() {
      if (auth.isLoggedIn()) return true;
      host.navigate('login', undefined, { replace: true });
      return false;
    },
  };
  return auth;
}
