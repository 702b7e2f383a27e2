import type { Selectable } from 'kysely';
import type { DB } from '../db/index.js';
import type { DevicesTable, DeviceHolder } from './tables.js';

export type DeviceRow = Selectable<DevicesTable>;

export interface NewDevice {
  sn: string;
  name: string;
  deviceType: string;
  meterSn?: string | null;
  holder?: DeviceHolder;
  salespersonId?: number | null;
  customerId?: number | null;
  boundAt?: number | null;
  address?: string;
  ratedPowerKw: number;
  savingRatioBp: number;
}

export async function insertDevice(db: DB, d: NewDevice, now: number): Promise<number> {
  const holder: DeviceHolder = d.holder ?? (d.customerId ? 'customer' : d.salespersonId ? 'salesperson' : 'stock');
  const row = await db
    .insertInto('devices')
    .values({
      sn: d.sn,
      name: d.name,
      device_type: d.deviceType,
      meter_sn: d.meterSn ?? null,
      holder,
      salesperson_id: d.salespersonId ?? null,
      customer_id: d.customerId ?? null,
      bound_at: d.customerId ? (d.boundAt ?? now) : null,
      address: d.address ?? '',
      rated_power_kw: d.ratedPowerKw,
      saving_ratio_bp: d.savingRatioBp,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export function devicesOfCustomer(db: DB, customerId: number): Promise<DeviceRow[]> {
  return db.selectFrom('devices').selectAll().where('customer_id', '=', customerId).orderBy('id').execute();
}

/** The device only when it is bound to this customer; someone else's and a missing one look alike. */
export function deviceOfCustomer(db: DB, customerId: number, deviceId: number): Promise<DeviceRow | undefined> {
  return db.selectFrom('devices').selectAll().where('id', '=', deviceId).where('customer_id', '=', customerId).executeTakeFirst();
}

export async function countDevicesOfCustomer(db: DB, customerId: number, onlineSince: number): Promise<{ total: number; online: number }> {
  const row = await db
    .selectFrom('devices')
    .select((eb) => [
      eb.fn.countAll<number>().as('total'),
      eb.fn.sum<number>(eb.case().when('last_reading_at', '>', onlineSince).then(1).else(0).end()).as('online'),
    ])
    .where('customer_id', '=', customerId)
    .executeTakeFirstOrThrow();
  return { total: Number(row.total), online: Number(row.online ?? 0) };
}

/** Devices a salesperson holds, and those bound to the customers he serves (their ids given by the channel). */
export async function countDevicesOfSalesperson(db: DB, salespersonId: number, customerIds: readonly number[]): Promise<number> {
  const row = await db
    .selectFrom('devices')
    .select((eb) => eb.fn.countAll().as('n'))
    .where((eb) =>
      eb.or([eb('salesperson_id', '=', salespersonId), ...(customerIds.length ? [eb('customer_id', 'in', [...customerIds])] : [])]),
    )
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** A device bound to a customer, as the hourly billing needs it. */
export interface BoundDevice {
  id: number;
  sn: string;
  customer_id: number;
  saving_ratio_bp: number;
  bound_at: number;
}

/** Every device bound to a customer before `until`, by id. */
export async function devicesBoundBefore(db: DB, until: number): Promise<BoundDevice[]> {
  const rows = await db
    .selectFrom('devices')
    .select(['id', 'sn', 'customer_id', 'saving_ratio_bp', 'bound_at'])
    .where('customer_id', 'is not', null)
    .where('bound_at', '<', until)
    .orderBy('id')
    .execute();
  return rows.map((d) => ({
    id: Number(d.id),
    sn: d.sn,
    customer_id: Number(d.customer_id),
    saving_ratio_bp: d.saving_ratio_bp,
    bound_at: Number(d.bound_at),
  }));
}

/** Serial numbers of a customer's devices that last reported on (or never reported). */
export async function switchedOnDevices(db: DB, customerId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('devices')
    .select('sn')
    .where('customer_id', '=', customerId)
    .where((eb) => eb.or([eb('last_switch_on', '=', 1), eb('last_switch_on', 'is', null)]))
    .execute();
  return rows.map((r) => r.sn);
}
