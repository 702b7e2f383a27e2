/**
 * Recharge orders: placing one, crediting its payment exactly once, listing them, and the
 * reconciliation that asks the provider about orders whose notification has not come.
 * The money itself moves only through billing's account functions, in the transaction that
 * marks the order paid.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { AppContext } from '../context.js';
import { batched, inKeys, isPostgres, sql, type DB, type Executor, type Trx } from '../db/index.js';
import { AppError } from '../http/errors.js';
import { MINUTE, cstDateTime } from '../clock.js';
import { credit, yuan } from '../billing/index.js';
import { notifyRecharge } from '../messages/index.js';
import { pauseAfterBatch } from '../db/bulk.js';
import type { ProviderPayment } from './provider.js';
import type { OrderStatus } from './tables.js';

export const PAYMENT_TEXTS = {
  unavailable: '在线充值暂不可用',
  tooMany: '下单过于频繁，请稍后再试',
  amount: '充值金额须在 0.01 至 1000000 元之间，最多两位小数',
  orderNotFound: '订单不存在',
  amountMismatch: '支付金额与订单不符',
  badSignature: '签名无效',
  keyReused: '与已提交的订单金额或支付方式不符，请重新下单',
  transactionReused: '该支付流水已入账到另一订单',
} as const;

/** Reconciliation asks the provider about an order this long after it was made, and again as long after each answer. */
export const QUERY_AFTER_MS = 60_000;
/** An order still unpaid this long after it was made is closed. */
export const ORDER_TTL_MS = 30 * MINUTE;
export const MAX_AMOUNT_FEN = 100_000_000;
/** The recharge records come whole, so they stop at the newest this many orders. */
export const RECHARGE_RECORDS = 100;
const ORDERS_PER_10_MIN = 20;

/** Yuan as typed (99.5) to fen (9950); refuses what is not a whole number of fen in range. */
export function amountToFen(amount: number): number {
  const fen = Math.round(amount * 100);
  if (!Number.isFinite(amount) || Math.abs(amount * 100 - fen) > 1e-6 || fen < 1 || fen > MAX_AMOUNT_FEN)
    throw new AppError('BAD_REQUEST', PAYMENT_TEXTS.amount);
  return fen;
}

