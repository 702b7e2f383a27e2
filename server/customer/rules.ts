/**
 * Timed switching: up to 8 rules per device, each a minute of the day in China time, on or off,
 * on some days of the week. The job runs every due rule once, whichever instance gets there (the
 * run's row is the claim), switches through the gateway as a tap would, and tells the customer
 * what it did. A rule never switches on a device whose account cannot pay (the balance is spent
 * or a debt is open), so a device switched off for want of money stays off.
 */
import type { AppContext } from '../context.js';
import type { DB } from '../db/index.js';
import { AppError } from '../http/errors.js';
import { CST_OFFSET, DAY, MINUTE, cstDayStart } from '../clock.js';
import { canSpend, findAccount } from '../billing/index.js';
import { deviceOfCustomer, isOnline } from '../devices/index.js';
import { notifyTimedSwitch } from '../messages/index.js';
import type { SwitchRunStatus } from './tables.js';

export const RULE_TEXTS = {
  tooMany: '每台设备最多设置8条定时',
  notFound: '定时不存在',
  time: '请选择时间',
  days: '请至少选择一天',
  deviceNotFound: '设备不存在',
} as const;

export const RULES_PER_DEVICE = 8;
/** A rule still runs this long after its minute (a stop, a busy instance); later, its minute is let go. */
export const CATCH_UP_MS = 10 * MINUTE;
/** A claim older than this belongs to an instance that died mid-run: another takes it over. */
export const STALE_CLAIM_MS = 2 * MINUTE;

export interface RuleView {
  id: number;
  time: string;
  action: 'on' | 'off';
  /** 1 Monday … 7 Sunday. */
  days: number[];
  enabled: boolean;
}

const two = (n: number) => String(n).padStart(2, '0');
const view = (r: { id: number; minute_of_day: number; switch_on: number; days: number; enabled: number }): RuleView => ({
  id: Number(r.id),
  time: `${two(Math.floor(r.minute_of_day / 60))}:${two(r.minute_of_day % 60)}`,
  action: r.switch_on ? 'on' : 'off',
  days: [1, 2, 3, 4, 5, 6, 7].filter((d) => r.days & (1 << (d - 1))),
  enabled: !!r.enabled,
});

/** The day of the week of an instant in China time: 1 Monday … 7 Sunday. */
export function cstWeekday(ms: number): number {
  const day = new Date(ms + CST_OFFSET).getUTCDay();
  return day === 0 ? 7 : day;
}

async function ownDeviceId(db: DB, customerId: number, idText: string): Promise<number> {
  const device = /^[1-9]\d{0,14}$/.test(idText) ? await deviceOfCustomer(db, customerId, Number(idText)) : undefined;
  if (!device) throw new AppError('NOT_FOUND', RULE_TEXTS.deviceNotFound);
  return Number(device.id);
}

export async function listRules(db: DB, customerId: number, idText: string): Promise<RuleView[]> {
  const deviceId = await ownDeviceId(db, customerId, idText);
  const rows = await db
    .selectFrom('switch_rules')
    .select(['id', 'minute_of_day', 'switch_on', 'days', 'enabled'])
    .where('device_id', '=', deviceId)
    .orderBy('minute_of_day')
    .orderBy('id')
    .execute();
  return rows.map(view);
}

export async function addRule(
  db: DB,
  customerId: number,
  idText: string,
  input: { time: string; action: 'on' | 'off'; days: readonly number[] },
  now: number,
): Promise<RuleView> {
  // Another's device is refused before its input is looked at, exactly as a missing one.
  const deviceId = await ownDeviceId(db, customerId, idText);
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(input.time.trim());
  if (!match) throw new AppError('BAD_REQUEST', RULE_TEXTS.time);
  const days = [...new Set(input.days)].filter((d) => Number.isInteger(d) && d >= 1 && d <= 7);
  if (!days.length) throw new AppError('BAD_REQUEST', RULE_TEXTS.days);
  const values = {
    device_id: deviceId,
    customer_id: customerId,
    minute_of_day: Number(match[1]) * 60 + Number(match[2]),
    switch_on: input.action === 'on' ? 1 : 0,
    days: days.reduce((mask, d) => mask | (1 << (d - 1)), 0),
    enabled: 1,
    created_at: now,
  };
  return db.transaction().execute(async (trx) => {
    // Counted in the transaction that adds, so two quick adds cannot make a ninth.
    const count = await trx
      .selectFrom('switch_rules')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('device_id', '=', deviceId)
      .executeTakeFirstOrThrow();
    if (Number(count.n) >= RULES_PER_DEVICE) throw new AppError('CONFLICT', RULE_TEXTS.tooMany);
    const row = await trx.insertInto('switch_rules').values(values).returning('id').executeTakeFirstOrThrow();
    return view({ ...values, id: Number(row.id) });
  });
}

