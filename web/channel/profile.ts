/**
 * The "我的" pages of the salesperson and the dealer: who is signed in, his counters and income,
 * the menu into his screens, and the sign-out, which tells the server before the phone forgets
 * the session. The variant holds the fields each role's record uses.
 */
import { createCore, type ScreenHost } from '../core/core.js';
import { mountChannelTabbar, wireRouteLinks, type ChannelRole } from '../core/tabbar.js';
import { countText, firstChar, firstSet, recordOf, shownOr } from '../core/lists.js';
import { isSet } from '../core/is-set.js';
import { figuresOf, loadScreen } from '../core/loading.js';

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

const FIGURES = [
  'user-name',
  'user-phone',
  'counter-1',
  'counter-2',
  'counter-month',
  'income-total',
  'income-month',
  'menu-income',
  'card-state',
];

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

  const figures = figuresOf(doc, FIGURES);
  const picture = doc.getElementById('picture');
  const pictureIcon = picture?.textContent ?? '';

  function show(record: Record<string, unknown>): void {
    const name = shownOr(firstSet(record, variant.name), variant.nameFallback);
    const month = Utils.fmt(firstSet(record, variant.month));
    const total = Utils.fmt(firstSet(record, variant.total));
    if (picture) picture.textContent = firstChar(name);
    figures.set('user-name', name);
    figures.set('user-phone', shownOr(record.phone, '未绑定手机'));
    figures.set('counter-1', countText(firstSet(record, variant.counters[0])));
    figures.set('counter-2', countText(firstSet(record, variant.counters[1])));
    figures.set('counter-month', `¥${month}`);
    figures.set('income-total', `¥${total}`);
    figures.set('income-month', month);
    figures.set('menu-income', `¥${total}`);
    const bound = isSet(record.bank_bound);
    figures.set('card-state', bound ? '已绑定' : '未绑定');
    doc.getElementById('card-state')?.classList.toggle('bound', bound);
  }

  const load = loadScreen(host, {
    failure: doc.getElementById('load-failure'),
    logAs: '加载个人资料失败:',
    pending() {
      if (picture) picture.textContent = pictureIcon;
      figures.pending();
    },
    failed: figures.unknown,
    async read() {
      const record = recordOf(await API.request(variant.path));
      if (!Object.keys(record).length) throw new Error('个人资料为空');
      return () => show(record);
    },
  });
  await load.reload();
}
