/**
 * The revision of each customer's device list. Every write that can change what his list shows
 * (a device bound to him, a reading of one of his devices) raises it in the same transaction,
 * or (a batch of gateway readings, ingest.ts) right after that transaction's commit, so that an
 * answer made at a revision is known to be right while the revision holds.
 */
import type { OnConflictBuilder } from 'kysely';
import { type Database, type DB, batched, inKeys, isPostgres, sql } from '../db/index.js';

// Ids per statement, well below the parameter limits of both databases.
const BATCH = 1000;

// A customer's first write makes his row at revision 1, every later one adds one.
const raised = (oc: OnConflictBuilder<Database, 'device_lists'>) =>
  oc.column('customer_id').doUpdateSet((eb) => ({ revision: eb('device_lists.revision', '+', 1) }));

/** Raises the revisions of these customers' lists. */
export async function raiseListRevisions(db: DB, customerIds: readonly number[]): Promise<void> {
  const ids = [...new Set(customerIds)].sort((a, b) => a - b);
  if (!ids.length) return;
  await db
    .insertInto('device_lists')
    .values(ids.map((customer_id) => ({ customer_id, revision: 1 })))
    .onConflict(raised)
    .execute();
}

/** Raises the revisions of the lists these devices are on; a device of no customer is on none. */
export async function raiseListsOfDevices(db: DB, deviceIds: readonly number[]): Promise<void> {
  const pg = isPostgres(db);
  // On PostgreSQL one statement, so that its customers' rows are locked in one order by every
  // writer; in pieces two writers could each lock one of the other's customers first and deadlock.
  const step = pg ? Math.max(1, deviceIds.length) : BATCH;
  for (let i = 0; i < deviceIds.length; i += step) {
    const part = deviceIds.slice(i, i + step);
    await db
      .insertInto('device_lists')
      .columns(['customer_id', 'revision'])
      .expression((eb) =>
        eb
          .selectFrom('devices')
          .select((s) => [s.ref('customer_id').$castTo<number>().as('customer_id'), s.lit(1).as('revision')])
          .distinct()
          .where(pg ? sql<boolean>`id = any(${[...part]})` : sql<boolean>`id in (${sql.join(part)})`)
          .where('customer_id', 'is not', null)
          // In one order everywhere, so that two writers on PostgreSQL lock the rows alike and never deadlock.
          .orderBy('customer_id'),
      )
      .onConflict(raised)
      .execute();
  }
}

const revisionOf = batched(
  (db, customerId: number) => db.selectFrom('device_lists').select(['customer_id', 'revision']).where('customer_id', '=', customerId),
  (db, customerIds) =>
    db
      .selectFrom('device_lists')
      .select(['customer_id', 'revision'])
      .where(inKeys(db, 'customer_id', customerIds))
      .orderBy('customer_id'),
  (row) => row.customer_id,
);

/** The present revision of the customer's device list. */
export async function deviceListRevision(db: DB, customerId: number): Promise<number> {
  return Number((await revisionOf.first(db, customerId))?.revision ?? 0);
}