export async function setRuleEnabled(db: DB, customerId: number, idText: string, ruleId: number, enabled: boolean): Promise<RuleView> {
  const deviceId = await ownDeviceId(db, customerId, idText);
  const row = await db
    .updateTable('switch_rules')
    .set({ enabled: enabled ? 1 : 0 })
    .where('id', '=', ruleId)
    .where('device_id', '=', deviceId)
    .returning(['id', 'minute_of_day', 'switch_on', 'days', 'enabled'])
    .executeTakeFirst();
  if (!row) throw new AppError('NOT_FOUND', RULE_TEXTS.notFound);
  return view(row);
}

export async function deleteRule(db: DB, customerId: number, idText: string, ruleId: number): Promise<void> {
  const deviceId = await ownDeviceId(db, customerId, idText);
  const done = await db.deleteFrom('switch_rules').where('id', '=', ruleId).where('device_id', '=', deviceId).executeTakeFirst();
  if (Number(done.numDeletedRows) !== 1) throw new AppError('NOT_FOUND', RULE_TEXTS.notFound);
}

/** The due minutes of the window (from, to], as (minute of the day, the instant, its weekday) of each CST day it touches. */
function dueMinutes(from: number, to: number) {
  const out: { day: number; weekday: number }[] = [];
  for (let day = cstDayStart(from); day <= to; day += DAY) out.push({ day, weekday: cstWeekday(day) });
  return out;
}

/** Takes the run of a rule at its minute, or takes over one an instance left running; false when another has it. */
async function claim(db: DB, ruleId: number, dueAt: number, now: number): Promise<boolean> {
  const fresh = await db
    .insertInto('switch_rule_runs')
    .values({ rule_id: ruleId, due_at: dueAt, status: 'running', claimed_at: now, finished_at: null })
    .onConflict((oc) => oc.columns(['rule_id', 'due_at']).doNothing())
    .returning('rule_id')
    .executeTakeFirst();
  if (fresh) return true;
  const taken = await db
    .updateTable('switch_rule_runs')
    .set({ claimed_at: now })
    .where('rule_id', '=', ruleId)
    .where('due_at', '=', dueAt)
    .where('status', '=', 'running')
    .where('claimed_at', '<', now - STALE_CLAIM_MS)
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}

/** Runs every rule due since `CATCH_UP_MS` ago; gives how many ran. */
export async function runSwitchRules(ctx: AppContext, now: number): Promise<number> {
  const { db, config, gateway, clock } = ctx;
  const from = now - CATCH_UP_MS;
  const due: { id: number; customer_id: number; device_id: number; switch_on: number; at: number }[] = [];
  for (const { day, weekday } of dueMinutes(from, now)) {
    const low = Math.max(0, Math.floor((from - day) / MINUTE) + 1);
    const high = Math.min(24 * 60 - 1, Math.floor((now - day) / MINUTE));
    if (low > high) continue;
    const rows = await db
      .selectFrom('switch_rules')
      .select(['id', 'customer_id', 'device_id', 'switch_on', 'minute_of_day', 'days'])
      .where('enabled', '=', 1)
      .where('minute_of_day', '>=', low)
      .where('minute_of_day', '<=', high)
      .execute();
    for (const r of rows)
      if (Number(r.days) & (1 << (weekday - 1)))
        due.push({
          id: Number(r.id),
          customer_id: Number(r.customer_id),
          device_id: Number(r.device_id),
          switch_on: Number(r.switch_on),
          at: day + Number(r.minute_of_day) * MINUTE,
        });
  }
  let ran = 0;
  for (const rule of due) {
    if (!(await claim(db, rule.id, rule.at, clock.now()))) continue;
    const device = await deviceOfCustomer(db, rule.customer_id, rule.device_id);
    let outcome: Exclude<SwitchRunStatus, 'running'>;
    if (!device) outcome = 'failed';
    else if (rule.switch_on && !canSpend(await findAccount(db, rule.customer_id))) outcome = 'no_balance';
    else if (!isOnline(device.last_reading_at, clock.now(), config.onlineWindowSec)) outcome = 'offline';
    else {
      const answer = await gateway.switch(device.sn, !!rule.switch_on, config.switchTimeoutMs).catch(() => 'timeout' as const);
      outcome = answer === 'acked' ? 'done' : answer === 'offline' ? 'offline' : 'failed';
    }
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('switch_rule_runs')
        .set({ status: outcome, finished_at: clock.now() })
        .where('rule_id', '=', rule.id)
        .where('due_at', '=', rule.at)
        .execute();
      if (device)
        await notifyTimedSwitch(
          trx,
          rule.customer_id,
          { ruleId: rule.id, dueAt: rule.at, deviceName: device.name, sn: device.sn, on: !!rule.switch_on, outcome },
          clock.now(),
        );
    });
    ran++;
  }
  return ran;
}
