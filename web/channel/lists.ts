/**
 * The dealer's two lists, one loading cycle: his channel's customers (searched by the server)
 * and his team of salespersons (fetched whole and searched here).
 */
import { createCore, type ScreenHost } from '../core/core.js';
import type { PageUtils } from '../core/utils.js';
import { wireRouteLinks } from '../core/tabbar.js';
import { countText, firstChar, firstSet, type Item, node, recordOf, recordsOf, showEmpty, shownOr } from '../core/lists.js';
import { loadScreen } from '../core/loading.js';
import { byId } from '../core/dom.js';

/** What a card shows; each text is ready to go in as plain text. */
export interface ListCard {
  avatar: string;
  avatarColour: 'green' | 'blue';
  title: string;
  badge?: { label: string; colour: 'green' | 'red' };
  line: string;
  middle: { value: string; label: string };
  right: { value: string; label: string; colour?: 'orange' };
}

export interface ListVariant {
  /** The request of a keyword (already trimmed). */
  path(keyword: string): string;
  /** Which records of the answer to show for the keyword. */
  filter(list: Item[], keyword: string): Item[];
  card(record: Item, utils: PageUtils): ListCard;
  emptyTitle: string;
  /** What a search that finds nothing says, so that it is not taken for a list that has nothing. */
  noMatchTitle: string;
}

export const DEALER_CUSTOMERS: ListVariant = {
  path: (keyword) => `/dealer/customers?search=${encodeURIComponent(keyword)}`,
  filter: (list) => list,
  card(c) {
    const name = firstSet(c, ['customer_name', 'name']);
    const normal = c.status === 'normal';
    return {
      avatar: firstChar(shownOr(name, '客')),
      avatarColour: 'green',
      title: shownOr(name, '未命名'),
      badge: normal ? { label: '正常', colour: 'green' } : { label: '禁用', colour: 'red' },
      line: `联系人：${shownOr(firstSet(c, ['contact', 'contact_name', 'phone']), '-')}`,
      middle: { value: countText(c.device_count), label: '设备' },
      right: { value: shownOr(c.salesperson_name, '-'), label: '业务员' },
    };
  },
  emptyTitle: '暂无客户',
  noMatchTitle: '没有找到匹配的客户',
};

/**
 * Numbers become text so that a phone sent as a number can still be found; anything else becomes
 * empty, as String(undefined) would make a nameless record match "undefined".
 */
const plainText = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/** Salespersons whose name (any case) or unmasked phone holds the keyword; all for no keyword. */
export function filterSalespersons(list: Item[], keyword: string): Item[] {
  const wanted = keyword.trim().toLowerCase();
  if (!wanted) return list;
  return list.filter((s) => plainText(s.name).toLowerCase().includes(wanted) || plainText(s.phone).includes(wanted));
}

export const DEALER_SALESPERSONS: ListVariant = {
  path: () => '/dealer/salespersons',
  filter: filterSalespersons,
  card: (s, utils) => ({
    avatar: firstChar(shownOr(s.name, '业')),
    avatarColour: 'blue',
    title: shownOr(s.name, '未命名业务员'),
    line: utils.maskPhone(shownOr(s.phone, '')),
    middle: { value: countText(s.customer_count), label: '客户' },
    right: { value: `¥${utils.fmt(s.month_commission)}`, label: '本月', colour: 'orange' },
  }),
  emptyTitle: '暂无业务员',
  noMatchTitle: '没有找到匹配的业务员',
};

function column(doc: Document, value: string, label: string, className: string): HTMLElement {
  const col = node(doc, 'div', 'ch-list-col');
  col.append(node(doc, 'div', className, value), node(doc, 'div', 'ch-list-col-label', label));
  return col;
}

function listCard(doc: Document, c: ListCard): HTMLElement {
  const card = node(doc, 'div', 'card ch-list-card');
  const avatar = node(doc, 'div', `avatar ${c.avatarColour}`, c.avatar);
  avatar.setAttribute('aria-hidden', 'true');
  const main = node(doc, 'div', 'ch-list-main');
  const head = node(doc, 'div', 'ch-list-head');
  head.append(node(doc, 'span', 'ch-list-title ellipsis', c.title));
  if (c.badge) head.append(node(doc, 'span', `ch-tag ${c.badge.colour}`, c.badge.label));
  main.append(head, node(doc, 'div', 'ch-list-line', c.line));
  // The figures keep together: on a narrow line they go below the name as one.
  const figures = node(doc, 'div', 'ch-list-figures');
  figures.append(
    column(doc, c.middle.value, c.middle.label, 'ch-list-value blue'),
    column(doc, c.right.value, c.right.label, `ch-list-value${c.right.colour ? ` ${c.right.colour}` : ''}`),
  );
  card.append(avatar, main, figures);
  return card;
}

export async function startDealerList(host: ScreenHost, variant: ListVariant): Promise<void> {
  const { API, Auth, Utils } = createCore(host);
  if (!Auth.requireAuth()) return;
  const doc = host.document;
  const search = byId(doc, 'search') as HTMLInputElement | null;
  // The keyword of the list shown or asked for; a pull or 重试 reads it again.
  const state = { keyword: '' };
  const show = (id: string, shown: boolean) => {
    const node = byId(doc, id);
    if (node) node.hidden = !shown;
  };

  const page = doc.querySelector('.page');
  if (page) wireRouteLinks(host, page);

  const load = loadScreen(host, {
    failure: byId(doc, 'load-failure'),
    pending() {
      show('loading', true);
      show('empty', false);
      byId(doc, 'list')?.replaceChildren();
    },
    failed: () => show('loading', false),
    async read() {
      const keyword = state.keyword;
      const data = await API.request(variant.path(keyword));
      return () => {
        show('loading', false);
        const shown = variant.filter(recordsOf(recordOf(data).list), keyword);
        byId(doc, 'list')?.replaceChildren(...shown.map((r) => listCard(doc, variant.card(r, Utils))));
        if (shown.length) return show('empty', false);
        showEmpty(doc, { title: keyword ? variant.noMatchTitle : variant.emptyTitle });
      };
    },
  });

  // Only the newest search shows: an older answer would not match the entry.
  byId(doc, 'search-form')?.addEventListener('submit', (event) => {
    event.preventDefault();
    state.keyword = (search?.value ?? '').trim();
    void load.reload(true);
  });

  await load.reload();
}
