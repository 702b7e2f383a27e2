/*
 * Shows the amount and order number carried in the route parameters at once, then, for a signed-in
 * customer, asks the server for the current balance.
 */
import { createCore, type ScreenHost } from './core/core.js';
import { recordOf } from './core/lists.js';
import { wireRouteLinks } from './core/tabbar.js';
import { setText } from './core/dom.js';

export async function start(host: ScreenHost): Promise<void> {
  const { API, Auth, Utils } = createCore(host);
  const doc = host.document;
  setText(doc, 'amount', `¥${Utils.fmt(Utils.getParam('amount'))}`);
  setText(doc, 'recharge-no', Utils.getParam('rechargeNo') || '-');
  if (!Auth.requireAuth()) return;
  const page = doc.querySelector('.page');
  if (page) wireRouteLinks(host, page);

  try {
    // The answer and its balance member both arrive unchecked, so each goes through recordOf
    // before a field is read.
    const balance = recordOf(recordOf(await API.request('/customer/recharge')).balance);
    setText(doc, 'balance', `¥${Utils.fmt(balance.available_balance)}`);
  } catch (err) {
    host.log('加载余额失败:', err instanceof Error ? err.message : err);
    // The recharged amount is not the balance: say that the balance could not be read.
    setText(doc, 'balance', '加载失败');
  }
}
