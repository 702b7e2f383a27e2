/**
 * Devices, readings, ledger and balance of the demo customers: 90 days of history made by the
 * simulator's model (15-minute readings, minute readings for the last hours so that live
 * values and online states are real), every past hour billed, and the simulator taking over
 * from the present.
 */
import type { AppContext } from '../context.js';
import type { Trx } from '../db/index.js';
import { placeOrder, recordPastOrder } from '../payments/index.js';
import { DAY, HOUR, MINUTE, cstDayStart, cstMonthStart, nextMonthStart } from '../clock.js';
import { insertDevice, insertHistory, meterSeries, simulateDevice, synthesizeHistory } from '../devices/index.js';
import type { SimulatorMode } from '../devices/index.js';
import { findUserByPhone, userIdsOfType } from '../auth/index.js';
import { findCustomer } from '../channel/index.js';
import {
  billAllForMonth,
  credit,
  lastClosableHour,
  ledgerRowsFor,
  pricesOf,
  totalDue,
  waitFrom,
  writeHourlyCharges,
  writeLedgerRows,
  type HourCharges,
  type MeteredDevice,
} from '../billing/index.js';
import { DEMO_CUSTOMER, DEMO_SALESPERSON } from './people.js';

export interface DeviceSpec {
  sn: string;
  name: string;
  deviceType: 'industrial' | 'commercial';
  ratedPowerKw: number;
  savingRatioBp: number;
  address?: string;
  mode?: SimulatorMode;
  /** The device stopped reporting this long before now (an offline one). */
  silentForMs?: number;
}

export interface HistorySeed {
  days: number;
  /** Step of the readings older than the last hours. */
  readingStepMs: number;
  /** The balance the customer is left with once the history is billed (with an opening balance). */
  finalBalanceFen: number;
  /**
   * How the history is paid for: one opening balance (the default), or paid recharge orders
   * every `rechargeEveryDays`, each a round sum covering the days up to the next with room to spare.
   */
  rechargeEveryDays?: number;
}

/**
 * Gives a customer devices with a history: readings, billed hours and an opening balance
 * large enough to leave `finalBalanceFen` after the history's deductions. One transaction.
 */
export async function seedCustomerEnergy(ctx: AppContext, customerId: number, specs: DeviceSpec[], seed: HistorySeed): Promise<number[]> {
  const now = ctx.clock.now();
  const from = cstDayStart(now) - seed.days * DAY;
  const to = Math.floor(now / MINUTE) * MINUTE;
  const lastHour = lastClosableHour(now);
  const prices = pricesOf(ctx.config);
  return ctx.db.transaction().execute(async (trx) => {
    const serving = await findCustomer(trx, customerId);
    const ids: number[] = [];
    const metered: MeteredDevice[] = [];
    let heldFrom: number | null = null;
    const judging = { marginPct: ctx.config.readingMarginPct, now };
    for (const spec of specs) {
      const mode = spec.mode ?? 'auto';
      const id = await insertDevice(
        trx,
        {
          sn: spec.sn,
          name: spec.name,
          deviceType: spec.deviceType,
          meterSn: `M${spec.sn.replace(/\D/g, '')}`,
          customerId,
          salespersonId: serving?.salesperson_id ?? null,
          boundAt: from,
          address: spec.address ?? '',
          ratedPowerKw: spec.ratedPowerKw,
          savingRatioBp: spec.savingRatioBp,
        },
        from,
      );
      ids.push(id);
      const device = { id, device_type: spec.deviceType, rated_power_kw: spec.ratedPowerKw };
      const history = synthesizeHistory(device, {
        from,
        to: to - (spec.silentForMs ?? 0),
        coarseStepMs: seed.readingStepMs,
        fineFrom: to - 3 * HOUR,
        mode: mode === 'offline' ? 'auto' : mode,
      });
      // Judged like live readings: what a device could not have measured is held, not billed.
      const kept = await insertHistory(trx, { id, ratedPowerKw: spec.ratedPowerKw }, history.rows, judging);
      if (kept.heldFrom !== null) heldFrom = Math.min(heldFrom ?? kept.heldFrom, kept.heldFrom);
      await simulateDevice(trx, id, { mode, energyKwh: history.energyKwh, from: to });
      metered.push({
        id,
        savingRatioBp: spec.savingRatioBp,
        ratedPowerKw: spec.ratedPowerKw,
        ...meterSeries(kept.released, history.energyKwh),
      });
    }
    // The customer's hours from a held reading's on wait for an operator, as the hourly job leaves them.
    const heldHour = heldFrom === null ? null : Math.floor(heldFrom / HOUR) * HOUR;
    const billTo = heldHour === null ? lastHour : Math.min(lastHour, heldHour - HOUR);
    if (heldHour !== null && heldHour <= lastHour) await waitFrom(trx, customerId, heldHour, now);
    const dueByHour: HourCharges = new Map();
    for (const device of metered)
      await writeLedgerRows(trx, ledgerRowsFor(customerId, device, from, billTo, prices, now, judging.marginPct), dueByHour);
    if (seed.rechargeEveryDays) await payByRecharges(trx, customerId, dueByHour, from, seed.rechargeEveryDays * DAY, now);
    else {
      await credit(trx, customerId, 'opening', seed.finalBalanceFen + totalDue(dueByHour), 'opening', from);
      await writeHourlyCharges(trx, customerId, dueByHour, now);
    }
    return ids;
  });
}

