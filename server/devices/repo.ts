import { type Selectable, sql } from 'kysely';
import { type DB, type Executor, batched, everyColumn, inKeys } from '../db/index.js';
import type { DevicesTable, DeviceHolder } from './tables.js';
import { raiseListRevisions } from './lists.js';
import { issueCredential, type DeviceCredential } from './credentials.js';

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

/** `write` in the caller's transaction, or in one of its own: a device's row and its list's revision change together. */
function together<T>(db: DB, write: (trx: DB) => Promise<T>): Promise<T> {
  return db.isTransaction ? write(db) : db.transaction().execute(write);
}

export function insertDevice(db: DB, d: NewDevice, now: number): Promise<number> {
  return together(db, (trx) => insertDeviceIn(trx, d, now));
}

async function insertDeviceIn(db: DB, d: NewDevice, now: number): Promise<number> {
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
  if (d.customerId) await raiseListRevisions(db, [d.customerId]);
  return Number(row.id);
}

const DEVICE = everyColumn<DevicesTable>()([
  'id',
  'sn',
  'name',
  'device_type',
  'meter_sn',
  'holder',
  'salesperson_id',
  'customer_id',
  'bound_at',
  'address',
  'rated_power_kw',
  'saving_ratio_bp',
  'last_reading_at',
  'last_voltage_v',
  'last_current_a',
  'last_power_kw',
  'last_temperature_c',
  'last_switch_on',
  'last_energy_kwh',
  'created_at',
  'meter_offset_kwh',
]);

const ofCustomer = batched(
  (db, customerId: number) => db.selectFrom('devices').select(DEVICE).where('customer_id', '=', customerId).orderBy('id'),
  (db, customerIds) =>
    db
      .selectFrom('devices')
      .select(DEVICE)
      .where(inKeys(db, 'customer_id', customerIds))
      .orderBy('customer_id')
      .orderBy('id'),
  // A customer's device has his id.
  (row) => row.customer_id as number,
);

export function devicesOfCustomer(db: DB, customerId: number): Promise<DeviceRow[]> {
  return ofCustomer.all(db, customerId);
}

/** The device only when it is bound to this customer; someone else's and a missing one look alike. */
export function deviceOfCustomer(db: DB, customerId: number, deviceId: number): Promise<DeviceRow | undefined> {
  return db.selectFrom('devices').selectAll().where('id', '=', deviceId).where('customer_id', '=', customerId).executeTakeFirst();
}

const counts = (db: DB, onlineSince: number) =>
  db
    .selectFrom('devices')
    .select((eb) => [
      'customer_id',
      eb.fn.countAll<number>().as('total'),
      eb.fn.sum<number>(eb.case().when('last_reading_at', '>', onlineSince).then(1).else(0).end()).as('online'),
    ])
    .groupBy('customer_id');

// A customer without devices has no row.
const countsOf = batched(
  (db, customerId: number, onlineSince: number) => counts(db, onlineSince).where('customer_id', '=', customerId),
  (db, customerIds, onlineSince: number) =>
    counts(db, onlineSince)
      .where(inKeys(db, 'customer_id', customerIds))
      .orderBy('customer_id'),
  (row) => row.customer_id as number,
);

export async function countDevicesOfCustomer(db: DB, customerId: number, onlineSince: number): Promise<{ total: number; online: number }> {
  const row = await countsOf.first(db, customerId, onlineSince);
  return { total: Number(row?.total ?? 0), online: Number(row?.online ?? 0) };
}

/** The devices a salesperson holds: allocated to him and not yet bound, or bound by him to a customer. */
export function devicesHeldBy(db: DB, salespersonId: number) {
  return db
    .selectFrom('devices')
    .select(['id', 'sn', 'name', 'device_type', 'customer_id'])
    .where('salesperson_id', '=', salespersonId)
    .where('holder', 'in', ['salesperson', 'customer'])
    .orderBy('id')
    .execute();
}

/** The device of this SN only when the salesperson holds it; someone else's and a missing one look alike. */
export function deviceHeldBy(db: DB, salespersonId: number, sn: string) {
  return db
    .selectFrom('devices')
    .select(['id', 'sn', 'customer_id', 'holder'])
    .where('sn', '=', sn)
    .where('salesperson_id', '=', salespersonId)
    .executeTakeFirst();
}

/**
 * Binds a free device the salesperson holds to a customer. One conditional update, so two binds
 * of one device at once cannot both win; false when it was not his or not free any more.
 */
export function bindHeldDevice(db: DB, salespersonId: number, sn: string, customerId: number, now: number): Promise<boolean> {
  return together(db, (trx) => bindIn(trx, salespersonId, sn, customerId, now));
}

async function bindIn(db: DB, salespersonId: number, sn: string, customerId: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('devices')
    .set({ holder: 'customer', customer_id: customerId, bound_at: now })
    .where('sn', '=', sn)
    .where('salesperson_id', '=', salespersonId)
    .where('holder', '=', 'salesperson')
    .where('customer_id', 'is', null)
    .executeTakeFirst();
  const bound = Number(result.numUpdatedRows) === 1;
  if (bound) await raiseListRevisions(db, [customerId]);
  return bound;
}

