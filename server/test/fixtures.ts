/**
 * Factories for server tests. Each calls the owning domain's own functions, so a test row is
 * made the way the system makes it; only the fields a test cares about are given.
 */
import type { FastifyInstance } from 'fastify';
import type { DB } from '../db/index.js';
import { createSession, hashPassword, insertUser, type UserType } from '../auth/index.js';
import { insertCompany, insertCustomer, insertDealer, insertSalesperson, type NewCustomer } from '../channel/index.js';
import { insertDevice, simulateDevice, type Judging, type ReadingRow, type SimulatorMode } from '../devices/index.js';
import { addToDaily, billMonth, billsPage, credit, pricesOf, rateHour } from '../billing/index.js';
import { decideApplication, insertApplication, type AuditStatus } from '../registration/index.js';
import { sealText } from '../crypto.js';
import { MINUTE, previousMonthStart } from '../clock.js';
import type { TestApp } from './app.js';

type PartnerType = 'dealer' | 'salesperson';

/** The customer's channel record; `companyName` also makes his company. */
export async function customerRecord(
  db: DB,
  userId: number,
  now: number,
  fields: Partial<Omit<NewCustomer, 'user_id'>> & { companyName?: string } = {},
): Promise<void> {
  const { companyName, ...rest } = fields;
  const companyId = companyName ? await insertCompany(db, { name: companyName, dealer_id: null, created_at: now }) : null;
  await insertCustomer(db, {
    user_id: userId,
    customer_name: '测试企业',
    company_id: companyId,
    contact_name: '',
    created_by: null,
    salesperson_id: null,
    dealer_id: null,
    created_at: now,
    ...rest,
  });
}

export async function dealerRecord(
  db: DB,
  userId: number,
  now: number,
  fields: { companyName?: string; legalPerson?: string; bankCardEnc?: string | null } = {},
) {
  await insertDealer(db, {
    user_id: userId,
    company_name: fields.companyName ?? '绿能科技有限公司',
    legal_person: fields.legalPerson ?? '张三',
    id_card_enc: null,
    license_no: '',
    address: '',
    created_at: now,
    bank_card_enc: fields.bankCardEnc ?? null,
  });
}

export async function salespersonRecord(
  db: DB,
  userId: number,
  now: number,
  fields: {
    name?: string;
    dealerId?: number | null;
    bankCardEnc?: string | null;
    payeeName?: string;
    bankName?: string;
    idCardEnc?: string | null;
  } = {},
) {
  await insertSalesperson(db, {
    user_id: userId,
    name: fields.name ?? '李业务',
    dealer_id: fields.dealerId ?? null,
    id_card_enc: fields.idCardEnc ?? null,
    payee_name: fields.payeeName ?? '',
    bank_card_enc: fields.bankCardEnc ?? null,
    bank_name: fields.bankName ?? '',
    created_at: now,
  });
}

/** A partner application made at `at` and, unless pending, decided then. */
export async function partnerApplication(
  db: DB,
  userId: number,
  type: PartnerType,
  status: AuditStatus,
  at: number,
  reason = status === 'rejected' ? '资料不全' : '',
): Promise<number> {
  const id = await insertApplication(db, userId, type, at);
  if (status !== 'pending') await decideApplication(db, id, { status, reason, reviewer: 'test', teamDealerId: null }, at);
  return id;
}

export interface AccountOptions {
  userType?: UserType;
  /** The customer's enterprise, the salesperson's name or the dealer's legal person. */
  name?: string;
  /** The dealer's company, or the customer's company (made for him). */
  companyName?: string;
  contactName?: string;
  /** The salesperson's team, or the dealer whose channel a customer is. */
  dealerId?: number | null;
  /** The salesperson who serves a customer. */
  salespersonId?: number | null;
  /** The salesperson's payout card, sealed as the application does. */
  bankCard?: string;
  password?: string;
  mustChangePassword?: boolean;
  /** The partner's newest application is in this state (an older rejected one before it). */
  audit?: AuditStatus;
}

export interface TestAccount {
  id: number;
  phone: string;
  token: string;
  headers: { authorization: string };
}

/** An account with its channel record, optionally its applications, and a session. */
export async function account(app: FastifyInstance, phone: string, options: AccountOptions = {}): Promise<TestAccount> {
  const { db, clock, config } = app.ctx;
  const now = clock.now();
  const userType = options.userType ?? 'customer';
  const passwordHash = options.password === undefined ? null : await hashPassword(config, options.password);
  const id = await insertUser(db, { phone, userType, passwordHash, mustChangePassword: options.mustChangePassword }, now);
  if (userType === 'customer')
    await customerRecord(db, id, now, {
      ...(options.name === undefined ? {} : { customer_name: options.name }),
      contact_name: options.contactName ?? '',
      companyName: options.companyName,
      dealer_id: options.dealerId ?? null,
      salesperson_id: options.salespersonId ?? null,
    });
  if (userType === 'dealer') await dealerRecord(db, id, now, { companyName: options.companyName, legalPerson: options.name });
  if (userType === 'salesperson')
    await salespersonRecord(db, id, now, {
      name: options.name,
      dealerId: options.dealerId,
      bankCardEnc: options.bankCard ? sealText(config.dataKey, options.bankCard) : null,
    });
  if (options.audit && userType !== 'customer') {
    await partnerApplication(db, id, userType, 'rejected', now - 10);
    await partnerApplication(db, id, userType, options.audit, now);
  }
  const token = await createSession(db, id, now, config.sessionTtlDays);
  return { id, phone, token, headers: { authorization: `Bearer ${token}` } };
}

