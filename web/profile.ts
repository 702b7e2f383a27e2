import { createCore, type ScreenHost } from './core/core.js';
import { isSet } from './core/is-set.js';
import { mountCustomerTabbar, wireRouteLinks } from './core/tabbar.js';
import { UNKNOWN, figuresOf, loadScreen, sent } from './core/loading.js';

interface CustomerProfile {
  name?: unknown;
  phone?: unknown;
  user_type?: unknown;
  balance?: unknown;
  month_saved_fee?: unknown;
}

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
