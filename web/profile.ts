/*
 * Fills the customer's profile screen and runs its push switch. start checks the sign-in before
 * anything else, wires the tab bar, the route links and logout, launches mountPush without waiting
 * for it, and then awaits the first load. read() fetches the record and hands back a function that
 * writes the figures, so nothing is drawn until the answer has passed its check. The push row
 * keeps its own state in a closure and shares only the API client and the toast with the rest.
 */
import { createCore, type ScreenHost } from './core/core.js';
import { isSet } from './core/is-set.js';
import { mountCustomerTabbar, wireRouteLinks } from './core/tabbar.js';
import { UNKNOWN, figuresOf, loadScreen, sent } from './core/loading.js';
import { pushState, subscribe, unsubscribe, type PushState } from './core/push.js';
import { ApiError } from './core/api.js';

/**
 * The members are unknown because the answer is not checked on arrival; each one is narrowed just
 * before it is shown.
 */
interface CustomerProfile {
  name?: unknown;
  phone?: unknown;
  user_type?: unknown;
  balance?: unknown;
  month_saved_fee?: unknown;
}

/**
 * An object or a boolean gives null, so the caller's ?? picks its fallback text instead of
 * printing something like "[object Object]".
 */
const plain = (value: unknown): string | null =>
  isSet(value) && (typeof value === 'string' || typeof value === 'number') ? String(value) : null;

/** The badge under the phone: the customer's own words, another type as sent, none as a plain user. */
export function typeLabel(type: unknown): string {
  if (type === 'customer') return '用电客户';
  return plain(type) ?? '普通用户';
}

export async function start(host: ScreenHost): Promise<void> {
  const { API, Auth, Utils } = createCore(host);
  if (!Auth.requireAuth()) return;
  const doc = host.document;

  mountCustomerTabbar(host);
  const page = doc.querySelector('.page');
  if (page) wireRouteLinks(host, page);
  doc.getElementById('logout')?.addEventListener('click', async () => {
    if (await host.confirm('确定退出登录吗？')) Auth.logout();
  });

  // Not awaited, so a slow answer from the browser about push does not hold up the profile.
  void mountPush(host, API, (text, type) => Utils.toast(text, type));

  const figures = figuresOf(doc, ['name', 'phone', 'user-type', 'balance', 'month-saved']);
  const money = (value: unknown) => (sent(value) ? `¥${Utils.fmt(value)}` : UNKNOWN);
  const load = loadScreen(host, {
    failure: doc.getElementById('load-failure'),
    pending: figures.pending,
    failed: figures.unknown,
    async read() {
      const profile = await API.request<CustomerProfile | null>('/customer/profile');
      // An answer without a record tells nothing of him.
      if (!profile || typeof profile !== 'object') throw new Error('个人信息为空');
      return () => {
        const phone = plain(profile.phone);
        figures.set('name', plain(profile.name) ?? '用户');
        figures.set('phone', phone ? Utils.maskPhone(phone) : '未绑定手机');
        figures.set('user-type', typeLabel(profile.user_type));
        figures.set('balance', money(profile.balance));
        figures.set('month-saved', money(profile.month_saved_fee));
      };
    },
  });
  await load.reload();
}

const PUSH_TEXTS: Record<PushState, string> = { unsupported: '当前浏览器不支持', denied: '未允许通知', off: '未开启', on: '已开启' };

/**
 * The 消息推送 row: shown where the browser can take pushes; a tap asks the browser's permission
 * (only then) and subscribes, or takes the subscription back.
 */
async function mountPush(
  host: ScreenHost,
  api: { request<T = unknown>(path: string, options?: { method?: string; data?: unknown }): Promise<T> },
  toast: (text: string, type?: 'success' | 'error') => void,
): Promise<void> {
  const doc = host.document;
  const win = doc.defaultView;
  const row = doc.getElementById('push-switch');
  const label = doc.getElementById('push-state');
  if (!win || !row || !label) return;
  // A failed state check counts as unsupported, and the early return then leaves the row without a
  // listener.
  let state: PushState = await pushState(win as never).catch((): PushState => 'unsupported');
  if (state === 'unsupported') return;
  const show = () => {
    row.setAttribute('aria-checked', String(state === 'on'));
    label.textContent = PUSH_TEXTS[state];
  };
  row.hidden = false;
  show();
  // Set before the first await, so a second tap while the browser or the server is still answering
  // returns at once.
  let busy = false;
  row.addEventListener('click', async () => {
    if (busy) return;
    busy = true;
    try {
      if (state === 'on') {
        const endpoint = await unsubscribe(win as never);
        if (endpoint) await api.request('/customer/push/unsubscribe', { method: 'POST', data: { endpoint } });
        state = 'off';
        toast('已关闭消息推送', 'success');
      } else {
        const { public_key } = await api.request<{ public_key: string }>('/customer/push/key');
        const made = await subscribe(win as never, public_key);
        if (made === 'denied' || made === 'unsupported') {
          state = made;
          toast(made === 'denied' ? '请在浏览器设置中允许通知' : '当前浏览器不支持消息推送', 'error');
        } else {
          // The state turns on only after the server has accepted the endpoint; a refusal goes to
          // the catch and the row keeps its earlier state.
          await api.request('/customer/push/subscribe', { method: 'POST', data: { endpoint: made.endpoint, keys: made.keys } });
          state = 'on';
          toast('已开启消息推送', 'success');
        }
      }
    } catch (err) {
      toast(err instanceof ApiError ? err.message : '操作失败，请稍后重试', 'error');
    } finally {
      // Runs after success and failure alike, so the row is unlocked and redrawn from whatever
      // state was reached.
      busy = false;
      show();
    }
  });
}
