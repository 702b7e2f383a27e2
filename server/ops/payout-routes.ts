/** The finance desk: the month's payouts, the bank's batch file, and the mark of each transfer. */
import { Type } from '@sinclair/typebox';
import { ok } from '../http/envelope.js';
import { AppError } from '../http/errors.js';
import { Id, reply, Text, type Routes } from '../http/routes.js';
import { cstMonthOf } from '../clock.js';
import { listPayouts, markPayoutTransferred, type PayoutLine } from '../channel/index.js';
import { yuan } from '../billing/index.js';
import { csvText, yuanText } from '../csv.js';
import { actorOf, audit, roles } from './gate.js';

/**
 * The format itself is left to monthStartOf; both month routes pass their query through it before
 * touching any payout.
 */
const Month = Text(7);

/** The month a query names, refused when it names none. */
function monthStartOf(month: string): number {
  // A null start means the text names no month: '2026-13' and '26-11' end here as BAD_REQUEST
  // instead of becoming an empty list.
  const start = cstMonthOf(month);
  if (start === null) throw new AppError('BAD_REQUEST', '月份格式为 YYYY-MM');
  return start;
}

const PayoutView = Type.Object({
  id: Type.Number(),
  role: Type.String(),
  phone: Type.String(),
  partner: Type.String(),
  amount: Type.Number(),
  entry_count: Type.Number(),
  bank_name: Type.String(),
  payee_name: Type.String(),
  card_no: Type.String(),
  card_changed: Type.Boolean(),
  bank_ref: Type.Union([Type.String(), Type.Null()]),
  transferred_at: Type.Union([Type.Number(), Type.Null()]),
  transferred_by: Type.Union([Type.String(), Type.Null()]),
});

/**
 * Takes amount_fen and card_last4 out of the line and passes the rest on unchanged, so 12345 fen
 * leaves as amount 123.45 and the last four digits are not a field of their own.
 */
const view = ({ amount_fen, card_last4: _, ...line }: PayoutLine) => ({ ...line, amount: yuan(amount_fen) });

/**
 * Rows are numbered after the filter, so the file counts 1, 2, 3 without gaps however many payouts
 * were left out. The month serves only as text in the purpose column; choosing the month's lines
 * is the caller's part.
 */
export function payoutCsv(month: string, lines: readonly PayoutLine[]): string {
  const head = ['序号', '收款人', '收款账号', '开户银行', '金额（元）', '用途'];
  // Only what may be paid: not yet transferred, and to the card the payout was made out to.
  const rows = lines
    .filter((l) => l.bank_ref === null && !l.card_changed)
    .map((l, i) => [i + 1, l.payee_name, l.card_no, l.bank_name, yuanText(l.amount_fen), `${month} 佣金 #${l.id}`]);
  return csvText([head, ...rows]);
}

export const payoutRoutes: Routes = async (app) => {
  // Runs as a route hook, after the gate's plugin-wide one, because it reads the actor the gate
  // has stored.
  const finance = roles('finance');

  app.get(
    '/payouts',
    { onRequest: finance, schema: { querystring: Type.Object({ month: Month }), response: reply(Type.Array(PayoutView)) } },
    async (request) => {
      const { db, config } = request.server.ctx;
      return ok((await listPayouts(db, config.dataKey, monthStartOf(request.query.month))).map(view));
    },
  );

  app.get(
    '/payouts/export',
    {
      onRequest: finance,
      schema: {
        querystring: Type.Object({ month: Month }),
        response: reply(Type.Object({ filename: Type.String(), csv: Type.String(), lines: Type.Number() })),
      },
    },
    async (request) => {
      const { db, config, clock } = request.server.ctx;
      const month = request.query.month;
      // The last argument asks for whole card numbers, which the bank needs; the list route leaves
      // it out and gets masked ones.
      const lines = await listPayouts(db, config.dataKey, monthStartOf(month), true);
      const csv = payoutCsv(month, lines);
      // The filter here must stay the same as in payoutCsv, or the log would name other payouts
      // than the file holds. The log is awaited before the answer, so a failure to write it also
      // withholds the file.
      await audit(
        db,
        request,
        {
          action: 'payout.export',
          target: `month:${month}`,
          after: { lines: lines.filter((l) => l.bank_ref === null && !l.card_changed).map((l) => l.id) },
        },
        clock.now(),
      );
      // In the envelope like every answer; the console saves it as a file.
      return ok({ filename: `佣金打款-${month}.csv`, csv, lines: csv.split('\r\n').length - 2 });
    },
  );

  app.post(
    '/payouts/:id/transferred',
    {
      onRequest: finance,
      schema: {
        params: Type.Object({ id: Id }),
        body: Type.Object({ bank_ref: Text(64, { minLength: 4 }) }),
        response: reply(Type.Null()),
      },
    },
    async (request) => {
      const { db, clock } = request.server.ctx;
      // Trimmed before the pattern is tested, so spaces cannot fill up the minimum length: '  ab '
      // becomes 'ab' and is refused.
      const bankRef = request.body.bank_ref.trim();
      if (!/^[A-Za-z0-9-]{4,64}$/.test(bankRef)) throw new AppError('BAD_REQUEST', '银行流水号为4-64位字母或数字');
      // An unknown payout (404) or one already marked (409) throws here, so neither reaches the
      // audit entry below, and its `before` of null holds.
      await markPayoutTransferred(db, request.params.id, bankRef, actorOf(request).name, clock.now());
      await audit(
        db,
        request,
        { action: 'payout.transferred', target: `payout:${request.params.id}`, before: { bank_ref: null }, after: { bank_ref: bankRef } },
        clock.now(),
      );
      return ok(null, '已标记为已打款');
    },
  );
};
