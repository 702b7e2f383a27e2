/*
 * Builds one page of the device list together with the figures around it, from three queries. The
 * SN prefix and the state narrow both the page and its total, while the counts per state cover the
 * whole table whatever was asked. A device's state is not a column here: it follows from which of
 * its salesperson and customer ids are set, and being online follows from the time of its last
 * reading.
 */
import { type SqlBool, sql } from 'kysely';
import type { DB } from '../db/index.js';

/**
 * 'offline' overlaps 'bound', so the four counts can add up to more than the number of devices;
 * stock, allocated and bound alone add up to it.
 */
export type FleetState = 'stock' | 'allocated' | 'bound' | 'offline';

export interface FleetDevice {
  sn: string;
  name: string;
  state: 'stock' | 'allocated' | 'bound';
  online: boolean;
  salesperson_phone: string | null;
  customer_phone: string | null;
  last_reading_at: number | null;
}

/**
 * The operator's view of the fleet, a page at a time: in stock, allocated to a salesperson,
 * bound to a customer, or bound and silent past the online window. `sn` finds by its beginning.
 */
export async function listFleet(
  db: DB,
  query: { state?: FleetState; sn?: string; limit: number; offset: number },
  now: number,
  onlineWindowSec: number,
): Promise<{ total: number; devices: FleetDevice[]; counts: Record<FleetState, number> }> {
  // In milliseconds, like the reading times. With now at 1,000,000 and a window of 300 s this is
  // 700,000: a reading at 700,000 is already too old, one at 700,001 still counts as online.
  const since = now - onlineWindowSec * 1000;
  // An absent or empty SN leaves this unfiltered. A search for "hy_1" becomes the pattern
  // "HY!_1%", in which the underscore matches only itself.
  let base = db.selectFrom('devices');
  // '_' is a LIKE wildcard and may stand in an SN: escaped, like any other.
  if (query.sn)
    base = base.where(sql<SqlBool>`upper(devices.sn) like ${`${query.sn.toUpperCase().replace(/[!%_]/g, (c) => `!${c}`)}%`} escape '!'`);
  const filtered = (() => {
    switch (query.state) {
      case 'stock':
        return base.where('devices.salesperson_id', 'is', null).where('devices.customer_id', 'is', null);
      case 'allocated':
        return base.where('devices.salesperson_id', 'is not', null).where('devices.customer_id', 'is', null);
      // A customer decides it alone: the device is bound whether or not it also has a salesperson.
      case 'bound':
        return base.where('devices.customer_id', 'is not', null);
      case 'offline':
        // A device that never reported needs the null test of its own, because comparing NULL with
        // the cutoff is never true in SQL.
        return base
          .where('devices.customer_id', 'is not', null)
          .where((eb) => eb.or([eb('devices.last_reading_at', 'is', null), eb('devices.last_reading_at', '<=', since)]));
      default:
        return base;
    }
  })();
  // Left joins, so that devices without a salesperson or customer stay in the list with null
  // phones.
  const rows = await filtered
    .leftJoin('users as sp', 'sp.id', 'devices.salesperson_id')
    .leftJoin('users as cu', 'cu.id', 'devices.customer_id')
    .select([
      'devices.sn',
      'devices.name',
      'devices.salesperson_id',
      'devices.customer_id',
      'devices.last_reading_at',
      'sp.phone as salesperson_phone',
      'cu.phone as customer_phone',
    ])
    .orderBy('devices.sn')
    .limit(query.limit)
    .offset(query.offset)
    .execute();
  // Counts the filtered devices before any limit or offset; query builders are immutable, so the
  // joins and paging above did not change `filtered`.
  const [{ total }] = (await filtered.select((eb) => eb.fn.countAll<number>().as('total')).execute()) as [{ total: number }];
  const count = await db
    .selectFrom('devices')
    .select((eb) => [
      eb.fn
        .countAll<number>()
        .filterWhere((w) => w.and([w('salesperson_id', 'is', null), w('customer_id', 'is', null)]))
        .as('stock'),
      eb.fn
        .countAll<number>()
        .filterWhere((w) => w.and([w('salesperson_id', 'is not', null), w('customer_id', 'is', null)]))
        .as('allocated'),
      eb.fn.countAll<number>().filterWhere('customer_id', 'is not', null).as('bound'),
      eb.fn
        .countAll<number>()
        .filterWhere((w) =>
          w.and([w('customer_id', 'is not', null), w.or([w('last_reading_at', 'is', null), w('last_reading_at', '<=', since)])]),
        )
        .as('offline'),
    ])
    .executeTakeFirstOrThrow();
  return {
    total: Number(total),
    counts: { stock: Number(count.stock), allocated: Number(count.allocated), bound: Number(count.bound), offline: Number(count.offline) },
    devices: rows.map((r) => {
      const last = r.last_reading_at === null ? null : Number(r.last_reading_at);
      // The same rules as the filters, customer first. `online` looks at the reading time alone,
      // so a device in stock can be online too, though the offline filter takes only bound ones.
      return {
        sn: r.sn,
        name: r.name,
        state: r.customer_id !== null ? 'bound' : r.salesperson_id !== null ? 'allocated' : 'stock',
        online: last !== null && last > since,
        salesperson_phone: r.salesperson_phone,
        customer_phone: r.customer_phone,
        last_reading_at: last,
      };
    }),
  };
}
