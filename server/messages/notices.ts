/**
 * The messages platform events make, one function per event. Each writes in the caller's
 * transaction, so a message stands or falls with the money or state change it reports, and
 * is keyed by the event's identity, so an event handled twice makes one message. Amounts
 * come in as fen; the texts show yuan.
 */
import { sql, type RawBuilder } from 'kysely';
import type { Executor } from '../db/index.js';
import { cstMinute } from '../clock.js';
import { insertMessage, insertMessages, type NewMessage } from './store.js';
import { yuanText } from '../csv.js';

const BRAND = '【禾萤智能节电】';

/** "余额约可用 3 天", or the words for less than a day; nothing when no deduction was made lately. */
export function forecastText(daysLeft: number | null): string | null {
  if (daysLeft === null) return null;
  return daysLeft >= 1 ? `余额约可用 ${daysLeft} 天` : '余额预计不足 1 天即将用完';
}

export interface LowBalance {
  balanceFen: number;
  thresholdFen: number;
  /** Average deduction a day over the last seven days, fen; 0 when there was none. */
  dailyFen: number;
  /** Whole days the balance lasts at that average; null without deductions. */
  daysLeft: number | null;
  /** Identity of this crossing of the threshold. */
  ref: string;
}

/** The balance fell below the warning threshold: a message and an SMS, once per crossing. */
export function notifyLowBalance(trx: Executor, customerId: number, e: LowBalance, now: number): Promise<number | null> {
  const forecast = forecastText(e.daysLeft);
  const lines = [
    `您的账户余额为 ¥${yuanText(e.balanceFen)}，已低于提醒金额 ¥${yuanText(e.thresholdFen)}。`,
    forecast ? `按近 7 天平均每日扣费 ¥${yuanText(e.dailyFen)} 计算，${forecast}。` : '',
    '余额用完后，您名下的设备将自动关闭。为不影响生产经营，请及时充值。',
  ].filter(Boolean);
  const sms = `${BRAND}您的账户余额 ¥${yuanText(e.balanceFen)}${forecast ? `，${forecast}` : ''}，用完后设备将自动关闭，请及时充值。`;
  return insertMessage(
    trx,
    {
      customerId,
      type: 'finance',
      event: 'low_balance',
      title: '余额不足提醒',
      content: lines.join('\n'),
      key: `low_balance:${e.ref}`,
      // Template: balance in yuan, then the whole days it lasts ("-" without deductions of late).
      sms: { text: sms, params: { balance: yuanText(e.balanceFen), days: e.daysLeft === null ? '-' : String(e.daysLeft) } },
    },
    now,
  );
}

export interface SwitchedOff {
  /** What the balance could not cover. */
  owedFen: number;
  /** Identity of the running-out: the hour whose deduction the balance could not cover. */
  ref: string;
}

/** The balance ran out and the devices are being switched off: a message and an SMS, once per running-out. */
export function notifySwitchedOff(trx: Executor, customerId: number, e: SwitchedOff, now: number): Promise<number | null> {
  const content = [
    `您的账户余额已用完，尚欠 ¥${yuanText(e.owedFen)}。为避免继续欠费，您名下的设备已自动关闭。`,
    '充值后将先抵扣欠款，之后即可在“设备”页重新开启设备。',
  ].join('\n');
  const sms = `${BRAND}您的账户余额已用完，设备已自动关闭。充值后可在应用内重新开启设备。`;
  return insertMessage(
    trx,
    {
      customerId,
      type: 'alert',
      event: 'switched_off',
      title: '余额耗尽，设备已关闭',
      content,
      key: `switched_off:${e.ref}`,
      sms: { text: sms, params: {} },
    },
    now,
  );
}

export interface MonthlyBill {
  year: number;
  month: number;
  usageWh: number;
  feeFen: number;
  savedFeeFen: number;
  netIncomeFen: number;
}

function monthlyBillMessage(customerId: number, b: MonthlyBill): NewMessage {
  const content = [
    `您 ${b.year}年${b.month}月的账单已生成：`,
    `用电量 ${(b.usageWh / 1000).toFixed(2)} kWh，电费 ¥${yuanText(b.feeFen)}，节省电费 ¥${yuanText(b.savedFeeFen)}，净收益 ¥${yuanText(b.netIncomeFen)}。`,
    '可在“账单”页查看每日明细。',
  ].join('\n');
  return {
    customerId,
    type: 'finance',
    event: 'monthly_bill',
    title: `${b.year}年${b.month}月账单已生成`,
    content,
    key: `monthly_bill:${b.year}-${String(b.month).padStart(2, '0')}`,
  };
}

/** The bill of a month was made. */
export function notifyMonthlyBill(trx: Executor, customerId: number, b: MonthlyBill, now: number): Promise<number | null> {
  return insertMessage(trx, monthlyBillMessage(customerId, b), now);
}