/**
 * The first `most` devices (by id) bound to each of these customers, and how many each has:
 * a list page shows a few of each, whatever the size of the largest customer on it.
 */
export async function firstDevicesOfCustomers(
  db: DB,
  customerIds: readonly number[],
  most: number,
): Promise<{ devices: DeviceRow[]; counts: Map<number, number> }> {
  if (!customerIds.length) return { devices: [], counts: new Map() };
  const [devices, counts] = await Promise.all([
    db
      .selectFrom((eb) =>
        eb
          .selectFrom('devices')
          .select(DEVICE)
          .select(sql<number>`row_number() over (partition by customer_id order by id)`.as('place'))
          .where('customer_id', 'in', customerIds)
          .as('ranked'),
      )
      .select(DEVICE)
      .where('place', '<=', most)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('devices')
      .select((eb) => ['customer_id', eb.fn.countAll<number>().as('n')])
      .where('customer_id', 'in', customerIds)
      .groupBy('customer_id')
      .execute(),
  ]);
  return { devices, counts: new Map(counts.map((c) => [Number(c.customer_id), Number(c.n)])) };
}

export interface StockDevice {
  sn: string;
  name: string;
  deviceType: string;
  ratedPowerKw: number;
  savingRatioBp: number;
}

/**
 * Registers devices into the operator's stock, each with its broker password (given back once,
 * for its label; only the hash is kept); SNs already known are left as they are and reported.
 */
export async function registerStock(
  db: DB,
  devices: readonly StockDevice[],
  now: number,
): Promise<{ added: string[]; known: string[]; credentials: DeviceCredential[] }> {
  const added: string[] = [];
  const known: string[] = [];
  const credentials: DeviceCredential[] = [];
  for (const d of devices) {
    const password = await together(db, async (trx) => {
      const row = await trx
        .insertInto('devices')
        .values({
          sn: d.sn,
          name: d.name,
          device_type: d.deviceType,
          meter_sn: null,
          holder: 'stock',
          salesperson_id: null,
          customer_id: null,
          bound_at: null,
          address: '',
          rated_power_kw: d.ratedPowerKw,
          saving_ratio_bp: d.savingRatioBp,
          created_at: now,
        })
        .onConflict((oc) => oc.column('sn').doNothing())
        .returning('id')
        .executeTakeFirst();
      return row ? issueCredential(trx, Number(row.id), now) : null;
    });
    if (password === null) known.push(d.sn);
    else {
      added.push(d.sn);
      credentials.push({ sn: d.sn, password });
    }
  }
  return { added, known, credentials };
}

/** Hands devices of the stock to a salesperson; gives the SNs that were not in stock (unknown, or held already). */
export async function allocateFromStock(
  db: DB,
  sns: readonly string[],
  salespersonId: number,
): Promise<{ allocated: string[]; refused: string[] }> {
  const allocated: string[] = [];
  const refused: string[] = [];
  for (const sn of sns) {
    const result = await db
      .updateTable('devices')
      .set({ holder: 'salesperson', salesperson_id: salespersonId })
      .where('sn', '=', sn)
      .where('holder', '=', 'stock')
      .executeTakeFirst();
    (Number(result.numUpdatedRows) === 1 ? allocated : refused).push(sn);
  }
  return { allocated, refused };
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

const boundBefore = (db: Executor, until: number) =>
  db
    .selectFrom('devices')
    .select(['id', 'sn', 'customer_id', 'saving_ratio_bp', 'bound_at'])
    .where('customer_id', 'is not', null)
    .where('bound_at', '<', until);

const bound = (d: {
  id: number;
  sn: string;
  customer_id: number | null;
  saving_ratio_bp: number;
  bound_at: number | null;
}): BoundDevice => ({
  id: Number(d.id),
  sn: d.sn,
  customer_id: Number(d.customer_id),
  saving_ratio_bp: d.saving_ratio_bp,
  bound_at: Number(d.bound_at),
});

/** Every device bound to a customer before `until`, by id. */
export async function devicesBoundBefore(db: DB, until: number): Promise<BoundDevice[]> {
  return (await boundBefore(db, until).orderBy('id').execute()).map(bound);
}

/**
 * The devices bound before `until` of the next `customers` customers with such devices after
 * `afterCustomer`, in order of customer and id: a job walks the whole fleet a page at a time,
 * each page two index-driven reads (the customers, then their devices).
 */
export async function boundDevicesAfter(db: Executor, until: number, afterCustomer: number, customers: number): Promise<BoundDevice[]> {
  const page = await db
    .selectFrom('devices')
    .select('customer_id')
    .where('customer_id', '>', afterCustomer)
    .where('bound_at', '<', until)
    .groupBy('customer_id')
    .orderBy('customer_id')
    .limit(customers)
    .execute();
  const ids = page.map((r) => Number(r.customer_id));
  if (!ids.length) return [];
  const rows = await boundBefore(db, until).where('customer_id', 'in', ids).orderBy('customer_id').orderBy('id').execute();
  return rows.map(bound);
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
