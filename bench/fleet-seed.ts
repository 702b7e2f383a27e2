/**
 * A fleet for the benches: `customers` customers with `devicesPerCustomer` devices each (10 by
 * default), one salesperson per 100 customers, one dealer per 10 salespersons above them, an
 * account with an opening balance per customer, and optionally `hours` hours of readings every
 * 30 minutes up to now, so that the hourly close has the last closable hour to bill.
 *
 *   const fleet = await seedFleet(app.ctx, { customers: 10_000, hours: 3, sessions: 1000 });
 *
 * Fills a fresh database (SQLite or PostgreSQL: the phones and serial numbers it uses must be
 * free) in one transaction, by multi-row inserts (`insertRows`), so 100,000 devices with three
 * hours of readings take seconds, not the per-device inserts of the demo customers.
 * What it makes, by customer index i (0-based):
 * - phones: customers 150…+i, salespersons 167…, dealers 166…; no passwords: sign in through `tokens`;
 * - devices `HY-F<8 digits>`, bound an hour before the first reading, rated 5 to 23 kW, their
 *   cached last reading set from the seeded ones; no simulator state, so the simulator leaves them alone;
 * - balances: ample (¥100,000), except every `lowEvery`-th customer (default 50), who starts just
 *   above LOW_BALANCE_FEN so that the next hours warn him, and every `emptyEvery`-th (default 500),
 *   who starts with ¥1 so that the next hour runs his balance out (switch-off); 0 turns either off.
 */
import type { AppContext } from '../server/context.js';
import { HOUR, MINUTE } from '../server/clock.js';
import { createSession } from '../server/auth/index.js';
import { insertRows } from '../server/db/bulk.js';
import type { Executor } from '../server/db/index.js';

export interface FleetSize {
  customers: number;
  /** 10 unless given. */
  devicesPerCustomer?: number;
  /** Hours of readings before now, one every 30 minutes; 0 (the default) gives none. */
  hours?: number;
  /** Sessions of the first customers, for signed-in load (0 unless given). */
  sessions?: number;
  lowEvery?: number;
  emptyEvery?: number;
}

export interface Fleet {
  /** In customer order (index i is customer i). */
  customerIds: number[];
  salespersonIds: number[];
  dealerIds: number[];
  /** Devices in customer order, `devicesPerCustomer` per customer. */
  deviceIds: number[];
  /** Bearer tokens of the first `sessions` customers. */
  tokens: string[];
  readings: number;
  seconds: number;
}

export const FLEET_CUSTOMER_PHONE_BASE = 15_000_000_000;
const SALESPERSON_PHONE_BASE = 16_700_000_000;
const DEALER_PHONE_BASE = 16_600_000_000;
const CUSTOMERS_PER_SALESPERSON = 100;
const SALESPERSONS_PER_DEALER = 10;
const STEP = 30 * MINUTE;
/** Rows handed to one insertRows call, so that no array of millions is held at once. */
const BATCH = 50_000;

/** A device's load in the reading step j: between 30 % and 90 % of its rated power, varying by device and step. */
function loadFactor(device: number, j: number): number {
  const x = Math.sin(device * 12.9898 + j * 78.233) * 43_758.5453;
  return 0.3 + 0.6 * (x - Math.floor(x));
}

