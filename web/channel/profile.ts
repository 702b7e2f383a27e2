/**
 * The "我的" pages of the salesperson and the dealer: who is signed in, his counters and income,
 * the menu into his screens, and the sign-out, which tells the server before the phone forgets
 * the session. The variant holds the fields each role's record uses.
 */
import { createCore, type ScreenHost } from '../core/core.js';
import { mountChannelTabbar, wireRouteLinks, type ChannelRole } from '../core/tabbar.js';
import { asRecord, count, firstChar, firstSet, isSet, reason, setText, text } from './view.js';

export interface ProfileVariant {
  role: ChannelRole;
  path: string;
  name: readonly string[];
  nameFallback: string;
  /** Fallback chains of the first two counter cells. */
  counters: readonly [readonly string[], readonly string[]];
  month: readonly string[];
  total: readonly string[];
}

export const SALESPERSON_PROFILE: ProfileVariant = {
  role: 'salesperson',
  path: '/salesperson/profile',
  name: ['name'],
  nameFallback: '业务员',
  counters: [['customerCount'], ['deviceCount']],
  month: ['monthCommission'],
  total: ['totalCommission', 'total_commission', 'totalCommission_cache'],
};

export const DEALER_PROFILE: ProfileVariant = {
  role: 'dealer',
  path: '/dealer/profile',
  name: ['dealer_name', 'name'],
  nameFallback: '经销商',
  counters: [
    ['salesperson_count', 'salespersonCount'],
    ['customer_count', 'customerCount'],
  ],
  month: ['monthly_commission', 'monthCommission'],
  total: ['total_commission', 'totalCommission'],
};

/**
 * How long the sign-out waits for the server. The session ends on the phone in any case; a
 * request that hangs (a dead connection, no answer) must not keep the user signed in.
 */
export const SIGNOUT_WAIT_MS = 5000;

export async function startChannelProfile(host: ScreenHost, variant: ProfileVariant): Promise<void> {
  const { API, Auth, Utils } = createCore(host);
  if (!Auth.requireAuth()) return;
  const doc = host.document;

  mountChannelTabbar(host, variant.role);
  const page = doc.querySelector('.page');
  if (page) wireRouteLinks(host, page);

  async function signOut(): Promise<void> {
    if (!(await host.confirm('确定要退出登录吗？'))) return;
    let timer: number | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = host.clock.setTimeout(resolve, SIGNOUT_WAIT_MS);
    });
    // The answer changes nothing: whatever the server says, the phone forgets the session.
    const told = API.request('/auth/logout', { method: 'POST', hideError: true }).then(
      () => undefined,
      () => undefined,
    );
    await Promise.race([told, waited]);
    host.clock.clearTimeout(timer);
    Auth.logout();
  }
  doc.getElementById('signout')?.addEventListener('click', () => void signOut());

  let data: unknown;
  try {
    data = await API.request(variant.path);
  } catch (err) {
    host.log('加载个人资料失败:', reason(err));
    return;
  }
  const record = asRecord(data);
  if (!Object.keys(record).length) return;

  const name = text(firstSet(record, variant.name), variant.nameFallback);
  const month = Utils.fmt(firstSet(record, variant.month));
  const total = Utils.fmt(firstSet(record, variant.total));
  setText(doc, 'picture', firstChar(name));
  setText(doc, 'user-name', name);
  setText(doc, 'user-phone', text(record.phone, '未绑定手机'));
  setText(doc, 'counter-1', count(firstSet(record, variant.counters[0])));
  setText(doc, 'counter-2', count(firstSet(record, variant.counters[1])));
  setText(doc, 'counter-month', `¥${month}`);
  setText(doc, 'income-total', `¥${total}`);
  setText(doc, 'income-month', month);
  setText(doc, 'menu-income', `¥${total}`);
  const cardState = doc.getElementById('card-state');
  if (cardState && isSet(record.bank_bound)) {
    cardState.textContent = '已绑定';
    cardState.classList.add('bound');
  }
}
