import { createCore, type ScreenHost } from './core/core.js';
import { fmt } from './core/utils.js';
import { badgeElement, badgeOf, firstShown, node, shownOr, showWholeList, signedYuan, type BadgeTable, type Item } from './core/lists.js';

/** The badge of a recharge: arrived, in progress, another state as sent, or a dash. */
export const RECHARGE_STATUS: BadgeTable = {
  known: { paid: { text: '充值成功', tone: 'green' }, pending: { text: '处理中', tone: 'amber' } },
  otherTone: 'grey-on-amber',
  missing: { text: '—', tone: 'grey-on-amber' },
};

/**
 * The amount of an order: money received, green behind "+", only once it is paid; an order in
 * progress or closed has brought nothing yet, so it stands grey and without a sign.
 */
function rechargeAmount(doc: Document, record: Item): HTMLElement {
  if (record.status === 'paid') return node(doc, 'div', 'record-amount green', signedYuan('+', record.amount));
  return node(doc, 'div', 'record-amount grey', `¥${fmt(record.amount).replace(/^-/, '')}`);
}

function rechargeCard(doc: Document, record: Item): HTMLElement {
  const card = node(doc, 'div', 'card record-card');
  const left = node(doc, 'div', 'record-left');
  const title = node(doc, 'div', 'record-title');
  title.append(node(doc, 'span', '', '充值'), badgeElement(doc, badgeOf(RECHARGE_STATUS, record.status)));
  left.append(
    title,
    node(doc, 'div', 'record-time', shownOr(record.created_at, '—')),
    // The number the customer saw on the payment sheet and the success screen, so he can find his order.
    node(doc, 'div', 'record-no', `订单号: ${firstShown([record.recharge_no, record.id], '—')}`),
  );
  card.append(left, rechargeAmount(doc, record));
  return card;
}

export async function start(host: ScreenHost): Promise<void> {
  const { API, Auth, Utils } = createCore(host);
  if (!Auth.requireAuth()) return;
  const doc = host.document;
  doc.getElementById('back')?.addEventListener('click', () => Utils.goBack());
  const area = doc.getElementById('record-list');
  if (!area) return;
  await showWholeList({
    host,
    api: API,
    path: '/customer/recharge-records',
    area,
    empty: doc.getElementById('empty'),
    failure: doc.getElementById('load-failure'),
    card: (record) => rechargeCard(doc, record),
  });
}
