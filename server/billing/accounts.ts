/**
 * The prepaid account. The balance moves only here, each time together with an account entry
 * in the caller's transaction, so balance = sum of entry amounts always holds. Entries are
 * unique per customer, kind and ref: applying the same movement twice changes nothing.
 */
import { sql, type Selectable } from 'kysely';
import { batched, everyColumn, inKeys, isPostgres, type Executor } from '../db/index.js';
import { insertNew, numberRows } from '../db/bulk.js';
import type { AccountsTable, EntryKind } from './tables.js';

export type Account = Selectable<AccountsTable>;

export async function ensureAccount(trx: Executor, customerId: number, now: number): Promise<void> {
  await trx
    .insertInto('accounts')
    .values({ customer_id: customerId, balance_fen: 0, owed_fen: 0, updated_at: now })
    .onConflict((oc) => oc.column('customer_id').doNothing())
    .execute();
}

/** The account, locked against concurrent changes until the transaction ends (PostgreSQL; SQLite serialises writers). */
async function lockAccount(trx: Executor, customerId: number, now: number): Promise<Account> {
  await ensureAccount(trx, customerId, now);
  let q = trx.selectFrom('accounts').selectAll().where('customer_id', '=', customerId);
  if (isPostgres(trx)) q = q.forUpdate();
  return q.executeTakeFirstOrThrow();
}

const ACCOUNT = everyColumn<AccountsTable>()(['customer_id', 'balance_fen', 'owed_fen', 'updated_at']);

const accountOf = batched(
  (db, customerId: number) => db.selectFrom('accounts').select(ACCOUNT).where('customer_id', '=', customerId),
  (db, customerIds) =>
    db
      .selectFrom('accounts')
      .select(ACCOUNT)
      .where(inKeys(db, 'customer_id', customerIds))
      .orderBy('customer_id'),
  (row) => row.customer_id,
);

export function findAccount(db: Executor, customerId: number): Promise<Account | undefined> {
  return accountOf.first(db, customerId);
}

interface Movement {
  kind: EntryKind;
  amount: number;
  balance: number;
  owed: number;
  due?: number;
  ref: string;
}

