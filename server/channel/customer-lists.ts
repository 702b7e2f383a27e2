/**
 * The customer lists that salespersons and dealers follow. A partner only ever sees customers
 * of his own: those a salesperson serves, or those of the dealer's channel.
 */
import { sql, type Expression, type SqlBool } from 'kysely';
import type { AppContext } from '../context.js';
import type { DB } from '../db/index.js';
import { AppError } from '../http/errors.js';
import { devicesOfCustomer, firstDevicesOfCustomers, isOnline, type DeviceRow } from '../devices/index.js';
import { cstDate } from '../clock.js';

const LIST_TEXTS = {
  notFound: '客户不存在',
} as const;

const PAGE_MAX = 50;

/** `column` contains `text`, case-insensitive; the text is a bound parameter with its wildcards escaped. */
export function contains(column: string, text: string): Expression<SqlBool> {
  const pattern = `%${text.toLowerCase().replace(/[!%_]/g, (c) => `!${c}`)}%`;
  return sql<SqlBool>`lower(${sql.ref(column)}) like ${pattern} escape '!'`;
}

/**
 * The customers a salesperson serves, for the binding screen's choice. A company may hold
 * several accounts; where names repeat, the phone's last four digits tell them apart, so that
 * a device is not bound to the wrong one.
 */
export async function customersToChoose(db: DB, salespersonId: number): Promise<{ id: number; customer_name: string }[]> {
  const rows = await db
    .selectFrom('customers')
    .innerJoin('users', 'users.id', 'customers.user_id')
    .select(['customers.user_id as id', 'customers.customer_name', 'users.phone'])
    .where('customers.salesperson_id', '=', salespersonId)
    .orderBy('customers.created_at', 'desc')
    .orderBy('customers.user_id', 'desc')
    .execute();
  const uses = new Map<string, number>();
  for (const r of rows) uses.set(r.customer_name, (uses.get(r.customer_name) ?? 0) + 1);
  return rows.map((r) => ({
    id: Number(r.id),
    customer_name: (uses.get(r.customer_name) ?? 0) > 1 ? `${r.customer_name}（尾号${r.phone.slice(-4)}）` : r.customer_name,
  }));
}

/** Whether the salesperson serves this customer. */
export async function servesCustomer(db: DB, salespersonId: number, customerId: number): Promise<boolean> {
  const row = await db
    .selectFrom('customers')
    .select('user_id')
    .where('user_id', '=', customerId)
    .where('salesperson_id', '=', salespersonId)
    .executeTakeFirst();
  return !!row;
}

/** A device row of the salesperson's customer list: live state from its latest reading. */
function deviceLine(d: DeviceRow, now: number, onlineWindowSec: number) {
  const online = isOnline(d.last_reading_at, now, onlineWindowSec);
  return {
    device_name: d.name,
    sn: d.sn,
    meter_sn: d.meter_sn ?? '',
    switch_online: online ? 'online' : 'offline',
    switch_running: online && Number(d.last_switch_on) === 1 ? 'running' : 'stopped',
  };
}

/**
 * A customer card shows this many of his devices and their number; the rest open on a tap, so a
 * page costs the same whether its customers have 5 devices or 2,000.
 */
export const DEVICES_ON_CARD = 5;

/** A page of the salesperson's customers, newest first, with their first devices; `search` matches name and phone. */
export async function salespersonCustomers(
  ctx: AppContext,
  salespersonId: number,
  query: { page?: number; per_page?: number; search?: string },
) {
  const { db, clock, config } = ctx;
  const page = Math.max(1, Math.floor(query.page ?? 1));
  const perPage = Math.min(PAGE_MAX, Math.max(1, Math.floor(query.per_page ?? 15)));
  const search = (query.search ?? '').trim();
  let base = db
    .selectFrom('customers')
    .innerJoin('users', 'users.id', 'customers.user_id')
    .leftJoin('companies', 'companies.id', 'customers.company_id')
    .where('customers.salesperson_id', '=', salespersonId);
  if (search)
    base = base.where((eb) =>
      eb.or([contains('customers.customer_name', search), contains('companies.name', search), contains('users.phone', search)]),
    );
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    base
      .select(['customers.user_id', 'customers.customer_name', 'companies.name as company_name', 'users.phone', 'users.status'])
      .orderBy('customers.created_at', 'desc')
      .orderBy('customers.user_id', 'desc')
      .limit(perPage)
      .offset((page - 1) * perPage)
      .execute(),
  ]);
  const { devices, counts } = await firstDevicesOfCustomers(
    db,
    rows.map((r) => Number(r.user_id)),
    DEVICES_ON_CARD,
  );
  const now = clock.now();
  return {
    total: Number(count?.n ?? 0),
    list: rows.map((r) => {
      const own = devices.filter((d) => Number(d.customer_id) === Number(r.user_id));
      return {
        customer_id: Number(r.user_id),
        company_name: r.company_name ?? r.customer_name,
        phone: r.phone,
        status: r.status,
        device_count: counts.get(Number(r.user_id)) ?? 0,
        devices: own.map((d) => deviceLine(d, now, config.onlineWindowSec)),
      };
    }),
  };
}

