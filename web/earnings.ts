import { createCore, type ScreenHost } from './core/core.js';
import { amountOf, listOf, node, shownOr, signedYuan, sumYuan, type Item } from './core/lists.js';
import type { ChartHandle, LineOptions } from './core/chart.js';
import { figuresOf, loadScreen } from './core/loading.js';
import { byId } from './core/dom.js';

/** The chart shows the most recent periods only, oldest on the left. */
export const CHART_PERIODS = 7;

/** What the chart draws for the periods, oldest first; none with fewer than two periods. */
export function chartOf(periods: readonly Item[]): LineOptions | null {
  if (periods.length < 2) return null;
  const shown = periods.slice(-CHART_PERIODS);
  return {
    labels: shown.map((p) => shownOr(p.bill_period, '')),
    values: shown.map((p) => amountOf(p.total_share_amount)),
    smooth: false,
    points: true,
    fill: true,
    labelRotation: shown.length > 5 ? 25 : 0,
    ...(shown.at(-1)?.running === true ? { running: 'month' as const } : {}),
  };
}

function periodRow(doc: Document, period: Item): HTMLElement {
  const label = shownOr(period.bill_period, '-');
  const share = amountOf(period.total_share_amount);
  const row = node(doc, 'div', 'card period-row');
  const left = node(doc, 'div', 'period-left');
  // The month under way has earned so far, not a month's worth: said as the chart says it.
  const sub = period.running === true ? '本月至今' : `${label}周期收益`;
  left.append(node(doc, 'div', 'period-label', label), node(doc, 'div', 'period-sub', sub));
  // A negative share (a correction) is shown by its own sign rather than as "+¥-1.00".
  row.append(left, node(doc, 'div', `period-amount ${share > 0 ? 'green' : 'dark'}`, signedYuan(share < 0 ? '-' : '+', share)));
  return row;
}

export async function start(host: ScreenHost): Promise<void> {
  const { API, Auth, Utils } = createCore(host);
  if (!Auth.requireAuth()) return;
  const doc = host.document;
  const state: { chart: ChartHandle | null } = { chart: null };
  byId(doc, 'back')?.addEventListener('click', () => Utils.goBack());

  const show = (id: string, shown: boolean) => {
    const node = byId(doc, id);
    if (node) node.hidden = !shown;
  };

  const figures = figuresOf(doc, ['total']);

  async function showPeriods(periods: Item[]): Promise<void> {
    show('loading', false);
    figures.set('total', `¥${Utils.fmt(sumYuan(periods.map((p) => p.total_share_amount)))}`);
    // The list reads from the newest period down; the chart runs oldest to newest.
    byId(doc, 'period-list')?.replaceChildren(...[...periods].reverse().map((p) => periodRow(doc, p)));
    show('period-list', periods.length > 0);
    show('empty', periods.length === 0);

    state.chart?.destroy();
    state.chart = null;
    const options = chartOf(periods);
    show('chart-box', options !== null);
    show('no-trend', options === null);
    const canvas = byId(doc, 'earnings-chart');
    if (!options || !(canvas instanceof HTMLCanvasElement)) return;
    try {
      const { drawLine } = await import('./core/chart.js');
      state.chart = drawLine(canvas, options);
    } catch (err) {
      host.log('绘制收益趋势失败:', err instanceof Error ? err.message : err);
    }
  }

  const load = loadScreen(host, {
    failure: byId(doc, 'load-failure'),
    pending() {
      figures.pending();
      show('loading', true);
      for (const id of ['period-list', 'empty', 'no-trend']) show(id, false);
    },
    failed() {
      // Nothing is known: neither a total, nor that he has no earnings, nor a trend.
      figures.unknown();
      for (const id of ['loading', 'period-list', 'empty', 'no-trend', 'chart-box']) show(id, false);
    },
    async read() {
      const periods = listOf(await API.request('/customer/earnings'));
      return () => showPeriods(periods);
    },
  });
  await load.reload();
}
