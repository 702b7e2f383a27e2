/**
 * What a salesperson or a dealer has earned: this month, all time, the trend and the income
 * entries, from one request. The variant holds the fields each role's answer uses.
 */
import { createCore, type ScreenHost } from '../core/core.js';
import type { PageUtils } from '../core/utils.js';
import type { ChartHandle, RunningPeriod } from '../core/chart.js';
import { firstSet, type Item, node, reason, recordOf, recordsOf, showEmpty, shownOr, trendLabels } from '../core/lists.js';
import { fillKeepingFigures } from '../core/figures.js';
import { figuresOf, loadScreen } from '../core/loading.js';

export type TagColour = 'blue' | 'green' | 'yellow';

/** One entry row; each text is ready to go in as plain text. */
export interface EntryRow {
  title: string;
  detail: string;
  amount: string;
  tag: { label: string; colour: TagColour };
}

export interface CommissionVariant {
  path: string;
  month: readonly string[];
  total: readonly string[];
  /** The entry-list keys: the first, else the second. */
  lists: readonly [string, string];
  row(entry: Item, utils: PageUtils): EntryRow;
  /** The trend's last period is the one under way (the dealer's months end on this one). */
  trendRunning?: RunningPeriod;
}

/** The tag of a salesperson's entry by its kind of income. */
export function incomeTag(type: unknown): EntryRow['tag'] {
  if (type === 'commission') return { label: '佣金', colour: 'blue' };
  return { label: shownOr(type, '收入'), colour: 'green' };
}

/** The tag of a dealer's entry by its payment state. */
export const paymentTag = (status: unknown): EntryRow['tag'] =>
  status === 'paid' ? { label: '已收款', colour: 'green' } : { label: '待确认', colour: 'yellow' };

export const SALESPERSON_COMMISSION: CommissionVariant = {
  path: '/salesperson/commission',
  month: ['monthCommission'],
  total: ['totalCommission'],
  lists: ['details', 'list'],
  row(e, utils) {
    const sn = shownOr(e.device_sn, '');
    return {
      title: shownOr(e.customer_name, '—'),
      detail: `${sn ? `SN: ${sn} · ` : ''}${shownOr(e.date, '')}`,
      amount: `+¥${utils.fmt(e.amount)}`,
      tag: incomeTag(e.type),
    };
  },
};

export const DEALER_COMMISSION: CommissionVariant = {
  path: '/dealer/commission',
  month: ['monthly_profit', 'monthCommission'],
  total: ['total_profit', 'totalCommission'],
  lists: ['list', 'records'],
  trendRunning: 'month',
  row: (e, utils) => ({
    title: shownOr(firstSet(e, ['remark', 'description']), '收入'),
    detail: shownOr(firstSet(e, ['created_at', 'date']), ''),
    amount: `+¥${utils.fmt(firstSet(e, ['amount', 'total_share_amount']) ?? 0)}`,
    tag: paymentTag(e.status),
  }),
};

function entryRow(doc: Document, row: EntryRow): HTMLElement {
  const item = node(doc, 'div', 'card ch-entry');
  const left = node(doc, 'div', 'ch-entry-main');
  const detail = node(doc, 'div', 'ch-entry-detail');
  fillKeepingFigures(detail, row.detail);
  left.append(node(doc, 'div', 'ch-entry-title ellipsis', row.title), detail);
  const right = node(doc, 'div', 'ch-entry-side');
  right.append(node(doc, 'div', 'ch-entry-amount', row.amount), node(doc, 'span', `ch-tag ${row.tag.colour}`, row.tag.label));
  item.append(left, right);
  return item;
}

export async function startCommission(host: ScreenHost, variant: CommissionVariant): Promise<void> {
  const { API, Auth, Utils } = createCore(host);
  if (!Auth.requireAuth()) return;
  const doc = host.document;
  const state: { chart: ChartHandle | null } = { chart: null };
  const figures = figuresOf(doc, ['month', 'total']);
  const emptyBox = doc.getElementById('empty');

  doc.getElementById('back')?.addEventListener('click', () => Utils.goBack());

  async function drawTrend(answer: Item): Promise<void> {
    state.chart?.destroy();
    state.chart = null;
    const values = answer.trendValues;
    const canvas = doc.getElementById('trend-chart');
    if (!Array.isArray(values) || !values.length || !(canvas instanceof HTMLCanvasElement)) return;
    try {
      const { drawLine, GREEN } = await import('../core/chart.js');
      (state.chart as ChartHandle | null)?.destroy();
      state.chart = drawLine(canvas, {
        labels: trendLabels(answer.trendDates, values),
        values,
        smooth: true,
        points: true,
        fill: true,
        color: GREEN,
        running: variant.trendRunning,
      });
    } catch (err) {
      host.log('绘制收入趋势失败:', reason(err));
    }
  }

  function show(answer: Item, listed: unknown): Promise<void> {
    figures.set('month', `¥${Utils.fmt(firstSet(answer, variant.month))}`);
    figures.set('total', `¥${Utils.fmt(firstSet(answer, variant.total))}`);
    const entries = recordsOf(listed);
    const list = doc.getElementById('entries');
    list?.replaceChildren(...entries.map((e) => entryRow(doc, variant.row(e, Utils))));
    if (entries.length) {
      if (emptyBox) emptyBox.hidden = true;
    } else showEmpty(doc, { title: '暂无收入记录' });
    return drawTrend(answer);
  }

  const load = loadScreen(host, {
    failure: doc.getElementById('load-failure'),
    logAs: '加载收入数据失败:',
    pending() {
      figures.pending();
      if (emptyBox) emptyBox.hidden = true;
    },
    failed: figures.unknown,
    async read() {
      const answer = recordOf(await API.request(variant.path));
      // An answer without an entry list is no commission answer: its figures are not known either.
      const listed = firstSet(answer, variant.lists);
      if (listed === undefined) throw new Error('收入数据不完整');
      return () => show(answer, listed);
    },
  });
  await load.reload();
}