/** RC, the CST time to the second and eight random digits: unique in practice, and not guessable from the one before. */
export function newRechargeNo(now: number): string {
  return `RC${cstDateTime(now).replace(/\D/g, '')}${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
}

// The list shows the status as it comes: the two it knows as codes, the others as their words.
const STATUS_SHOWN: Record<OrderStatus, string> = { paid: 'paid', pending: 'pending', closed: '已关闭', failed: '支付失败' };
const PAY_STATUS: Record<OrderStatus, string> = { paid: 'success', pending: 'pending', closed: 'closed', failed: 'failed' };

function orderRecord(o: {
  recharge_no: string;
  amount_fen: number;
  status: OrderStatus;
  pay_type: string;
  created_at: number;
  paid_at: number | null;
}) {
  return {
    // The order number is the identifier the customer sees and quotes.
    id: o.recharge_no,
    recharge_no: o.recharge_no,
    amount: yuan(o.amount_fen),
    status: STATUS_SHOWN[o.status],
    pay_status: PAY_STATUS[o.status],
    pay_type: o.pay_type,
    created_at: cstDateTime(Number(o.created_at)),
    paid_at: o.paid_at === null ? null : cstDateTime(Number(o.paid_at)),
  };
}

/** How long a repeat of an order still being opened at the provider waits for its QR text, and how often it looks. */
const OPENING_WAIT_MS = 10_000;
const OPENING_LOOK_MS = 50;

const ORDER_COLUMNS = ['id', 'recharge_no', 'amount_fen', 'pay_type', 'status', 'qrcode', 'created_at', 'paid_at'] as const;

/**
 * Locks the customer's row of order placements until the transaction ends (made on his first
 * order), so that his orders are placed one after another on every database: on PostgreSQL
 * the count of his recent orders would otherwise not see another connection's insert.
 */
async function lockOrdersOf(trx: Trx, customerId: number, now: number): Promise<void> {
  await trx
    .insertInto('recharge_order_locks')
    .values({ customer_id: customerId, locked_at: now })
    .onConflict((oc) => oc.column('customer_id').doUpdateSet({ locked_at: now }))
    .execute();
}

function orderWithKey(db: Trx | DB, customerId: number, key: string) {
  return db
    .selectFrom('recharge_orders')
    .select(ORDER_COLUMNS)
    .where('customer_id', '=', customerId)
    .where('idempotency_key', '=', key)
    .executeTakeFirst();
}

type KeptOrder = NonNullable<Awaited<ReturnType<typeof orderWithKey>>>;

/** The answer to an order placed before under the same key; refused as the first was, or when it asked for something else. */
function repeated(first: KeptOrder, amountFen: number, payType: string): KeptOrder {
  if (Number(first.amount_fen) !== amountFen || first.pay_type !== payType) throw new AppError('CONFLICT', PAYMENT_TEXTS.keyReused);
  if (first.status === 'failed') throw new AppError('UNAVAILABLE', PAYMENT_TEXTS.unavailable);
  return first;
}

/**
 * A repeat that came while the first request is still at the provider waits for its QR text,
 * so that both answer the same code; the first request may run on another instance.
 */
async function openedOrder(ctx: AppContext, customerId: number, key: string, first: KeptOrder) {
  const deadline = performance.now() + OPENING_WAIT_MS;
  let order: KeptOrder | undefined = first;
  while (order && !order.qrcode && order.status === 'pending' && performance.now() < deadline) {
    await sleep(OPENING_LOOK_MS);
    order = await orderWithKey(ctx.db, customerId, key);
  }
  if (!order?.qrcode) throw new AppError('UNAVAILABLE', PAYMENT_TEXTS.unavailable);
  return { ...orderRecord(order), qrcode: order.qrcode };
}

/**
 * Places a pending order and opens its payment at the provider; answers the text of the QR code.
 * The count of the customer's recent orders and the insert are one step under his lock, and the
 * provider is asked only for an order that was placed. With the client's key of the intended
 * order, a repeat (a second tap, a retry after a lost answer) gets the first order and its code.
 */
export async function placeOrder(ctx: AppContext, customerId: number, amountFen: number, payType: string, key?: string) {
  const provider = ctx.payments;
  if (!provider) throw new AppError('UNAVAILABLE', PAYMENT_TEXTS.unavailable);
  const { db, clock } = ctx;
  const now = clock.now();
  const order = {
    recharge_no: '',
    customer_id: customerId,
    amount_fen: amountFen,
    pay_type: payType,
    provider: provider.name,
    status: 'pending' as OrderStatus,
    qrcode: '',
    transaction_id: null,
    created_at: now,
    paid_at: null,
    next_query_at: now + QUERY_AFTER_MS,
    expires_at: now + ORDER_TTL_MS,
    idempotency_key: key ?? null,
  };
  const first = await db.transaction().execute(async (trx) => {
    await lockOrdersOf(trx, customerId, now);
    const kept = key ? await orderWithKey(trx, customerId, key) : undefined;
    if (kept) return repeated(kept, amountFen, payType);
    const recent = await trx
      .selectFrom('recharge_orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('customer_id', '=', customerId)
      .where('created_at', '>', now - 10 * MINUTE)
      .executeTakeFirst();
    if (Number(recent?.n ?? 0) >= ORDERS_PER_10_MIN) throw new AppError('TOO_MANY', PAYMENT_TEXTS.tooMany);
    // Two orders in one second share a number only by a one-in-10⁸ chance; then the next draw is taken.
    for (let attempt = 1; ; attempt++) {
      order.recharge_no = newRechargeNo(now);
      const inserted = await trx
        .insertInto('recharge_orders')
        .values(order)
        .onConflict((oc) => oc.column('recharge_no').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (inserted) return null;
      if (attempt === 3) throw new Error('no free order number');
    }
  });
  if (first && key) return first.qrcode ? { ...orderRecord(first), qrcode: first.qrcode } : openedOrder(ctx, customerId, key, first);
  try {
    const { qrcode } = await provider.open(order, now);
    await db.updateTable('recharge_orders').set({ qrcode }).where('recharge_no', '=', order.recharge_no).execute();
    return { ...orderRecord(order), qrcode };
  } catch (err) {
    ctx.log.error({ err, recharge_no: order.recharge_no }, 'the payment provider could not open an order');
    await db.updateTable('recharge_orders').set({ status: 'failed' }).where('recharge_no', '=', order.recharge_no).execute();
    throw new AppError('UNAVAILABLE', PAYMENT_TEXTS.unavailable);
  }
}

export type SettleResult = 'credited' | 'duplicate';

/**
 * Credits a payment the provider confirmed (by a signed notification or a query), exactly
 * once: the provider's transaction is recorded under a unique key, the order turns paid and
 * billing credits the account (owed money first), all in one transaction. A payment for an
 * unknown order or of another amount is refused and changes nothing.
 */
export async function settlePayment(ctx: AppContext, providerName: string, p: ProviderPayment): Promise<SettleResult> {
  const now = ctx.clock.now();
  return ctx.db.transaction().execute(async (trx) => {
    let q = trx.selectFrom('recharge_orders').selectAll().where('recharge_no', '=', p.recharge_no).where('provider', '=', providerName);
    if (isPostgres(trx)) q = q.forUpdate();
    const order = await q.executeTakeFirst();
    if (!order) throw new AppError('NOT_FOUND', PAYMENT_TEXTS.orderNotFound);
    if (Number(order.amount_fen) !== p.amount_fen) throw new AppError('BAD_REQUEST', PAYMENT_TEXTS.amountMismatch);
    const first = order.status !== 'paid';
    const recorded = await trx
      .insertInto('payment_transactions')
      .values({
        provider: providerName,
        transaction_id: p.transaction_id,
        order_id: order.id,
        amount_fen: p.amount_fen,
        paid_at: p.paid_at,
        credited: first ? 1 : 0,
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['provider', 'transaction_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!recorded) {
      const booked = await trx
        .selectFrom('payment_transactions')
        .select('order_id')
        .where('provider', '=', providerName)
        .where('transaction_id', '=', p.transaction_id)
        .executeTakeFirst();
      // One payment of the provider pays one order: the same transaction for another is a forgery or a provider's fault.
      if (booked && Number(booked.order_id) !== Number(order.id)) {
        ctx.log.warn(
          { anomaly: 'transaction_reused', provider: providerName, recharge_no: order.recharge_no, transaction_id: p.transaction_id },
          'a payment notification names a transaction already booked for another order; refused',
        );
        throw new AppError('CONFLICT', PAYMENT_TEXTS.transactionReused);
      }
      return 'duplicate';
    }
    if (!first) {
      ctx.log.warn(
        { recharge_no: order.recharge_no, transaction_id: p.transaction_id },
        'a second payment of a paid order; kept for refund',
      );
      return 'duplicate';
    }
    // A closed order that is paid after all is credited too: the money has arrived.
    await trx
      .updateTable('recharge_orders')
      .set({ status: 'paid', transaction_id: p.transaction_id, paid_at: p.paid_at })
      .where('id', '=', order.id)
      .execute();
    const customerId = Number(order.customer_id);
    const credited = await credit(trx, customerId, 'recharge', p.amount_fen, order.recharge_no, now);
    if (credited)
      await notifyRecharge(
        trx,
        customerId,
        { rechargeNo: order.recharge_no, amountFen: p.amount_fen, settledFen: credited.settled_fen, balanceFen: credited.balance_fen },
        now,
      );
    return 'credited';
  });
}

/** The customer's newest orders, the one just placed first. */
const RECORD_COLUMNS = ['customer_id', 'recharge_no', 'amount_fen', 'status', 'pay_type', 'created_at', 'paid_at'] as const;
const newestOrders = batched(
  (db, customerId: number) =>
    db
      .selectFrom('recharge_orders')
      .select(RECORD_COLUMNS)
      .where('customer_id', '=', customerId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(RECHARGE_RECORDS),
  // Each customer's newest, ranked within his own orders.
  (db, customerIds) =>
    db
      .selectFrom(
        db
          .selectFrom('recharge_orders')
          .select(RECORD_COLUMNS)
          .select(sql<number>`row_number() over (partition by customer_id order by created_at desc, id desc)`.as('place'))
          .where(inKeys(db, 'customer_id', customerIds))
          .as('ranked'),
      )
      .select(RECORD_COLUMNS)
      .where('place', '<=', RECHARGE_RECORDS)
      .orderBy('customer_id')
      .orderBy('place'),
  (row) => row.customer_id,
);

export async function rechargeRecords(ctx: AppContext, customerId: number) {
  const rows = await newestOrders.all(ctx.db, customerId);
  return { list: rows.map(orderRecord) };
}

// Orders claimed by one statement, and of them asked side by side.
const RECONCILE_BATCH = 200;
const RECONCILE_AT_ONCE = 10;
// A run stops taking new batches after this long, within a tenth of its 15 s period; the rest go in the next.
const RECONCILE_BUDGET_MS = 1000;

type DueOrder = { id: number; recharge_no: string; expires_at: number };

/**
 * Reconciliation: each pending order whose notification is overdue is queried from the
 * provider, credited when paid, and closed when it expired unpaid. A batch of orders is
 * claimed in one statement by moving their next query time, so two servers do not ask twice
 * at once; the provider is asked a few at a time, and the closed ones are closed together.
 */
export async function reconcileOrders(ctx: AppContext, now: number, budgetMs = RECONCILE_BUDGET_MS): Promise<number> {
  const provider = ctx.payments;
  if (!provider) return 0;
  const started = performance.now();
  let settled = 0;
  while (performance.now() - started < budgetMs) {
    const batchStarted = performance.now();
    const due = await ctx.db
      .selectFrom('recharge_orders')
      .select(['id', 'recharge_no', 'expires_at'])
      .where('status', '=', 'pending')
      .where('provider', '=', provider.name)
      .where('next_query_at', '<=', now)
      .orderBy('next_query_at')
      .orderBy('id')
      .limit(RECONCILE_BATCH)
      .execute();
    if (!due.length) break;
    // Claimed ones move past now, so the next batch finds the others.
    const claimed = await ctx.db
      .updateTable('recharge_orders')
      .set({ next_query_at: now + QUERY_AFTER_MS })
      .where(
        'id',
        'in',
        due.map((o) => o.id),
      )
      .where('status', '=', 'pending')
      .where('next_query_at', '<=', now)
      .returning('id')
      .execute();
    const ours = new Set(claimed.map((c) => Number(c.id)));
    const mine = due.filter((o) => ours.has(Number(o.id)));
    for (let i = 0; i < mine.length; i += RECONCILE_AT_ONCE)
      settled += await reconcileGroup(ctx, mine.slice(i, i + RECONCILE_AT_ONCE), now);
    // A provider that answers at once (and SQLite) would otherwise hold the event loop for the whole run.
    await pauseAfterBatch(ctx.db, performance.now() - batchStarted);
  }
  return settled;
}

async function reconcileGroup(ctx: AppContext, group: readonly DueOrder[], now: number): Promise<number> {
  const provider = ctx.payments;
  if (!provider) return 0;
  const closed: number[] = [];
  const outcomes = await Promise.all(
    group.map(async (o) => {
      try {
        let state = await provider.query(o.recharge_no);
        if (state.state === 'unpaid' && now >= Number(o.expires_at)) state = await provider.close(o.recharge_no, now);
        if (state.state === 'paid') return (await settlePayment(ctx, provider.name, state.payment)) === 'credited';
        if (state.state === 'closed') closed.push(Number(o.id));
      } catch (err) {
        ctx.log.error({ err, recharge_no: o.recharge_no }, 'reconciling an order failed; asked again later');
      }
      return false;
    }),
  );
  if (closed.length)
    await ctx.db
      .updateTable('recharge_orders')
      .set({ status: 'closed' })
      .where('id', 'in', closed)
      .where('status', '=', 'pending')
      .execute();
  return outcomes.filter(Boolean).length;
}

/**
 * An order of the past, as imported history (and demo data) brings it: made at `at`, and
 * when paid, credited with its provider transaction as a notification would have done.
 */
export async function recordPastOrder(
  trx: Executor,
  o: { customerId: number; amountFen: number; at: number; status: 'paid' | 'closed'; provider?: string; payType?: string },
): Promise<string> {
  const rechargeNo = newRechargeNo(o.at);
  const paidAt = o.status === 'paid' ? o.at + 40_000 : null;
  const transactionId = o.status === 'paid' ? `SBX${randomBytes(12).toString('hex').toUpperCase()}` : null;
  const provider = o.provider ?? 'sandbox';
  const row = await trx
    .insertInto('recharge_orders')
    .values({
      recharge_no: rechargeNo,
      customer_id: o.customerId,
      amount_fen: o.amountFen,
      pay_type: o.payType ?? 'WXPAY',
      provider,
      status: o.status,
      qrcode: '',
      transaction_id: transactionId,
      created_at: o.at,
      paid_at: paidAt,
      next_query_at: o.at + QUERY_AFTER_MS,
      expires_at: o.at + ORDER_TTL_MS,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (paidAt !== null && transactionId) {
    await trx
      .insertInto('payment_transactions')
      .values({
        provider,
        transaction_id: transactionId,
        order_id: row.id,
        amount_fen: o.amountFen,
        paid_at: paidAt,
        credited: 1,
        created_at: paidAt,
      })
      .execute();
    await credit(trx, o.customerId, 'recharge', o.amountFen, rechargeNo, paidAt);
  }
  return rechargeNo;
}
