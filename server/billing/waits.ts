/**
 * Hours that wait for an operator. While one of a customer's devices has readings held as
 * implausible (devices/held.ts), his hours from the hour of the first of them are neither billed
 * nor skipped: the hourly job leaves them open, records where they begin here, and closes them
 * in order, with what was released, once nothing holds them any more. Until then his monthly
 * bill of a month with such an hour is not made, and the channel's commission accrues no day
 * from that hour on (it accrues per day for everybody, and the day is not closed yet).
 */
import type { DB, Executor } from '../db/index.js';
import type { BoundDevice } from '../devices/index.js';

/** Whether a held reading of one of these devices, in this hour or before, keeps the hour open. */
export function heldBack(devices: readonly BoundDevice[], hourStart: number, held: ReadonlyMap<number, number>): boolean {
  return devices.some((d) => (held.get(d.id) ?? Number.POSITIVE_INFINITY) <= hourStart);
}

/** Leaves the customer's hours from `hourStart` open; an earlier start already recorded stays. */
export async function waitFrom(db: Executor, customerId: number, hourStart: number, now: number): Promise<void> {
  await db
    .insertInto('billing_waits')
    .values({ customer_id: customerId, from_hour: hourStart, created_at: now })
    .onConflict((oc) =>
      oc.column('customer_id').doUpdateSet((eb) => ({
        from_hour: eb
          .case()
          .when(eb.ref('excluded.from_hour'), '<', eb.ref('billing_waits.from_hour'))
          .then(eb.ref('excluded.from_hour'))
          .else(eb.ref('billing_waits.from_hour'))
          .end(),
      })),
    )
    .execute();
}

/** The customers whose hours wait, each with the first open hour. */
export async function waitingCustomers(db: DB): Promise<Map<number, number>> {
  const rows = await db.selectFrom('billing_waits').select(['customer_id', 'from_hour']).orderBy('customer_id').execute();
  return new Map(rows.map((r) => [Number(r.customer_id), Number(r.from_hour)]));
}

/**
 * Moves a customer's wait on after its hours from `from` were closed up to `next` (null: all
 * closable ones). Only the wait as it was read is changed; one moved meanwhile stays as it is.
 */
export async function settleWait(db: DB, customerId: number, from: number, next: number | null): Promise<void> {
  if (next === from) return;
  if (next === null) await db.deleteFrom('billing_waits').where('customer_id', '=', customerId).where('from_hour', '=', from).execute();
  else
    await db
      .updateTable('billing_waits')
      .set({ from_hour: next })
      .where('customer_id', '=', customerId)
      .where('from_hour', '=', from)
      .execute();
}

/** The earliest hour any customer's billing waits at, or null. */
export async function earliestWaitingHour(db: DB): Promise<number | null> {
  const row = await db
    .selectFrom('billing_waits')
    .select((eb) => eb.fn.min('from_hour').as('first'))
    .executeTakeFirst();
  return row?.first === null || row?.first === undefined ? null : Number(row.first);
}

/** Whether some of the customer's hours before `until` still wait. */
export async function waitsBefore(db: Executor, customerId: number, until: number): Promise<boolean> {
  const row = await db
    .selectFrom('billing_waits')
    .select('from_hour')
    .where('customer_id', '=', customerId)
    .where('from_hour', '<', until)
    .executeTakeFirst();
  return row !== undefined;
}