/** The bills of a month were made for these customers: their messages in one statement; gives how many were new. */
export function notifyMonthlyBills(
  trx: Executor,
  bills: readonly { customerId: number; bill: MonthlyBill }[],
  now: number,
): Promise<number> {
  return insertMessages(
    trx,
    bills.map((b) => monthlyBillMessage(b.customerId, b.bill)),
    now,
  );
}

export interface DeviceOffline {
  deviceId: number;
  name: string;
  sn: string;
  /** The last reading before the silence; identifies the offline spell. */
  lastReadingAt: number;
}

/**
 * The key of a device's offline spell. Written also as SQL (`offlineKeySql`), so that a watch
 * can leave out the spells announced already; both must give the same text.
 */
const offlineKey = (d: DeviceOffline) => `device_offline:${d.deviceId}:${d.lastReadingAt}`;

/** `offlineKey` of a device row as SQL text, from the columns of its id and its last reading. */
export function offlineKeySql(deviceId: string, lastReadingAt: string): RawBuilder<string> {
  return sql<string>`'device_offline:' || ${sql.ref(deviceId)} || ':' || ${sql.ref(lastReadingAt)}`;
}

function offlineMessage(customerId: number, d: DeviceOffline): NewMessage {
  const content = [
    `您的设备“${d.name}”（SN: ${d.sn}）自 ${cstMinute(d.lastReadingAt)} 起未上报数据，已离线。`,
    '请检查设备的供电和网络；恢复供电后设备会自动上线。如仍无法上线，请联系客服。',
  ].join('\n');
  return { customerId, type: 'alert', event: 'device_offline', title: '设备离线提醒', content, key: offlineKey(d) };
}

/** A device stopped reporting: one alert per offline spell. */
export function notifyDeviceOffline(trx: Executor, customerId: number, d: DeviceOffline, now: number): Promise<number | null> {
  return insertMessage(trx, offlineMessage(customerId, d), now);
}

/** `notifyDeviceOffline` for many devices at once; gives how many alerts were new. */
export function notifyDevicesOffline(
  trx: Executor,
  devices: readonly (DeviceOffline & { customerId: number })[],
  now: number,
): Promise<number> {
  return insertMessages(
    trx,
    devices.map((d) => offlineMessage(d.customerId, d)),
    now,
  );
}

export interface RechargeCredited {
  rechargeNo: string;
  amountFen: number;
  /** Of the amount, what settled an earlier debt. */
  settledFen: number;
  balanceFen: number;
}

/** A recharge was credited: one confirmation per order. */
export function notifyRecharge(trx: Executor, customerId: number, r: RechargeCredited, now: number): Promise<number | null> {
  const content = [
    `您充值的 ¥${yuanText(r.amountFen)} 已到账（订单号 ${r.rechargeNo}）。`,
    r.settledFen > 0 ? `其中 ¥${yuanText(r.settledFen)} 已抵扣欠款，现在可以重新开启设备。` : '',
    `当前余额 ¥${yuanText(r.balanceFen)}。`,
  ].filter(Boolean);
  return insertMessage(
    trx,
    { customerId, type: 'finance', event: 'recharge', title: '充值成功', content: content.join('\n'), key: `recharge:${r.rechargeNo}` },
    now,
  );
}

/** A service notice of the operator (maintenance, new features). */
export function notifyNotice(
  trx: Executor,
  customerId: number,
  n: { title: string; content: string; ref: string },
  now: number,
): Promise<number | null> {
  return insertMessage(
    trx,
    { customerId, type: 'notice', event: 'notice', title: n.title, content: n.content, key: `notice:${n.ref}` },
    now,
  );
}

export interface TimedSwitch {
  ruleId: number;
  dueAt: number;
  deviceName: string;
  sn: string;
  on: boolean;
  outcome: 'done' | 'offline' | 'no_balance' | 'failed';
}

const TIMED_OUTCOMES = {
  done: '已执行',
  offline: '未执行：设备离线',
  no_balance: '未执行：账户余额不足，请充值后再开启',
  failed: '未执行：设备未响应，请稍后手动操作',
} as const;

/** What a timed switch did, to the customer: a done one as a notice, one that could not be done as an alert. */
export function notifyTimedSwitch(trx: Executor, customerId: number, t: TimedSwitch, now: number): Promise<number | null> {
  const act = t.on ? '定时开启' : '定时关闭';
  return insertMessage(
    trx,
    {
      customerId,
      type: t.outcome === 'done' ? 'notice' : 'alert',
      event: 'timed_switch',
      title: t.outcome === 'done' ? `${act}已执行` : `${act}未执行`,
      content: `设备“${t.deviceName}”（SN: ${t.sn}）${cstMinute(t.dueAt)} 的${act}${TIMED_OUTCOMES[t.outcome]}。`,
      key: `timed_switch:${t.ruleId}:${t.dueAt}`,
    },
    now,
  );
}
