/*
 * Fills the home screen from a single summary request. Once the sign-in check has passed, the tab
 * bar, links and greeting are set without waiting for the server; `loadScreen` then runs `read`,
 * which hands back a call of `show`, and that sets the figures before it draws the trend. The
 * pending and failed states act on the same `figures`, and `state.chart` holds the current chart
 * so that the next read can destroy it.
 */
import { createCore, type ScreenHost } from './core/core.js';
import { isSet } from './core/is-set.js';
import { mountCustomerTabbar, wireRouteLinks } from './core/tabbar.js';
import type { ChartHandle } from './core/chart.js';
import { UNKNOWN, figuresOf, loadScreen, sent } from './core/loading.js';
import { byId } from './core/dom.js';

/**
 * The answer is not checked on arrival, so its values are `unknown` and are tested where they are
 * used.
 */
interface HomeSummary {
  customer?: { customer_name?: unknown } | null;
  balance?: { available_balance?: unknown } | null;
  deviceCount?: unknown;
  onlineCount?: unknown;
  month_saved_fee?: unknown;
  month_net_income?: unknown;
  trend_dates?: unknown;
  trend_values?: unknown;
}

/** A count as the server sent it; one it did not send is unknown, not 0. */
function count(value: unknown): string {
  // 0 and '5' are shown as they are; an object gives the dash instead of '[object Object]'.
  return sent(value) && (typeof value === 'number' || typeof value === 'string') ? String(value) : UNKNOWN;
}

/**
 * Unlike `count`, this puts a readable word in place of a missing value: an empty customer name is
 * shown as '用户'.
 */
function text(value: unknown, fallback: string): string {
  return isSet(value) && (typeof value === 'string' || typeof value === 'number') ? String(value) : fallback;
}

const nonEmptyList = (value: unknown): value is unknown[] => Array.isArray(value) && value.length > 0;

const FIGURES = ['customer-name', 'balance', 'device-count', 'online-count', 'month-saved', 'month-income'] as const;

export async function start(host: ScreenHost): Promise<void> {
  const { API, Auth, Utils } = createCore(host);
  if (!Auth.requireAuth()) return;
  const doc = host.document;
  const state: { chart: ChartHandle | null } = { chart: null };
  const figures = figuresOf(doc, FIGURES);

  mountCustomerTabbar(host);
  const page = doc.querySelector('.page');
  if (page) wireRouteLinks(host, page);

  const greeting = byId(doc, 'greeting');
  if (greeting) greeting.textContent = Utils.getGreeting();

  async function drawTrend(summary: HomeSummary): Promise<void> {
    // Comes before the checks below, so that a new summary without a trend does not leave the old
    // chart standing.
    state.chart?.destroy();
    state.chart = null;
    const { trend_dates: dates, trend_values: values } = summary;
    const canvas = byId(doc, 'trend-chart');
    if (!nonEmptyList(dates) || !nonEmptyList(values) || !(canvas instanceof HTMLCanvasElement)) return;
    try {
      const { drawLine } = await import('./core/chart.js');
      // A read that came meanwhile may have drawn its own.
      (state.chart as ChartHandle | null)?.destroy();
      // The trend ends on today, counted so far.
      state.chart = drawLine(canvas, { labels: dates, values, smooth: true, points: true, fill: true, unit: '元', running: 'today' });
    } catch (err) {
      // The figures are already set by now, so a chart that fails is only logged.
      host.log('绘制节电趋势失败:', err instanceof Error ? err.message : err);
    }
  }

  function show(summary: HomeSummary): Promise<void> {
    figures.set('customer-name', text(summary.customer?.customer_name, '用户'));
    const balance = summary.balance?.available_balance;
    figures.set('balance', sent(balance) ? `¥ ${Utils.fmt(balance)}` : UNKNOWN);
    figures.set('device-count', count(summary.deviceCount));
    figures.set('online-count', count(summary.onlineCount));
    figures.set('month-saved', sent(summary.month_saved_fee) ? Utils.fmt(summary.month_saved_fee) : UNKNOWN);
    figures.set('month-income', sent(summary.month_net_income) ? Utils.fmt(summary.month_net_income) : UNKNOWN);
    return drawTrend(summary);
  }

  const load = loadScreen(host, {
    failure: byId(doc, 'load-failure'),
    pending: figures.pending,
    failed: figures.unknown,
    async read() {
      // Nothing is shown before this check has passed; the error makes an empty answer count as a
      // failed read.
      const summary = await API.request<HomeSummary | null>('/customer/home');
      // An answer without a summary tells no figure: it is no answer to show.
      if (!summary || typeof summary !== 'object') throw new Error('首页数据为空');
      return () => show(summary);
    },
  });
  await load.reload();
}
