/**
 * Counters of many devices in one statement each, for the hourly close of a batch of customers:
 * its cost is a few index lookups per device, not a round trip.
 */
import { sql } from 'kysely';
import type { Executor } from '../db/index.js';
import { numberRows } from '../db/bulk.js';

async function counters(db: Executor, query: ReturnType<typeof sql<{ id: number | string; kwh: number | null }>>) {
  const { rows } = await query.execute(db);
  const found = new Map<number, number>();
  for (const r of rows) if (r.kwh !== null) found.set(Number(r.id), Number(r.kwh));
  return found;
}

/** Each device's counter at its latest reading before its own instant (exclusive); a device without one is left out. */
export function metersBeforeEach(db: Executor, points: readonly { id: number; before: number }[]): Promise<Map<number, number>> {
  if (!points.length) return Promise.resolve(new Map());
  const p = numberRows(
    db,
    'p',
    ['id', 'before_at'],
    points.map((q) => [q.id, q.before]),
  );
  return counters(
    db,
    sql`select p.id as id, (select r.energy_kwh from readings r where r.device_id = p.id and r.at < p.before_at order by r.at desc limit 1) as kwh from ${p}`,
  );
}

/** The counters of the devices' first readings; a device without any is left out. */
export function firstMeters(db: Executor, ids: readonly number[]): Promise<Map<number, number>> {
  if (!ids.length) return Promise.resolve(new Map());
  const p = numberRows(
    db,
    'p',
    ['id'],
    ids.map((id) => [id]),
  );
  return counters(
    db,
    sql`select p.id as id, (select r.energy_kwh from readings r where r.device_id = p.id order by r.at limit 1) as kwh from ${p}`,
  );
}

/** Serial numbers of the customers' devices that last reported on (or never reported), with their customer. */
export async function switchedOnDevicesOf(db: Executor, customerIds: readonly number[]): Promise<{ customerId: number; sn: string }[]> {
  if (!customerIds.length) return [];
  const c = numberRows(
    db,
    'c',
    ['id'],
    customerIds.map((id) => [id]),
  );
  const { rows } = await sql<{ customer_id: number | string; sn: string }>`
    select d.customer_id as customer_id, d.sn as sn from devices d join ${c} on d.customer_id = c.id
    where d.last_switch_on = 1 or d.last_switch_on is null order by d.customer_id, d.id`.execute(db);
  return rows.map((r) => ({ customerId: Number(r.customer_id), sn: r.sn }));
}
