import { createCore, type ScreenHost } from './core/core.js';
import { ApiError } from './core/api.js';
import { saveTextFile } from './core/files.js';
import { chinaMonth } from './core/china-time.js';
import { amountOf, firstShown, listOf, node, recordOf, shownOr, signedYuan, type Item } from './core/lists.js';
import { mountCustomerTabbar } from './core/tabbar.js';
import { UNKNOWN, figuresOf, loadScreen } from './core/loading.js';
import { byId } from './core/dom.js';

export type RecordsFilter = 'all' | 'income' | 'expense';

/** The server's page size; a shorter page is the last. */
export const PAGE_SIZE = 20;
/** How close to the end of the content a scroll asks for the next page, in px. */
export const NEAR_END_PX = 100;

// On a screen too short to scroll, a finger's move or a wheel turn ends without a scroll.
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

/** The month total as the server sent it, 0 as "0.00"; one it did not send is unknown. */
export function monthTotalText(value: unknown): string {
  if (value === 0) return '¥0.00';
  const text = shownOr(value, '');
  return text ? `¥${text}` : UNKNOWN;
}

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
  /** The last page shown, from 1. */
  page: number;
  more: boolean;
  /** The first page of the filter is on its way. */
  reading: number;
  /** A further page is on its way. */
  paging: boolean;
  /** Counts the first pages asked for: a further page asked before the latest one belongs to a list no longer shown. */
  generation: number;
  entries: ShownEntry[];
}

export async function start(host: ScreenHost): Promise<void> {
  const { API, Auth, Utils } = createCore(host);
  if (!Auth.requireAuth()) return;
  const doc = host.document;
  const win = doc.defaultView;
  const show = (id: string, shown: boolean) => {
    const line = byId(doc, id);
    if (line) line.hidden = !shown;
  };
  const list = byId(doc, 'entry-list');
  const tabs = [...doc.querySelectorAll<HTMLButtonElement>('.records-tab[data-filter]')];
  const figures = figuresOf(doc, ['month-total']);
  const state: RecordsState = { filter: 'all', page: 1, more: true, reading: 0, paging: false, generation: 0, entries: [] };

  mountCustomerTabbar(host);

  // The month the total above speaks of, as the file the bill's reader keeps.
  byId(doc, 'export')?.addEventListener('click', async () => {
    try {
      const file = recordOf(await API.request(`/customer/entries/export?month=${chinaMonth(host.clock.now())}`));
      if (typeof file.filename !== 'string' || typeof file.csv !== 'string') throw new Error('no file');
      if (!saveTextFile(doc, file.filename, file.csv)) Utils.toast('当前环境不支持下载文件', 'error');
    } catch (err) {
      Utils.toast(err instanceof ApiError ? err.message : '导出失败，请稍后重试', 'error');
    }
  });

  /** The lower edge of what is visible lies within 100 px of the end of the content. */
  function nearEnd(): boolean {
    if (!win) return false;
    return win.scrollY + win.innerHeight >= doc.documentElement.scrollHeight - NEAR_END_PX;
  }

  const pathOf = (page: number) => `/customer/bills?page=${page}&filter=${state.filter}`;

  function append(data: unknown): void {
    const received = listOf(data).map(shownEntry);
    figures.set('month-total', monthTotalText(recordOf(data).month_total));
    state.entries.push(...received);
    state.more = received.length >= PAGE_SIZE;
    show('loading', false);
    show('more', false);
    show('empty', state.entries.length === 0);
    list?.append(...received.map((entry) => entryCard(doc, entry)));
    show('end', !state.more && state.entries.length > 0);
    // A page that does not fill the screen gives no scroll to ask for the next one.
    loadMore();
  }

  const load = loadScreen(host, {
    failure: byId(doc, 'load-failure'),
    pending() {
      figures.pending();
      state.entries = [];
      list?.replaceChildren();
      for (const id of ['empty', 'more', 'end']) show(id, false);
      show('loading', true);
    },
    failed() {
      figures.unknown();
      show('loading', false);
    },
    async read() {
      const generation = ++state.generation;
      state.reading++;
      let data: unknown;
      try {
        data = await API.request(pathOf(1));
      } finally {
        state.reading--;
      }
      return () => {
        if (generation !== state.generation) return;
        state.page = 1;
        state.entries = [];
        list?.replaceChildren();
        append(data);
      };
    },
  });

  /** The page after the last one shown; a failure shows nothing, the next scroll asks for it again. */
  async function loadPage(page: number): Promise<void> {
    const generation = state.generation;
    state.paging = true;
    show('more', true);
    let data: unknown;
    try {
      data = await API.request(pathOf(page));
    } catch (err) {
      host.log('加载账单记录失败:', err instanceof Error ? err.message : err);
      show('more', false);
      return;
    } finally {
      state.paging = false;
    }
    if (generation !== state.generation) return;
    state.page = page;
    append(data);
  }

  function loadMore(): void {
    // The screen's list gone from the page means the screen is over.
    if (!list?.isConnected) {
      for (const event of SCROLL_EVENTS) win?.removeEventListener(event, loadMore);
      return;
    }
    if (!load.shown || state.reading || state.paging || !state.more || !nearEnd()) return;
    void loadPage(state.page + 1);
  }

  function setFilter(filter: RecordsFilter): void {
    if (state.reading || state.paging || filter === state.filter) return;
    Object.assign(state, { filter, page: 1, more: true });
    for (const tab of tabs) {
      const current = tab.dataset.filter === filter;
      tab.classList.toggle('active', current);
      tab.setAttribute('aria-pressed', String(current));
    }
    void load.reload(true);
  }

  for (const tab of tabs) tab.addEventListener('click', () => setFilter(tab.dataset.filter as RecordsFilter));
  for (const event of SCROLL_EVENTS) win?.addEventListener(event, loadMore, { passive: true });
  await load.reload();
}
