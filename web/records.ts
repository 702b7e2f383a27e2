import { createCore, type ScreenHost } from './core/core.js';
import { amountOf, firstShown, listOf, node, recordOf, shownOr, signedYuan, type Item } from './core/lists.js';
import { mountCustomerTabbar } from './core/tabbar.js';

export type RecordsFilter = 'all' | 'income' | 'expense';

/** The server's page size; a shorter page is the last. */
export const PAGE_SIZE = 20;
/** How close to the end of the content a scroll asks for the next page, in px. */
export const NEAR_END_PX = 100;

// A pull on a screen too short to scroll ends in a touch or a wheel turn but in no scroll.
const SCROLL_EVENTS = ['scroll', 'touchend', 'wheel'] as const;

/** An account entry as the list shows it. */
export interface ShownEntry {
  id: unknown;
  title: string;
  remark: string;
  amount: unknown;
  kind: 'income' | 'expense';
  monthDay: string;
}

/** An entry's kind: its `type`, or by the sign of its amount when it has none; any other type is an expense. */
export function kindOf(entry: Item): 'income' | 'expense' {
  const type = shownOr(entry.type, '');
  if (type) return type === 'income' ? 'income' : 'expense';
  return amountOf(entry.amount) > 0 ? 'income' : 'expense';
}

export function shownEntry(entry: Item): ShownEntry {
  const created = shownOr(entry.created_at, '');
  return {
    id: entry.id,
    title: firstShown([entry.title, entry.desc], '账单'),
    remark: shownOr(entry.remark, ''),
    amount: entry.amount,
    kind: kindOf(entry),
    // Written year-month-day first: characters six to ten are the month and the day.
    monthDay: created.slice(5, 10),
  };
}

/** The month total as the server sent it; none, the empty text or 0 read as "0.00". */
export const monthTotalText = (value: unknown) => `¥${shownOr(value, '0.00')}`;

function entryCard(doc: Document, entry: ShownEntry): HTMLElement {
  const income = entry.kind === 'income';
  const card = node(doc, 'div', 'card entry-card');
  const left = node(doc, 'div', 'entry-left');
  left.append(node(doc, 'div', 'entry-title', entry.title), node(doc, 'div', 'entry-remark', entry.remark));
  const right = node(doc, 'div', 'entry-right');
  right.append(
    node(doc, 'div', `entry-amount ${income ? 'green' : 'red'}`, signedYuan(income ? '+' : '-', entry.amount)),
    node(doc, 'div', 'entry-time', entry.monthDay),
  );
  card.append(left, right);
  return card;
}

interface RecordsState {
  filter: RecordsFilter;
  /** The last page asked for, from 1. */
  page: number;
  more: boolean;
  loading: boolean;
  entries: ShownEntry[];
}

export async function start(host: ScreenHost): Promise<void> {
  const { API, Auth } = createCore(host);
  if (!Auth.requireAuth()) return;
  const doc = host.document;
  const win = doc.defaultView;
  const el = (id: string) => doc.getElementById(id);
  const show = (id: string, shown: boolean) => {
    const line = el(id);
    if (line) line.hidden = !shown;
  };
  const list = el('entry-list');
  const loadingLine = el('loading');
  const tabs = [...doc.querySelectorAll<HTMLButtonElement>('.records-tab[data-filter]')];
  const state: RecordsState = { filter: 'all', page: 1, more: true, loading: false, entries: [] };

  mountCustomerTabbar(host);

  /** The lower edge of what is visible lies within 100 px of the end of the content. */
  function nearEnd(): boolean {
    if (!win) return false;
    return win.scrollY + win.innerHeight >= doc.documentElement.scrollHeight - NEAR_END_PX;
  }

  async function loadRecords(): Promise<void> {
    if (state.loading) return;
    state.loading = true;
    const { page, filter } = state;
    const first = state.entries.length === 0;
    if (first && loadingLine) loadingLine.textContent = '加载中...';
    show('loading', first);
    show('more', !first);
    if (first) show('empty', false);

    let data: unknown;
    try {
      data = await API.request(`/customer/bills?page=${page}&filter=${filter}`);
    } catch (err) {
      host.log('加载账单记录失败:', err instanceof Error ? err.message : err);
      show('more', false);
      if (loadingLine && state.entries.length === 0) loadingLine.textContent = '加载失败，请下拉刷新';
      show('loading', state.entries.length === 0);
      // The next load asks for the page that failed.
      state.page = page - 1;
      state.loading = false;
      return;
    }

    const received = listOf(data).map(shownEntry);
    const monthTotal = el('month-total');
    if (monthTotal) monthTotal.textContent = monthTotalText(recordOf(data).month_total);
    if (page === 1) {
      state.entries = [];
      list?.replaceChildren();
    }
    state.entries.push(...received);
    state.more = received.length >= PAGE_SIZE;
    show('loading', false);
    show('more', false);
    show('empty', state.entries.length === 0);
    list?.append(...received.map((entry) => entryCard(doc, entry)));
    show('end', !state.more && state.entries.length > 0);
    state.loading = false;
    // A page that does not fill the screen gives no scroll to ask for the next one.
    loadMore();
  }

  function loadMore(): void {
    // The screen's list gone from the page means the screen is over.
    if (!list?.isConnected) {
      for (const event of SCROLL_EVENTS) win?.removeEventListener(event, loadMore);
      return;
    }
    if (state.loading || !state.more || !nearEnd()) return;
    state.page += 1;
    void loadRecords();
  }

  function setFilter(filter: RecordsFilter): void {
    if (state.loading || filter === state.filter) return;
    Object.assign(state, { filter, page: 1, more: true, entries: [] });
    for (const tab of tabs) {
      const current = tab.dataset.filter === filter;
      tab.classList.toggle('active', current);
      tab.setAttribute('aria-pressed', String(current));
    }
    list?.replaceChildren();
    for (const id of ['empty', 'more', 'end']) show(id, false);
    void loadRecords();
  }

  for (const tab of tabs) tab.addEventListener('click', () => setFilter(tab.dataset.filter as RecordsFilter));
  for (const event of SCROLL_EVENTS) win?.addEventListener(event, loadMore, { passive: true });
  await loadRecords();
}
