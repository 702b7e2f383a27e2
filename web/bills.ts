import { createCore, type ScreenHost } from './core/core.js';
import { routeUrl } from './core/browser.js';
import { badgeElement, badgeOf, firstShown, listOf, node, pageCount, recordOf, shownOr, type BadgeTable, type Item } from './core/lists.js';
import { mountCustomerTabbar, wireRouteLinks } from './core/tabbar.js';
import { loadScreen } from './core/loading.js';

/** The badge of a bill: settled, awaiting settlement, another state as sent, or the current bill. */
export const BILL_STATUS: BadgeTable = {
  known: { settled: { text: '已结算', tone: 'green' }, pending: { text: '待结算', tone: 'amber' } },
  otherTone: 'blue',
  missing: { text: '当前', tone: 'blue' },
};

interface BillsState {
  /** The page shown, from 1; it changes only when that page's answer came. */
  page: number;
  pages: number;
  /** The page asked for by the read under way. */
  wanted: number;
  /** A further page is on its way: pager taps wait for it, so answers cannot overtake one another. */
  paging: boolean;
}

function billCard(host: ScreenHost, bill: Item, fmt: (v: unknown) => string): HTMLElement {
  const doc = host.document;
  // An empty id turns into undefined. The href and the click share these params, so both lead to
  // the same bill.
  const params = { id: shownOr(bill.id, '') || undefined };
  const card = node(doc, 'a', 'card bill-card');
  card.href = routeUrl(host.route, 'bill-detail', params);
  // The click is handed to the host; without preventDefault the browser would follow the href as
  // well.
  card.addEventListener('click', (event) => {
    event.preventDefault();
    host.navigate('bill-detail', params);
  });
  const top = node(doc, 'div', 'bill-top');
  top.append(
    node(doc, 'span', 'bill-label', firstShown([bill.bill_month, bill.bill_period], '—')),
    badgeElement(doc, badgeOf(BILL_STATUS, bill.status)),
  );
  const bottom = node(doc, 'div', 'bill-figures');
  bottom.append(
    node(doc, 'span', 'bill-fee', `电费: ¥${fmt(bill.total_fee)}`),
    node(doc, 'span', 'bill-saved', `节电: ¥${fmt(bill.saved_fee)}`),
    node(doc, 'span', 'bill-income green', `净收益: ¥${fmt(bill.net_income)}`),
  );
  card.append(top, bottom);
  return card;
}

export async function start(host: ScreenHost): Promise<void> {
  const { API, Auth, Utils } = createCore(host);
  if (!Auth.requireAuth()) return;
  const doc = host.document;
  const loading = doc.getElementById('loading');
  const empty = doc.getElementById('empty');
  const list = doc.getElementById('bill-list');
  const pager = doc.getElementById('pager');
  const prev = doc.getElementById('prev') as HTMLButtonElement | null;
  const next = doc.getElementById('next') as HTMLButtonElement | null;
  const pagerText = doc.getElementById('pager-text');
  const pageLoading = doc.getElementById('page-loading');
  const state: BillsState = { page: 1, pages: 1, wanted: 1, paging: false };

  mountCustomerTabbar(host);
  const page = doc.querySelector('.page');
  if (page) wireRouteLinks(host, page);

  function drawPager(): void {
    if (!pager) return;
    pager.hidden = state.pages <= 1;
    if (pagerText) pagerText.textContent = `${state.page} / ${state.pages}`;
    if (prev) prev.disabled = state.page <= 1;
    if (next) next.disabled = state.page >= state.pages;
  }
  const show = (el: HTMLElement | null, shown: boolean) => {
    if (el) el.hidden = !shown;
  };

  const load = loadScreen(host, {
    failure: doc.getElementById('load-failure'),
    pending() {
      show(loading, true);
      show(empty, false);
      show(pager, false);
      list?.replaceChildren();
    },
    failed: () => show(loading, false),
    async read() {
      const wanted = state.wanted;
      const data = await API.request(`/customer/bills?page=${wanted}`);
      return () => {
        const bills = listOf(data);
        const answer = recordOf(data);
        state.page = wanted;
        state.pages = pageCount(answer.total, answer.per_page, bills.length);
        show(loading, false);
        show(empty, bills.length === 0);
        list?.replaceChildren(...bills.map((bill) => billCard(host, bill, Utils.fmt)));
        drawPager();
      };
    },
  });

  /** A tap while a page loads is ignored; a page that fails leaves the one before shown, and its number. */
  async function goPage(wanted: number): Promise<void> {
    if (state.paging || wanted < 1 || wanted > state.pages) return;
    state.paging = true;
    state.wanted = wanted;
    show(pageLoading, true);
    try {
      await load.reload();
    } finally {
      state.paging = false;
      show(pageLoading, false);
      // A pull or a retry reads the page shown.
      state.wanted = state.page;
    }
  }

  prev?.addEventListener('click', () => void goPage(state.page - 1));
  next?.addEventListener('click', () => void goPage(state.page + 1));
  await load.reload();
}
