/*
 * Shows the signed-in customer's deductions as a list of cards. Opening the screen checks the
 * sign-in first, then wires the back arrow, then hands the list area, the request path and the
 * empty and failure elements to `showWholeList`, together with the function that turns one record
 * into a card.
 */
import { createCore, type ScreenHost } from './core/core.js';
import { badgeOf, node, shownOr, showWholeList, signedYuan, type BadgeTable, type Item } from './core/lists.js';

/** The label of a deduction, all in small grey text. */
export const DEDUCTION_STATUS: BadgeTable = {
  known: { success: { text: '扣费成功', tone: 'grey' }, failed: { text: '扣费失败', tone: 'grey' } },
  otherTone: 'grey',
  missing: { text: '—', tone: 'grey' },
};

function deductionCard(doc: Document, record: Item): HTMLElement {
  const card = node(doc, 'div', 'card record-card');
  const left = node(doc, 'div', 'record-left');
  left.append(
    node(doc, 'div', 'record-title', shownOr(record.device_name, '扣费')),
    node(doc, 'div', 'record-time', shownOr(record.created_at, '—')),
  );
  const right = node(doc, 'div', 'record-right');
  // The minus is passed in, not read from the record, so the amount is shown as money taken
  // whatever the status says.
  right.append(
    node(doc, 'div', 'record-amount red', signedYuan('-', record.amount)),
    node(doc, 'div', 'record-status', badgeOf(DEDUCTION_STATUS, record.status).text),
  );
  card.append(left, right);
  return card;
}

export async function start(host: ScreenHost): Promise<void> {
  const { API, Auth, Utils } = createCore(host);
  if (!Auth.requireAuth()) return;
  const doc = host.document;
  doc.getElementById('back')?.addEventListener('click', () => Utils.goBack());
  const area = doc.getElementById('record-list');
  // Without a list area no request is made; the back arrow is wired before this check and still
  // works.
  if (!area) return;
  await showWholeList({
    host,
    api: API,
    path: '/customer/deduction-records',
    area,
    empty: doc.getElementById('empty'),
    failure: doc.getElementById('load-failure'),
    card: (record) => deductionCard(doc, record),
  });
}
