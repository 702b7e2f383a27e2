/**
 * Where the installed app opens: the signed-in user's home while his session holds, the welcome
 * page otherwise. The server is asked whether the session still holds; one it refuses is
 * cleared here, so the welcome page and sign-in start clean. When no answer comes (no network,
 * a server away), the stored session is taken as it is: its home shows what it can offline.
 */
import { ApiError } from './core/api.js';
import { createCore, type ScreenHost } from './core/core.js';
import { recordOf } from './core/lists.js';

export const WELCOME = 'index';

export async function start(host: ScreenHost): Promise<void> {
  const { API, Auth } = createCore(host);
  const welcome = () => host.navigate(WELCOME, undefined, { replace: true });
  if (!Auth.isLoggedIn()) return welcome();
  let account: Record<string, unknown>;
  try {
    account = recordOf(await API.requestRaw('/api/miniapp/auth/me', { hideError: true }));
  } catch (err) {
    if (err instanceof ApiError && err.status === 401) {
      Auth.clearAuth();
      return welcome();
    }
    return Auth.redirectByUserType(Auth.getUserInfo()?.user_type);
  }
  const userType = account.user_type ?? Auth.getUserInfo()?.user_type;
  // The account's own type decides; the stored record follows it.
  if (typeof userType === 'string') Auth.setUserInfo({ ...Auth.getUserInfo(), user_type: userType });
  Auth.redirectByUserType(userType);
}