/** Writes the entry and, only when it is new, the account's new state. */
async function apply(trx: Executor, customerId: number, m: Movement, now: number): Promise<boolean> {
  const inserted = await trx
    .insertInto('account_entries')
    .values({
      customer_id: customerId,
      kind: m.kind,
      amount_fen: m.amount,
      balance_after_fen: m.balance,
      owed_after_fen: m.owed,
      due_fen: m.due ?? 0,
      ref: m.ref,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['customer_id', 'kind', 'ref']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!inserted) return false;
  await trx
    .updateTable('accounts')
    .set({ balance_fen: m.balance, owed_fen: m.owed, updated_at: now })
    .where('customer_id', '=', customerId)
    .execute();
  return true;
}

/**
 * The account after an hour: its reward is credited first, then its fee is taken. The balance
 * covers what it can and stops at zero; the rest is owed. Net, the balance loses fee − reward
 * (never less than nothing: the credited reward is capped at the fee).
 */
export function settleHour(
  balance: number,
  owed: number,
  hour: HourCharge,
): { reward: number; taken: number; balance: number; owed: number } {
  const reward = Math.max(0, Math.min(hour.reward_fen, hour.fee_fen));
  const available = balance + reward;
  const taken = Math.max(0, Math.min(available, hour.fee_fen));
  return { reward, taken, balance: available - taken, owed: owed + hour.fee_fen - taken };
}

/** What an hour costs a customer: the fee of his devices and the saving reward they earned. */
export interface HourCharge {
  fee_fen: number;
  reward_fen: number;
}

export interface ChargeResult {
  applied: boolean;
  balance_fen: number;
  owed_fen: number;
  /** The balance could not cover what was due. */
  exhausted: boolean;
  /** The account before this charge, so that callers can tell a threshold crossed. */
  previous_balance_fen: number;
  previous_owed_fen: number;
}

/** A charge that booked nothing: the account as it was. */
function unchangedAccount(balance: number, owed: number): ChargeResult {
  return {
    applied: false,
    balance_fen: balance,
    owed_fen: owed,
    exhausted: owed > 0,
    previous_balance_fen: balance,
    previous_owed_fen: owed,
  };
}

/**
 * Books a closed hour: the reward as an income entry, the fee as a deduction entry (what the
 * balance could not cover goes to owed; the balance stops at zero, never below). `ref` is the
 * hour, so booking it twice changes nothing.
 */
export async function charge(trx: Executor, customerId: number, hour: HourCharge, ref: string, now: number): Promise<ChargeResult> {
  const acct = await lockAccount(trx, customerId, now);
  const balance = Number(acct.balance_fen);
  const owed = Number(acct.owed_fen);
  const unchanged = unchangedAccount(balance, owed);
  if (hour.fee_fen <= 0) return unchanged;
  const next = settleHour(balance, owed, hour);
  if (next.reward > 0) {
    const rewarded = await apply(trx, customerId, { kind: 'reward', amount: next.reward, balance: balance + next.reward, owed, ref }, now);
    if (!rewarded) return unchanged;
  }
  const applied = await apply(
    trx,
    customerId,
    { kind: 'deduction', amount: -next.taken, balance: next.balance, owed: next.owed, due: hour.fee_fen, ref },
    now,
  );
  if (!applied) return unchanged;
  return { ...unchanged, applied, balance_fen: next.balance, owed_fen: next.owed, exhausted: next.owed > 0 };
}

/**
 * Whether this deduction is the one that ran the balance out: nothing was owed before it and
 * something is after. Read under the account's lock, so of deductions racing from several
 * servers exactly one sees it; the others find the customer owing already.
 */
export function ranOut(result: ChargeResult): boolean {
  return result.applied && result.previous_owed_fen === 0 && result.owed_fen > 0;
}

/** A credit as booked: what of it settled owed money, and the balance it left. */
export interface CreditResult {
  settled_fen: number;
  balance_fen: number;
}

/**
 * Credits money to the account (a paid recharge or an opening balance). What is owed is
 * settled from it first, as an entry of its own. Null when this ref was credited already.
 */
export async function credit(
  trx: Executor,
  customerId: number,
  kind: 'recharge' | 'opening',
  amountFen: number,
  ref: string,
  now: number,
): Promise<CreditResult | null> {
  if (!Number.isInteger(amountFen) || amountFen <= 0) throw new Error('a credit must be a positive number of fen');
  const acct = await lockAccount(trx, customerId, now);
  const balance = Number(acct.balance_fen) + amountFen;
  const owed = Number(acct.owed_fen);
  if (!(await apply(trx, customerId, { kind, amount: amountFen, balance, owed, ref }, now))) return null;
  const settled = Math.min(owed, balance);
  if (settled > 0) {
    await apply(trx, customerId, { kind: 'owed_settled', amount: -settled, balance: balance - settled, owed: owed - settled, ref }, now);
  }
  return { settled_fen: settled, balance_fen: balance - settled };
}

/** Whether the customer may switch devices on: something left to spend and nothing owed. */
export function canSpend(acct: Pick<Account, 'balance_fen' | 'owed_fen'> | undefined): boolean {
  return !!acct && Number(acct.balance_fen) > 0 && Number(acct.owed_fen) === 0;
}

/**
 * `charge` for many customers at once, each with his hour, in the caller's transaction: the
 * accounts read (and locked on PostgreSQL) in one statement, the rewards and the deductions
 * each inserted in one, the accounts' new states written in one. Each customer ends exactly as
 * `charge` leaves him, a booking already there included.
 */
export async function chargeMany(
  trx: Executor,
  charges: readonly { customerId: number; hour: HourCharge }[],
  ref: string,
  now: number,
): Promise<Map<number, ChargeResult>> {
  const results = new Map<number, ChargeResult>();
  if (!charges.length) return results;
  const ids = [...new Set(charges.map((c) => c.customerId))].sort((a, b) => a - b);
  const lockAll = async (keys: readonly number[]) => {
    const c = numberRows(
      trx,
      'c',
      ['id'],
      keys.map((id) => [id]),
    );
    const lock = isPostgres(trx) ? sql` for update of accounts` : sql``;
    const { rows } = await sql<Account>`select accounts.customer_id, accounts.balance_fen, accounts.owed_fen, accounts.updated_at
      from accounts join ${c} on accounts.customer_id = c.id order by accounts.customer_id${lock}`.execute(trx);
    return rows;
  };
  let accounts = await lockAll(ids);
  if (accounts.length < ids.length) {
    const found = new Set(accounts.map((a) => Number(a.customer_id)));
    const missing = ids.filter((id) => !found.has(id));
    await insertNew(
      trx,
      'accounts',
      missing.map((id) => ({ customer_id: id, balance_fen: 0, owed_fen: 0, updated_at: now })),
      ['customer_id'],
      ['customer_id'],
    );
    accounts = [...accounts, ...(await lockAll(missing))];
  }
  const byId = new Map(accounts.map((a) => [Number(a.customer_id), a]));
  type Planned = { customerId: number; balance: number; owed: number; next: ReturnType<typeof settleHour>; fee: number };
  const planned: Planned[] = [];
  for (const { customerId, hour } of charges) {
    const acct = byId.get(customerId);
    if (!acct) throw new Error(`no account for customer ${customerId}`);
    const balance = Number(acct.balance_fen);
    const owed = Number(acct.owed_fen);
    results.set(customerId, unchangedAccount(balance, owed));
    if (hour.fee_fen > 0) planned.push({ customerId, balance, owed, next: settleHour(balance, owed, hour), fee: hour.fee_fen });
  }
  const entry = (p: Planned, kind: EntryKind, amount: number, balance: number, owed: number, due: number) => ({
    customer_id: p.customerId,
    kind,
    amount_fen: amount,
    balance_after_fen: balance,
    owed_after_fen: owed,
    due_fen: due,
    ref,
    created_at: now,
  });
  const rewarding = planned.filter((p) => p.next.reward > 0);
  const rewarded = new Set(
    (
      await insertNew(
        trx,
        'account_entries',
        rewarding.map((p) => entry(p, 'reward', p.next.reward, p.balance + p.next.reward, p.owed, 0)),
        ['customer_id', 'kind', 'ref'],
        ['customer_id'],
      )
    ).map((r) => Number(r.customer_id)),
  );
  const deducting = planned.filter((p) => p.next.reward === 0 || rewarded.has(p.customerId));
  const deducted = new Set(
    (
      await insertNew(
        trx,
        'account_entries',
        deducting.map((p) => entry(p, 'deduction', -p.next.taken, p.next.balance, p.next.owed, p.fee)),
        ['customer_id', 'kind', 'ref'],
        ['customer_id'],
      )
    ).map((r) => Number(r.customer_id)),
  );
  // The account follows the last entry booked: the deduction, or the reward alone when its deduction was there already.
  const states: number[][] = [];
  for (const p of planned) {
    if (deducted.has(p.customerId)) {
      states.push([p.customerId, p.next.balance, p.next.owed]);
      const before = results.get(p.customerId) as ChargeResult;
      results.set(p.customerId, {
        ...before,
        applied: true,
        balance_fen: p.next.balance,
        owed_fen: p.next.owed,
        exhausted: p.next.owed > 0,
      });
    } else if (rewarded.has(p.customerId)) states.push([p.customerId, p.balance + p.next.reward, p.owed]);
  }
  if (states.length) {
    const v = numberRows(trx, 'v', ['customer_id', 'balance', 'owed'], states);
    await sql`update accounts set balance_fen = v.balance, owed_fen = v.owed, updated_at = ${now}
      from ${v} where accounts.customer_id = v.customer_id`.execute(trx);
  }
  return results;
}
