/*
 * Checks the session, sets up the tab bar, links and greeting, then requests one summary and fills
 * the figures and the trend chart from it. The parts set up before the request do not depend on
 * its answer, so a failed load leaves them working beside the markup's initial texts. Load and
 * drawing failures go to the host's log.
 */
import { createCore, type ScreenHost } from './core/core.js';
import { isSet } from './core/is-set.js';
import { mountCustomerTabbar, wireRouteLinks } from './core/tabbar.js';
import type { ChartHandle } from './core/chart.js';

/**
 * Fields are unknown because the answer is not validated on arrival; each has to pass a formatter
 * or a type check before it is shown.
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

/** A count as the server sent it; anything unset or not a plain value reads as 0. */
function count(value: unknown): string {
  // 5 and '5' both give '5', while true or an object gives '0'.
  return isSet(value) && (typeof value === 'number' || typeof value === 'string') ? String(value) : '0';
}

function text(value: unknown, fallback: string): string {
  // An empty name must end in the fallback too, which relies on isSet treating '' as unset.
  return isSet(value) && (typeof value === 'string' || typeof value === 'number') ? String(value) : fallback;
}

const nonEmptyList = (value: unknown): value is unknown[] => Array.isArray(value) && value.length > 0;

export async function start(host: ScreenHost): Promise<void> {
  const { API, Auth, Utils } = createCore(host);
  // Must come first: without a session nothing is set up and no request goes out.
  if (!Auth.requireAuth()) return;
  const doc = host.document;
  const el = (id: string) => doc.getElementById(id);
  const state: { chart: ChartHandle | null } = { chart: null };

  mountCustomerTabbar(host);
  const page = doc.querySelector('.page');
  if (page) wireRouteLinks(host, page);

  const greeting = el('greeting');
  if (greeting) greeting.textContent = Utils.getGreeting();

  let summary: HomeSummary | null;
  try {
    summary = await API.request<HomeSummary | null>('/customer/home');
  } catch (err) {
    host.log('加载首页数据失败:', err instanceof Error ? err.message : err);
    return;
  }
  // A successful answer can carry null, and reading its fields would throw.
  if (!summary || typeof summary !== 'object') return;

  const set = (id: string, value: string) => {
    const node = el(id);
    if (node) node.textContent = value;
  };
  set('customer-name', text(summary.customer?.customer_name, '用户'));
  set('balance', `¥ ${Utils.fmt(summary.balance?.available_balance)}`);
  set('device-count', count(summary.deviceCount));
  set('online-count', count(summary.onlineCount));
  set('month-saved', Utils.fmt(summary.month_saved_fee));
  set('month-income', Utils.fmt(summary.month_net_income));

  const { trend_dates: dates, trend_values: values } = summary;
  const canvas = el('trend-chart');
  // The instanceof check rules out both an absent element and one that is not a canvas.
  if (!nonEmptyList(dates) || !nonEmptyList(values) || !(canvas instanceof HTMLCanvasElement)) return;
  try {
    const { drawLine } = await import('./core/chart.js');
    state.chart?.destroy();
    state.chart = drawLine(canvas, { labels: dates, values, smooth: true, points: true, fill: true, unit: '元' });
  } catch (err) {
    // Caught separately, so the figures already written stay when loading or drawing the chart
    // fails.
    host.log('绘制节电趋势失败:', err instanceof Error ? err.message : err);
  }
}
