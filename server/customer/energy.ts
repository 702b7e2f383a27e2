/**
 * The customer's view of his energy: the home summary, his devices with their live values,
 * a device's usage history and the power switch. A device that is not his answers exactly
 * like one that does not exist.
 */
import type { AppContext } from '../context.js';
import { AppError } from '../http/errors.js';
import { DAY, cstDateTime, cstDayStart, cstMonthStart, cstMonthDay } from '../clock.js';
import {
  countDevicesOfCustomer,
  deviceListRevision,
  deviceOfCustomer,
  devicesOfCustomer,
  isOnline,
  type DeviceRow,
} from '../devices/index.js';
import { customerNames } from '../channel/index.js';
import { TREND_DAYS, canSpend, customerHomeFigures, deviceDailyUsage, findAccount, yuan } from '../billing/index.js';

export const TEXTS = {
  notFound: '设备不存在',
  offline: '设备离线，无法操作',
  noBalance: '账户余额不足，请充值后再开启设备',
  switchedOn: '已开启',
  switchedOff: '已关闭',
} as const;

/** CST wall-clock time of an instant that may be missing: 2026-06-01 08:30:00. */
export function cstTime(ms: number | null): string | null {
  return ms === null ? null : cstDateTime(ms);
}

/** The home's days: the month's start and the trend's days with their labels, oldest first, today last. */
interface Calendar {
  today: number;
  month: number;
  days: number[];
  labels: string[];
}

// They change only at CST midnight, and every home page needs them.
let calendar: Calendar | undefined;

function calendarOf(now: number): Calendar {
  const today = cstDayStart(now);
  if (calendar?.today !== today) {
    const days = Array.from({ length: TREND_DAYS }, (_, i) => today - (TREND_DAYS - 1 - i) * DAY);
    calendar = { today, month: cstMonthStart(now), days, labels: days.map(cstMonthDay) };
  }
  return calendar;
}

export async function customerHome(ctx: AppContext, customerId: number) {
  const { db, clock, config } = ctx;
  const now = clock.now();
  const { today, month: monthStart, days, labels } = calendarOf(now);
  const [customer, counts, money] = await Promise.all([
    customerNames(db, customerId),
    countDevicesOfCustomer(db, customerId, now - config.onlineWindowSec * 1000),
    customerHomeFigures(db, customerId, monthStart, days[0] ?? today, today + DAY),
  ]);
  const { month } = money;
  return {
    customer: { customer_name: customer?.customer_name ?? '', contact_name: customer?.contact_name ?? '' },
    balance: { available_balance: yuan(money.balance_fen), owed_amount: yuan(money.owed_fen) },
    deviceCount: counts.total,
    onlineCount: counts.online,
    month_saved_fee: yuan(month.saved_fee_fen),
    month_net_income: yuan(month.reward_fen),
    month_fee: yuan(month.fee_fen),
    month_usage_kwh: month.usage_wh / 1000,
    trend_dates: labels,
    trend_values: money.trend.map(yuan),
  };
}

/** A device as the customer's screens read it; live values only while the device is online. */
export function deviceRecord(d: DeviceRow, now: number, onlineWindowSec: number) {
  const online = isOnline(d.last_reading_at, now, onlineWindowSec);
  const live = (v: number | null) => (online && v !== null ? Number(v) : null);
  return {
    id: Number(d.id),
    device_name: d.name,
    sn: d.sn,
    device_type: d.device_type,
    meter_sn: d.meter_sn,
    address: d.address,
    rated_power: Number(d.rated_power_kw),
    online_status: online ? ('online' as const) : ('offline' as const),
    switch_status: d.last_switch_on === 1 ? ('on' as const) : ('off' as const),
    power_value: live(d.last_power_kw),
    voltage: live(d.last_voltage_v),
    current_value: live(d.last_current_a),
    temperature: live(d.last_temperature_c),
    last_reading_at: cstTime(d.last_reading_at),
    bound_at: cstTime(d.bound_at),
  };
}

/**
 * The customer's devices as his list shows them at `now`, and `until`: the first instant at which
 * time alone changes the list (an online device's last reading growing too old).
 */
export async function customerDevices(ctx: AppContext, customerId: number, now: number) {
  const windowSec = ctx.config.onlineWindowSec;
  const rows = await devicesOfCustomer(ctx.db, customerId);
  let until = Number.POSITIVE_INFINITY;
  const list = rows.map((d) => {
    const record = deviceRecord(d, now, windowSec);
    if (record.online_status === 'online') until = Math.min(until, Number(d.last_reading_at) + windowSec * 1000);
    return record;
  });
  return { answer: { list, total: list.length }, until };
}

/** The state of the customer's device list; it changes with every write to one of his devices. */
export async function deviceListStamp(ctx: AppContext, customerId: number): Promise<string> {
  return String(await deviceListRevision(ctx.db, customerId));
}

/** The customer's own device by the id of a path; anything else, a non-number included, is "not found". */
async function ownDevice(ctx: AppContext, customerId: number, idText: string): Promise<DeviceRow> {
  if (!/^[1-9][0-9]{0,14}$/.test(idText)) throw new AppError('NOT_FOUND', TEXTS.notFound);
  const device = await deviceOfCustomer(ctx.db, customerId, Number(idText));
  if (!device) throw new AppError('NOT_FOUND', TEXTS.notFound);
  return device;
}

export async function customerDevice(ctx: AppContext, customerId: number, idText: string) {
  const device = deviceRecord(await ownDevice(ctx, customerId, idText), ctx.clock.now(), ctx.config.onlineWindowSec);
  const realtime = {
    voltage: device.voltage,
    current_value: device.current_value,
    power_value: device.power_value,
    temperature: device.temperature,
    switch_status: device.switch_status,
    reading_at: device.last_reading_at,
  };
  return { device, realtime };
}

/** Usage per day of the last seven CST days, kWh, today last (hours closed so far). */
export async function customerDeviceHistory(ctx: AppContext, customerId: number, idText: string) {
  const device = await ownDevice(ctx, customerId, idText);
  const { today, days, labels } = calendarOf(ctx.clock.now());
  const usage = await deviceDailyUsage(ctx.db, Number(device.id), customerId, days[0] ?? today, today + DAY);
  return { dates: labels, values: days.map((d) => (usage.get(d) ?? 0) / 1000), unit: 'kWh' };
}

/** Switches a device through the gateway; success only once the device acknowledged. */
export async function switchCustomerDevice(ctx: AppContext, customerId: number, idText: string, wanted: 'on' | 'off') {
  const device = await ownDevice(ctx, customerId, idText);
  const on = wanted === 'on';
  if (on && !canSpend(await findAccount(ctx.db, customerId))) throw new AppError('CONFLICT', TEXTS.noBalance);
  if (!isOnline(device.last_reading_at, ctx.clock.now(), ctx.config.onlineWindowSec)) throw new AppError('CONFLICT', TEXTS.offline);
  const outcome = await ctx.gateway.switch(device.sn, on, ctx.config.switchTimeoutMs);
  if (outcome === 'offline') throw new AppError('CONFLICT', TEXTS.offline);
  if (outcome === 'timeout') throw new AppError('TIMEOUT');
  return { message: on ? TEXTS.switchedOn : TEXTS.switchedOff, data: { id: Number(device.id), switch_status: wanted } };
}
