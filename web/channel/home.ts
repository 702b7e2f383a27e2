/**
 * The home dashboards of the salesperson and the dealer, told once. The page holds the texts
 * that differ (title, subtitle, quick-entry rows, chart heading, empty state); the variant
 * holds what the screen reads and how it lists the recent entries.
 */
import { createCore, type ScreenHost } from '../core/core.js';
import { fillKeepingFigures } from '../core/figures.js';
import type { PageUtils } from '../core/utils.js';
import { mountChannelTabbar, wireRouteLinks, type ChannelRole } from '../core/tabbar.js';
import type { ChartHandle, RunningPeriod } from '../core/chart.js';
import { figuresOf, loadScreen } from '../core/loading.js';
import { countText, firstChar, firstSet, type Item, node, reason, recordOf, recordsOf, shownOr, trendLabels } from '../core/lists.js';
import { setText } from '../core/dom.js';

/** What a recent entry shows; each text is ready to go in as plain text. */
export interface RecentEntry {
  avatar: string;
  name: string;
  line: string;
  value: string;
  date: string;
}

/**
 * The fixed side of a dashboard: startChannelHome() requests path, reads the counters and the list
 * under recentKey from the answer, and turns each record of that list into card texts with
 * recent(). nameFallback stands in when the profile has no name.
 */
export interface HomeVariant {
  role: ChannelRole;
  path: string;
  nameFallback: string;
  /** Fallback chains of the first two counter cells. */
  counters: readonly [readonly string[], readonly string[]];
  recentKey: string;
  recent(entry: Item, utils: PageUtils): RecentEntry;
  /** The trend's last period is the one under way (the dealer's months end on this one): its label. */
  trendRunning?: RunningPeriod;
}

export const SALESPERSON_HOME: HomeVariant = {
  role: 'salesperson',
  path: '/salesperson/home',
  nameFallback: '业务员',
  counters: [['customerCount'], ['deviceCount']],
  recentKey: 'recentCustomers',
  // Each text has a fallback, so a record without a name still fills its card: avatar 客, name 未命名.
  // A missing date leaves that place empty.
  recent: (c) => ({
    avatar: firstChar(shownOr(c.customer_name, '客')),
    name: shownOr(c.customer_name, '未命名'),
    line: `联系人：${shownOr(c.contact_name, '未填写')}`,
    value: `${countText(c.device_count)} 台`,
    date: shownOr(c.created_at, ''),
  }),
};

export const DEALER_HOME: HomeVariant = {
  role: 'dealer',
  path: '/dealer/home',
  nameFallback: '经销商',
  counters: [['salesperson_count', 'salespersonCount'], ['customerCount']],
  recentKey: 'recentSalespersons',
  trendRunning: 'month',
  // The avatar has a fallback of its own: the first character of 未命名业务员 would be 未, not 业.
  recent: (s, utils) => ({
    avatar: firstChar(shownOr(s.name, '业')),
    name: shownOr(s.name, '未命名业务员'),
    line: `本月收入：¥ ${utils.fmt(s.month_commission)}`,
    value: `${countText(s.customer_count)} 客户`,
    date: shownOr(s.created_at, ''),
  }),
};

/**
 * Ids of the elements whose text comes from the summary. show() sets all seven, and loadScreen
 * gets the pending and unknown handlers of the same group, so an id added here needs a
 * figures.set() there.
 */
const FIGURES = ['user-name', 'month-commission', 'total-commission', 'counter-1', 'counter-2', 'counter-month', 'counter-total'];

function recentCard(doc: Document, entry: RecentEntry): HTMLElement {
  const card = node(doc, 'div', 'card recent-card');
  const avatar = node(doc, 'div', 'avatar', entry.avatar);
  avatar.setAttribute('aria-hidden', 'true');
  const main = node(doc, 'div', 'recent-main');
  const line = node(doc, 'div', 'recent-line');
  fillKeepingFigures(line, entry.line);
  main.append(node(doc, 'div', 'recent-name ellipsis', entry.name), line);
  const side = node(doc, 'div', 'recent-side');
  side.append(node(doc, 'div', 'recent-value', entry.value), node(doc, 'div', 'recent-date', entry.date));
  card.append(avatar, main, side);
  return card;
}

/**
 * Wires the page once, then loads the summary. The sign-in check comes first, so a signed-out user
 * causes no request and gets no tab bar.
 */
export async function startChannelHome(host: ScreenHost, variant: HomeVariant): Promise<void> {
  const { API, Auth, Utils } = createCore(host);
  if (!Auth.requireAuth()) return;
  const doc = host.document;
  const state: { chart: ChartHandle | null } = { chart: null };

  mountChannelTabbar(host, variant.role);
  const page = doc.querySelector('.page');
  if (page) wireRouteLinks(host, page);
  setText(doc, 'greeting', Utils.getGreeting());

  const figures = figuresOf(doc, FIGURES);

  // Redraws the trend from trendValues. The old chart goes before the checks, so a summary without
  // values ends with no chart instead of the previous one.
  async function drawTrend(summary: Item): Promise<void> {
    state.chart?.destroy();
    state.chart = null;
    const values = summary.trendValues;
    const canvas = doc.getElementById('trend-chart');
    if (!Array.isArray(values) || !values.length || !(canvas instanceof HTMLCanvasElement)) return;
    try {
      // The chart module is loaded only when there are values to draw. A failed import lands in
      // the same catch as a drawing error: it is logged and the figures stay.
      const { drawLine } = await import('../core/chart.js');
      // Another call may have drawn its chart while this one awaited the import, so the canvas is
      // freed again right before drawing. The cast is needed because TypeScript still takes
      // state.chart for the null assigned above.
      (state.chart as ChartHandle | null)?.destroy();
      state.chart = drawLine(canvas, {
        labels: trendLabels(summary.trendDates, values),
        values,
        smooth: true,
        points: true,
        fill: true,
        running: variant.trendRunning,
      });
    } catch (err) {
      host.log('绘制收入趋势失败:', reason(err));
    }
  }

  function show(summary: Item): Promise<void> {
    const month = Utils.fmt(summary.monthCommission);
    const total = Utils.fmt(summary.totalCommission);
    figures.set('user-name', shownOr(recordOf(summary.profile).name, variant.nameFallback));
    figures.set('month-commission', `¥ ${month}`);
    figures.set('total-commission', total);
    figures.set('counter-1', countText(firstSet(summary, variant.counters[0])));
    figures.set('counter-2', countText(firstSet(summary, variant.counters[1])));
    figures.set('counter-month', month);
    figures.set('counter-total', total);

    const entries = recordsOf(summary[variant.recentKey]);
    // Replacing the children drops the cards of the previous load, so a reload adds no duplicates,
    // and an empty list clears them.
    doc.getElementById('recent-list')?.replaceChildren(...entries.map((e) => recentCard(doc, variant.recent(e, Utils))));
    const empty = doc.getElementById('recent-empty');
    if (empty) empty.hidden = entries.length > 0;
    return drawTrend(summary);
  }

  const load = loadScreen(host, {
    failure: doc.getElementById('load-failure'),
    logAs: '加载首页数据失败:',
    pending: figures.pending,
    failed: figures.unknown,
    async read() {
      const summary = recordOf(await API.request(variant.path));
      // An answer without a summary tells no figure: it is no answer to show.
      if (!Object.keys(summary).length) throw new Error('首页数据为空');
      // read() itself changes nothing on the page; it hands the drawing step to loadScreen.
      return () => show(summary);
    },
  });
  await load.reload();
}