/** A first recharge as the history starts, then one at 09:00 every `every`, each booked before the hours that follow it. */
async function payByRecharges(trx: Trx, customerId: number, byHour: HourCharges, from: number, every: number, now: number) {
  const hours = [...byHour.keys()].sort((a, b) => a - b);
  const rechargeAt = (k: number) => (k === 0 ? from : from + k * every + 9 * HOUR);
  let i = 0;
  let balance = 0;
  for (let k = 0; i < hours.length && rechargeAt(k) <= now; k++) {
    const until = rechargeAt(k + 1);
    const segment: HourCharges = new Map();
    for (let h = hours[i]; h !== undefined && h + HOUR <= until; h = hours[++i]) {
      const charge = byHour.get(h);
      if (charge) segment.set(h, charge);
    }
    // What the days ahead need and a fifth more, less what is left, in thousands of yuan.
    const amountFen = Math.max(100_000, Math.ceil((totalDue(segment) * 1.2 - balance) / 100_000) * 100_000);
    await recordPastOrder(trx, { customerId, amountFen, at: rechargeAt(k), status: 'paid' });
    balance = (await writeHourlyCharges(trx, customerId, segment, now)).balance_fen;
  }
}

const MAIN_DEVICES: DeviceSpec[] = [
  {
    sn: 'HY-2024-000123',
    name: '1号车间节电柜',
    deviceType: 'industrial',
    ratedPowerKw: 15,
    savingRatioBp: 1800,
    address: '1号厂房配电室',
  },
  {
    sn: 'HY-2024-000124',
    name: '2号车间节电柜',
    deviceType: 'industrial',
    ratedPowerKw: 11,
    savingRatioBp: 2200,
    address: '2号厂房配电室',
    mode: 'online',
  },
  {
    sn: 'HY-2024-000125',
    name: '办公楼空调节电器',
    deviceType: 'commercial',
    ratedPowerKw: 6,
    savingRatioBp: 1300,
    address: '办公楼三层',
    mode: 'online',
  },
  {
    sn: 'HY-2024-000126',
    name: '仓库照明节电器',
    deviceType: 'commercial',
    ratedPowerKw: 3,
    savingRatioBp: 900,
    address: '成品仓库',
    mode: 'offline',
    silentForMs: 2 * DAY,
  },
];

export async function seedEnergy(ctx: AppContext): Promise<void> {
  const { db } = ctx;
  const main = await findUserByPhone(db, DEMO_CUSTOMER);
  if (main?.user_type !== 'customer') return;
  const seed = { days: 90, readingStepMs: 15 * MINUTE };
  // A year for the main customer, so that his bills and earnings run over twelve months.
  const mainId = Number(main.id);
  await seedCustomerEnergy(ctx, mainId, MAIN_DEVICES, { days: 365, readingStepMs: 30 * MINUTE, finalBalanceFen: 0, rechargeEveryDays: 30 });

  const others = (await userIdsOfType(db, 'customer')).filter((id) => id !== main.id);
  let n = 200;
  for (const [i, o] of others.entries()) {
    const specs: DeviceSpec[] = [
      {
        sn: `HY-2024-000${++n}`,
        name: '配电房节电柜',
        deviceType: i % 2 ? 'commercial' : 'industrial',
        ratedPowerKw: 8,
        savingRatioBp: 1500 + (i % 3) * 300,
      },
    ];
    if (i % 2 === 0)
      specs.push({ sn: `HY-2024-000${++n}`, name: '门店照明节电器', deviceType: 'commercial', ratedPowerKw: 2, savingRatioBp: 1100 });
    await seedCustomerEnergy(ctx, o, specs, { ...seed, finalBalanceFen: 300000 + i * 52000 });
  }

  const now = ctx.clock.now();
  // Orders that were never paid (closed when they expired), and one under way now.
  for (const [daysAgo, amountFen] of [
    [47, 2_000_000],
    [12, 1_000_000],
  ] as const)
    await recordPastOrder(db, { customerId: mainId, amountFen, at: now - daysAgo * DAY + 3 * HOUR, status: 'closed' });
  if (ctx.payments) await placeOrder(ctx, mainId, 500_000, 'WXPAY');

  // Every month before this one billed (and announced), as the monthly job would have done on each 1st.
  for (let month = cstMonthStart(now - 365 * DAY); month < cstMonthStart(now); month = nextMonthStart(month))
    await billAllForMonth(db, month, Math.min(now, nextMonthStart(month) + 8 * HOUR));

  // Devices not bound yet: some in the demo salesperson's hands for binding, some in stock.
  const salesperson = await findUserByPhone(db, DEMO_SALESPERSON);
  for (let k = 1; k <= 5; k++) {
    const held = salesperson && k <= 3;
    await insertDevice(
      db,
      {
        sn: `HY-2024-000${300 + k}`,
        name: held ? '智能节电器' : '智能节电柜',
        deviceType: k % 2 ? 'commercial' : 'industrial',
        salespersonId: held ? Number(salesperson.id) : null,
        ratedPowerKw: 5,
        savingRatioBp: 1500,
      },
      now,
    );
  }
}