/** Every device of a customer the salesperson serves, for the card that shows only its first few. */
export async function salespersonCustomerDevices(ctx: AppContext, salespersonId: number, idText: string) {
  const customerId = /^[1-9][0-9]{0,14}$/.test(idText) ? Number(idText) : 0;
  if (!customerId || !(await servesCustomer(ctx.db, salespersonId, customerId))) throw new AppError('NOT_FOUND', LIST_TEXTS.notFound);
  const now = ctx.clock.now();
  const devices = await devicesOfCustomer(ctx.db, customerId);
  return { list: devices.map((d) => deviceLine(d, now, ctx.config.onlineWindowSec)) };
}

/** Devices bound to each of the listed customers. */
async function deviceCounts(db: DB, where: { salesperson?: number; dealer?: number }): Promise<Map<number, number>> {
  let q = db
    .selectFrom('customers')
    .innerJoin('devices', 'devices.customer_id', 'customers.user_id')
    .select((eb) => ['customers.user_id', eb.fn.countAll<number>().as('n')])
    .groupBy('customers.user_id');
  if (where.salesperson !== undefined) q = q.where('customers.salesperson_id', '=', where.salesperson);
  if (where.dealer !== undefined) q = q.where('customers.dealer_id', '=', where.dealer);
  const rows = await q.execute();
  return new Map(rows.map((r) => [Number(r.user_id), Number(r.n)]));
}

const DEALER_LIST_MAX = 500;

/** The customers of a dealer's channel, newest first; `search` matches name, contact and phone. */
export async function dealerCustomers(db: DB, dealerId: number, search = '') {
  const text = search.trim();
  let q = db
    .selectFrom('customers')
    .innerJoin('users', 'users.id', 'customers.user_id')
    .leftJoin('salespersons', 'salespersons.user_id', 'customers.salesperson_id')
    .select([
      'customers.user_id',
      'customers.customer_name',
      'customers.contact_name',
      'users.phone',
      'users.status',
      'salespersons.name as salesperson_name',
    ])
    .where('customers.dealer_id', '=', dealerId);
  if (text)
    q = q.where((eb) =>
      eb.or([contains('customers.customer_name', text), contains('customers.contact_name', text), contains('users.phone', text)]),
    );
  const [rows, counts] = await Promise.all([
    q.orderBy('customers.created_at', 'desc').orderBy('customers.user_id', 'desc').limit(DEALER_LIST_MAX).execute(),
    deviceCounts(db, { dealer: dealerId }),
  ]);
  return {
    list: rows.map((r) => ({
      customer_name: r.customer_name,
      // The dealer's list names an account in use `normal`.
      status: r.status === 'active' ? 'normal' : 'disabled',
      contact_name: r.contact_name,
      phone: r.phone,
      device_count: counts.get(Number(r.user_id)) ?? 0,
      salesperson_name: r.salesperson_name ?? '',
    })),
  };
}

/** The salespersons of a dealer's team, newest first, with their customer counts. */
export async function teamOf(db: DB, dealerId: number) {
  const rows = await db
    .selectFrom('salespersons')
    .innerJoin('users', 'users.id', 'salespersons.user_id')
    .select(['salespersons.user_id', 'salespersons.name', 'salespersons.created_at', 'users.phone'])
    .where('salespersons.dealer_id', '=', dealerId)
    .orderBy('salespersons.created_at', 'desc')
    .orderBy('salespersons.user_id', 'desc')
    .execute();
  const counts = await db
    .selectFrom('customers')
    .innerJoin('salespersons', 'salespersons.user_id', 'customers.salesperson_id')
    .select((eb) => ['customers.salesperson_id', eb.fn.countAll<number>().as('n')])
    .where('salespersons.dealer_id', '=', dealerId)
    .groupBy('customers.salesperson_id')
    .execute();
  const by = new Map(counts.map((c) => [Number(c.salesperson_id), Number(c.n)]));
  return rows.map((r) => ({
    id: Number(r.user_id),
    name: r.name,
    phone: r.phone,
    created_at: Number(r.created_at),
    customer_count: by.get(Number(r.user_id)) ?? 0,
  }));
}

/** The salesperson's newest customers with their device counts, for his home. */
export async function recentCustomers(db: DB, salespersonId: number, limit = 5) {
  const [rows, counts] = await Promise.all([
    db
      .selectFrom('customers')
      .select(['user_id', 'customer_name', 'contact_name', 'created_at'])
      .where('salesperson_id', '=', salespersonId)
      .orderBy('created_at', 'desc')
      .orderBy('user_id', 'desc')
      .limit(limit)
      .execute(),
    deviceCounts(db, { salesperson: salespersonId }),
  ]);
  return rows.map((r) => ({
    customer_name: r.customer_name,
    contact_name: r.contact_name,
    device_count: counts.get(Number(r.user_id)) ?? 0,
    created_at: cstDate(Number(r.created_at)),
  }));
}
