/*
 * Fills the signed-in customer's profile screen from one request. The tab bar, the route links and
 * the logout button are wired before that request is awaited, so they work while it runs and after
 * it fails. The fields arrive untyped and are turned into text before they reach an element.
 */
import { createCore, type ScreenHost } from './core/core.js';
import { isSet } from './core/is-set.js';
import { mountCustomerTabbar, wireRouteLinks } from './core/tabbar.js';

interface CustomerProfile {
  name?: unknown;
  phone?: unknown;
  user_type?: unknown;
  balance?: unknown;
  month_saved_fee?: unknown;
}

/**
 * A number counts as text, so 12 gives "12"; an object or a boolean gives null, and the caller's
 * own fallback is shown instead.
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
  const set = (id: string, text: string) => {
    const el = doc.getElementById(id);
    if (el) el.textContent = text;
  };

  mountCustomerTabbar(host);
  const page = doc.querySelector('.page');
  if (page) wireRouteLinks(host, page);
  doc.getElementById('logout')?.addEventListener('click', async () => {
    if (await host.confirm('确定退出登录吗？')) Auth.logout();
  });

  let profile: CustomerProfile | null;
  try {
    profile = await API.request<CustomerProfile | null>('/customer/profile');
  } catch (err) {
    host.log('加载个人信息失败:', err instanceof Error ? err.message : err);
    return;
  }
  // An answer that is no object leaves the texts of the page as they are.
  if (!profile || typeof profile !== 'object') return;
  const phone = plain(profile.phone);
  set('name', plain(profile.name) ?? '用户');
  set('phone', phone ? Utils.maskPhone(phone) : '未绑定手机');
  set('user-type', typeLabel(profile.user_type));
  set('balance', `¥${Utils.fmt(profile.balance)}`);
  set('month-saved', `¥${Utils.fmt(profile.month_saved_fee)}`);
}
