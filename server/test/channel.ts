/**
 * Channel fixtures for server tests: two dealers, each with a salesperson, a customer, a
 * company and devices, so that every test can ask "and the other side sees nothing of it?".
 * The records themselves are made by the factories of fixtures.ts.
 */
import type { DB } from '../db/index.js';
import { createSession, insertUser, type UserType } from '../auth/index.js';
import { insertCompany } from '../channel/index.js';
import { insertDevice } from '../devices/index.js';
import { sealText } from '../crypto.js';
import type { TestApp } from './app.js';
import { customerRecord, dealerRecord, salespersonRecord } from './fixtures.js';

/**
 * What user() returns. The id is also the user_id of the channel record, so it is the number that
 * dealerId, salespersonId and customerId take.
 */
export interface Caller {
  id: number;
  phone: string;
  token: string;
}

export interface Side {
  /** Marker text that only this side's answers may hold. */
  mark: string;
  dealer: Caller;
  salesperson: Caller;
  customer: Caller;
  companyId: number;
  freeSn: string;
  boundSn: string;
  bankCard: string;
  idCard: string;
}

/**
 * Shared by every test that loads this module and never reset, so phones do not repeat even across
 * databases. The first is 13910000001: four fixed digits and seven padded ones.
 */
let serial = 0;
const nextPhone = () => `1391${String(++serial).padStart(7, '0')}`;

export async function user(t: TestApp, type: UserType, phone = nextPhone()): Promise<Caller> {
  const db = t.app.ctx.db;
  const id = await insertUser(db, { phone, userType: type, passwordHash: null }, t.clock.now());
  // The session is made directly, without a login, so the null password hash does not matter; it
  // needs the id from insertUser first.
  return { id, phone, token: await createSession(db, id, t.clock.now(), 1) };
}

export async function dealer(t: TestApp, company: string, bankCard?: string): Promise<Caller> {
  const d = await user(t, 'dealer');
  const { db, config } = t.app.ctx;
  // Sealed with the app's own dataKey, the key the app under test holds; without a card the column
  // stays null.
  await dealerRecord(db, d.id, t.clock.now(), {
    companyName: company,
    legalPerson: '法人',
    bankCardEnc: bankCard ? sealText(config.dataKey, bankCard) : null,
  });
  return d;
}

export async function salesperson(t: TestApp, name: string, dealerId: number | null, bankCard?: string, idCard?: string): Promise<Caller> {
  const s = await user(t, 'salesperson');
  const { db, config } = t.app.ctx;
  // Payee and bank name are filled only together with a card, while the ID card is independent of
  // them.
  await salespersonRecord(db, s.id, t.clock.now(), {
    name,
    dealerId,
    idCardEnc: idCard ? sealText(config.dataKey, idCard) : null,
    payeeName: bankCard ? name : '',
    bankCardEnc: bankCard ? sealText(config.dataKey, bankCard) : null,
    bankName: bankCard ? '中国银行' : '',
  });
  return s;
}

export function company(db: DB, name: string, dealerId: number | null, now: number): Promise<number> {
  return insertCompany(db, { name, dealer_id: dealerId, created_at: now });
}

export async function customer(
  t: TestApp,
  name: string,
  serving: { salespersonId: number | null; dealerId: number | null; companyId?: number | null; contact?: string },
): Promise<Caller> {
  const c = await user(t, 'customer');
  // The creator is the salesperson if given, else the dealer: salesperson 7 and dealer 3 give 7,
  // null and 3 give 3, both null give null. Nothing here checks that the two belong together.
  await customerRecord(t.app.ctx.db, c.id, t.clock.now(), {
    customer_name: name,
    company_id: serving.companyId ?? null,
    contact_name: serving.contact ?? '',
    created_by: serving.salespersonId ?? serving.dealerId,
    salesperson_id: serving.salespersonId,
    dealer_id: serving.dealerId,
  });
  return c;
}

/**
 * A holder left out is stored as null. Unlike boundDevice in fixtures.ts, this starts no
 * simulator.
 */
export async function device(t: TestApp, sn: string, holder: { salespersonId?: number | null; customerId?: number | null }) {
  return insertDevice(
    t.app.ctx.db,
    {
      sn,
      name: `${sn}设备`,
      deviceType: 'commercial',
      salespersonId: holder.salespersonId ?? null,
      customerId: holder.customerId ?? null,
      ratedPowerKw: 5,
      savingRatioBp: 1500,
    },
    t.clock.now(),
  );
}

/** One side of the channel: dealer, his salesperson, their customer and company, a free and a bound device. */
export async function side(t: TestApp, mark: string, digit: string): Promise<Side> {
  // digit must be a single character: 5 + 11 makes 16 digits here, and 13 + 4 + X makes 18 below.
  // Two sides need different marks and digits, or their values could not be told apart.
  const bankCard = `62220${digit.repeat(11)}`;
  const idCard = `1101011990010${digit.repeat(4)}X`;
  // The order matters: each record takes the ids of those made before it.
  const d = await dealer(t, `${mark}经销商`, bankCard);
  const s = await salesperson(t, `${mark}业务员`, d.id, bankCard, idCard);
  const companyId = await company(t.app.ctx.db, `${mark}公司`, d.id, t.clock.now());
  const c = await customer(t, `${mark}工厂`, { salespersonId: s.id, dealerId: d.id, companyId, contact: `${mark}联系人` });
  await device(t, `${mark}-FREE`, { salespersonId: s.id });
  await device(t, `${mark}-BOUND`, { salespersonId: s.id, customerId: c.id });
  // The card numbers go back in plain text, though the records hold them sealed, so a test can
  // search answers for them. Dealer and salesperson share one bankCard.
  return { mark, dealer: d, salesperson: s, customer: c, companyId, freeSn: `${mark}-FREE`, boundSn: `${mark}-BOUND`, bankCard, idCard };
}

/**
 * No caller gives no header at all, for a request without a session.
 */
export const bearer = (c: Caller | undefined) => (c ? { authorization: `Bearer ${c.token}` } : {});