/** A signed-in account; a customer gets his channel record named `name`. */
export async function signedIn(
  app: FastifyInstance,
  phone: string,
  userType: UserType = 'customer',
  name = '测试企业',
): Promise<{ id: number; headers: { authorization: string } }> {
  const { id, headers } = await account(app, phone, { userType, name: userType === 'customer' ? name : undefined });
  return { id, headers };
}

let codeAddress = 0;

/**
 * A fresh bank card code of the signed-in caller's phone, as the SMS brought it. A minute passes
 * first (one code a minute per phone), and each comes from an address of its own, so that a test
 * may ask for many without meeting the daily caps of one address.
 */
export async function bankCardCode(t: TestApp, headers: { authorization?: string }): Promise<string> {
  t.clock.advance(MINUTE);
  codeAddress += 1;
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/miniapp/auth/bank-card-code',
    headers,
    remoteAddress: `10.66.${Math.floor(codeAddress / 250)}.${codeAddress % 250}`,
  });
  if (res.json().code !== 0) throw new Error(`no bank card code: ${res.body}`);
  const sent = t.sms.sent.at(-1);
  if (sent?.purpose !== 'bank-card') throw new Error('the bank card code was not sent');
  return sent.code;
}

let serial = 0;

/** A device bound to the customer now and driven by the simulator (never dropping out unless told). */
export async function boundDevice(
  app: FastifyInstance,
  customerId: number,
  options: {
    deviceType?: 'industrial' | 'commercial';
    ratedPowerKw?: number;
    savingRatioBp?: number;
    mode?: SimulatorMode;
    switchOn?: boolean;
    energyKwh?: number;
  } = {},
): Promise<{ id: number; sn: string }> {
  const { db, clock } = app.ctx;
  const sn = `HY-TEST-${String(++serial).padStart(6, '0')}`;
  const id = await insertDevice(
    db,
    {
      sn,
      name: `测试设备${serial}`,
      deviceType: options.deviceType ?? 'industrial',
      customerId,
      ratedPowerKw: options.ratedPowerKw ?? 10,
      savingRatioBp: options.savingRatioBp ?? 1800,
    },
    clock.now(),
  );
  await simulateDevice(db, id, {
    mode: options.mode ?? 'online',
    switchOn: options.switchOn,
    energyKwh: options.energyKwh,
    from: clock.now(),
  });
  return { id, sn };
}

/** A paid recharge credited to the customer's account now. */
export async function recharge(app: FastifyInstance, customerId: number, fen: number, ref = `R${++serial}`): Promise<void> {
  const { db, clock } = app.ctx;
  await db.transaction().execute((trx) => credit(trx, customerId, 'recharge', fen, ref, clock.now()));
}

/** How the test server judges readings it takes now. */
export function judging(app: FastifyInstance): Judging {
  return { marginPct: app.ctx.config.readingMarginPct, now: app.ctx.clock.now() };
}

/** A reading of a device with plausible instant values; only the instant and the counter matter to billing. */
export function reading(deviceId: number, at: number, energyKwh: number, switchOn = true): ReadingRow {
  return {
    device_id: deviceId,
    at,
    voltage_v: 380,
    current_a: switchOn ? 10 : 0,
    power_kw: switchOn ? 5 : 0,
    temperature_c: 30,
    switch_on: switchOn ? 1 : 0,
    energy_kwh: energyKwh,
  };
}

/** The bill of last month for a customer with one day of energy in it (a day total, as the hourly closing leaves it); gives its id. */
export async function monthlyBill(app: FastifyInstance, customerId: number, deviceId: number, usageWh = 12_000): Promise<number> {
  const { db, clock, config } = app.ctx;
  const month = previousMonthStart(clock.now());
  const hour = month + 10 * 3_600_000;
  const figures = rateHour(usageWh, 1800, hour, pricesOf(config));
  await addToDaily(db, [
    { device_id: deviceId, customer_id: customerId, hour_start: hour, meter_end_kwh: usageWh / 1000, created_at: hour, ...figures },
  ]);
  if (!(await billMonth(db, customerId, month, clock.now()))) throw new Error('no bill made');
  const { list } = await billsPage(db, customerId, 1, clock.now());
  const bill = list.find((b) => typeof b.id === 'number');
  if (!bill) throw new Error('no bill made');
  return Number(bill.id);
}