export async function seedFleet(ctx: AppContext, size: FleetSize): Promise<Fleet> {
  const started = Date.now();
  const perCustomer = size.devicesPerCustomer ?? 10;
  const hours = size.hours ?? 0;
  const lowEvery = size.lowEvery ?? 50;
  const emptyEvery = size.emptyEvery ?? 500;
  const now = ctx.clock.now();
  const to = Math.floor(now / STEP) * STEP;
  const from = to - hours * HOUR;
  const boundAt = from - HOUR;
  const n = size.customers;
  const salespersons = Math.ceil(n / CUSTOMERS_PER_SALESPERSON);
  const dealers = Math.ceil(salespersons / SALESPERSONS_PER_DEALER);
  let readingCount = 0;

  const fleet = await ctx.db.transaction().execute(async (trx) => {
    const users = async (base: number, count: number, type: 'customer' | 'salesperson' | 'dealer') => {
      const rows = Array.from({ length: count }, (_, i) => ({
        phone: String(base + i),
        user_type: type,
        password_hash: null,
        must_change_password: 0,
        status: 'active',
        created_at: now,
        updated_at: now,
      }));
      for (let i = 0; i < rows.length; i += BATCH) await insertRows(trx, 'users', rows.slice(i, i + BATCH));
      const ids = await trx
        .selectFrom('users')
        .select('id')
        .where('phone', '>=', String(base))
        .where('phone', '<', String(base + count))
        .orderBy('phone')
        .execute();
      return ids.map((u) => Number(u.id));
    };
    const dealerIds = await users(DEALER_PHONE_BASE, dealers, 'dealer');
    const salespersonIds = await users(SALESPERSON_PHONE_BASE, salespersons, 'salesperson');
    const customerIds = await users(FLEET_CUSTOMER_PHONE_BASE, n, 'customer');

    await insertRows(
      trx,
      'dealers',
      dealerIds.map((id, i) => ({
        user_id: id,
        company_name: `压测经销商${i + 1}`,
        legal_person: '',
        id_card_enc: null,
        license_no: '',
        address: '',
        created_at: now,
      })),
    );
    const dealerOf = (s: number) => dealerIds[Math.floor(s / SALESPERSONS_PER_DEALER)] ?? null;
    await insertRows(
      trx,
      'salespersons',
      salespersonIds.map((id, s) => ({
        user_id: id,
        name: `压测业务员${s + 1}`,
        dealer_id: dealerOf(s),
        id_card_enc: null,
        payee_name: '',
        bank_card_enc: null,
        bank_name: '',
        created_at: now,
      })),
    );
    const servingOf = (i: number) => Math.floor(i / CUSTOMERS_PER_SALESPERSON);
    const customers = customerIds.map((id, i) => {
      const s = servingOf(i);
      return {
        user_id: id,
        customer_name: `压测企业${i + 1}`,
        company_id: null,
        contact_name: '',
        created_by: salespersonIds[s] ?? null,
        salesperson_id: salespersonIds[s] ?? null,
        dealer_id: dealerOf(s),
        created_at: now,
      };
    });
    for (let i = 0; i < customers.length; i += BATCH) await insertRows(trx, 'customers', customers.slice(i, i + BATCH));

    const threshold = ctx.config.lowBalanceFen;
    const opening = (i: number) =>
      emptyEvery && i % emptyEvery === emptyEvery - 1 ? 100 : lowEvery && i % lowEvery === lowEvery - 1 ? threshold + 2_000 : 10_000_000;
    const accounts = customerIds.map((id, i) => ({ customer_id: id, balance_fen: opening(i), owed_fen: 0, updated_at: boundAt }));
    const entries = customerIds.map((id, i) => ({
      customer_id: id,
      kind: 'opening',
      amount_fen: opening(i),
      balance_after_fen: opening(i),
      owed_after_fen: 0,
      due_fen: 0,
      ref: 'opening',
      created_at: boundAt,
    }));
    for (let i = 0; i < n; i += BATCH) {
      await insertRows(trx, 'accounts', accounts.slice(i, i + BATCH));
      await insertRows(trx, 'account_entries', entries.slice(i, i + BATCH));
    }

    // Devices in batches of whole customers, each batch's readings right after it.
    const steps = hours > 0 ? hours * 2 + 1 : 0;
    const deviceIds: number[] = [];
    const customersPerBatch = Math.max(1, Math.floor(BATCH / (perCustomer * Math.max(1, steps))));
    for (let c0 = 0; c0 < n; c0 += customersPerBatch) {
      const c1 = Math.min(n, c0 + customersPerBatch);
      const devices: Record<string, unknown>[] = [];
      const series: { energy: number[]; powers: number[] }[] = [];
      for (let i = c0; i < c1; i++) {
        for (let k = 0; k < perCustomer; k++) {
          const index = i * perCustomer + k;
          const rated = 5 + (k % 10) * 2;
          const energy: number[] = [];
          const powers: number[] = [];
          let kwh = (index % 997) * 10;
          for (let j = 0; j < steps; j++) {
            const power = Math.round(rated * loadFactor(index, j) * 1000) / 1000;
            if (j > 0) kwh = Math.round((kwh + power * 0.5) * 1000) / 1000;
            energy.push(kwh);
            powers.push(power);
          }
          series.push({ energy, powers });
          const last = steps - 1;
          devices.push({
            sn: `HY-F${String(index).padStart(8, '0')}`,
            name: `${k % 3 ? '车间' : '办公区'}${k + 1}号节电器`,
            device_type: k % 3 ? 'industrial' : 'commercial',
            meter_sn: `MF${String(index).padStart(8, '0')}`,
            holder: 'customer',
            salesperson_id: salespersonIds[servingOf(i)] ?? null,
            customer_id: customerIds[i],
            bound_at: boundAt,
            address: '',
            rated_power_kw: rated,
            saving_ratio_bp: 800 + (k % 15) * 100,
            last_reading_at: steps ? to : null,
            last_voltage_v: steps ? 380 : null,
            last_current_a: steps ? Math.round(((powers[last] ?? 0) * 1000) / 380 / 1.732) : null,
            last_power_kw: steps ? (powers[last] ?? 0) : null,
            last_temperature_c: steps ? 35 : null,
            last_switch_on: steps ? 1 : null,
            last_energy_kwh: steps ? (energy[last] ?? 0) : null,
            created_at: boundAt,
          });
        }
      }
      await insertRows(trx, 'devices', devices);
      const ids = await idsOfSns(
        trx,
        `HY-F${String(c0 * perCustomer).padStart(8, '0')}`,
        `HY-F${String(c1 * perCustomer).padStart(8, '0')}`,
      );
      deviceIds.push(...ids);
      const readings: Record<string, number>[] = [];
      for (const [d, s] of series.entries()) {
        for (let j = 0; j < steps; j++) {
          const power = s.powers[j] ?? 0;
          readings.push({
            device_id: ids[d] ?? 0,
            at: from + j * STEP,
            voltage_v: 380,
            current_a: Math.round((power * 1000) / 380 / 1.732),
            power_kw: power,
            temperature_c: 35,
            switch_on: 1,
            energy_kwh: s.energy[j] ?? 0,
          });
        }
      }
      readingCount += readings.length;
      await insertRows(trx, 'readings', readings);
    }
    return { customerIds, salespersonIds, dealerIds, deviceIds };
  });

  const tokens: string[] = [];
  const sessions = Math.min(size.sessions ?? 0, n);
  if (sessions > 0)
    await ctx.db.transaction().execute(async (trx) => {
      for (const id of fleet.customerIds.slice(0, sessions)) tokens.push(await createSession(trx, id, now, 1));
    });
  return { ...fleet, tokens, readings: readingCount, seconds: (Date.now() - started) / 1000 };
}

async function idsOfSns(trx: Executor, fromSn: string, toSn: string): Promise<number[]> {
  const rows = await trx.selectFrom('devices').select('id').where('sn', '>=', fromSn).where('sn', '<', toSn).orderBy('sn').execute();
  return rows.map((r) => Number(r.id));
}
