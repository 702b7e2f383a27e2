/**
 * Every kind of caller the route tests try, on one test server: nobody, a bad token, a
 * signed-out token, each role, partners whose application is pending, a customer whose password
 * his salesperson chose and who has not changed it yet, the operators' token, and operators
 * signed in to the console as a reviewer and as finance; with,
 * of every kind of object a route names by id, one of the caller's own and one of another's;
 * and every kind of sender of the payment provider's notification, told apart by its signature.
 */
import type { FastifyInstance } from 'fastify';
import { createSession } from '../auth/index.js';
import { insertCompany, savePayoutCard, submitRealname } from '../channel/index.js';
import { storeCustomerBankCard } from '../customer/index.js';
import { insertDevice } from '../devices/index.js';
import { notifyNotice } from '../messages/index.js';
import { placeOrder, type SandboxProvider, type SignedNotification, signPayment } from '../payments/index.js';
import { account, boundDevice, monthlyBill, partnerApplication, recharge } from './fixtures.js';
import { TEST_OPS_TOKEN } from './app.js';
import { addOperator, openOperatorSession } from '../operators/index.js';

export const CALLERS = [
  'nobody',
  'bad token',
  'signed-out token',
  'customer',
  'salesperson',
  'dealer',
  'pending salesperson',
  'pending dealer',
  'customer with a password to change',
  'operator',
  'reviewer',
  'finance operator',
] as const;
export type Caller = (typeof CALLERS)[number];

/**
 * Kinds of object a route names by id, each with the role it belongs to: the customer's
 * devices, messages and bills, the salesperson's customers and the companies he may choose.
 */
export const OWNED = {
  device: 'customer',
  message: 'customer',
  bill: 'customer',
  customer: 'salesperson',
  company: 'salesperson',
} as const;
export type Owned = keyof typeof OWNED;

/**
 * Senders of a payment notification. No token speaks for the provider, only its signature over
 * the payment: the provider's own notification, and what anyone else can make of one.
 */
export const SENDERS = [
  'unsigned',
  'forged',
  'signed with another secret',
  'replayed for another order',
  'replayed for another amount',
  'the provider',
  'the provider again',
] as const;
export type Sender = (typeof SENDERS)[number];

export interface Cast {
  /** The headers of a caller, with a fresh session for a user (a route may sign him out). */
  headers(caller: Caller): Promise<Record<string, string>>;
  /** Ids of objects: the caller's own and another's of each kind, and a pending application. */
  ids: { own: Record<Owned, number>; foreign: Record<Owned, number>; application: number };
  /** SN of a device the salesperson holds and has not bound yet. */
  heldSn: string;
  /** Number of a pending recharge order of the customer (the sandbox's payment page names it). */
  order: string;
  /** What a sender sends for the customer's order paid at the provider (¥12.34); only the provider's credits it, once. */
  notification(sender: Sender): Record<string, unknown>;
  /** The customer's order that notification is about, and the customer. */
  paid: { rechargeNo: string; amountFen: number; customerId: number };
  /** The card and identity numbers on file of the callers: no answer to anyone carries one in full. */
  numbers: string[];
}

/** Card and identity numbers of the cast, each of its own digits so that a part of one names it. */
const NUMBERS = {
  customerCard: '6217003141592653',
  salespersonCard: '6222022718281828',
  salespersonId: '11010119870512345X',
  dealerCard: '6225881618033988',
} as const;

export async function makeCast(app: FastifyInstance): Promise<Cast> {
  const { db, clock } = app.ctx;
  const dealer = await account(app, '13700000003', { userType: 'dealer', password: 'velumin123' });
  const salesperson = await account(app, '13700000002', { userType: 'salesperson', dealerId: dealer.id, password: 'velumin123' });
  const customer = await account(app, '13700000001', { salespersonId: salesperson.id, dealerId: dealer.id, password: 'velumin123' });
  // Another channel: its dealer, salesperson, customer and company.
  const otherDealer = await account(app, '13700000023', { userType: 'dealer' });
  const otherSalesperson = await account(app, '13700000022', { userType: 'salesperson', dealerId: otherDealer.id });
  const other = await account(app, '13700000009', { salespersonId: otherSalesperson.id, dealerId: otherDealer.id });
  const pendingSalesperson = await account(app, '13700000012', { userType: 'salesperson', audit: 'pending' });
  const pendingDealer = await account(app, '13700000013', { userType: 'dealer', audit: 'pending' });
  const given = await account(app, '13700000016', { salespersonId: salesperson.id, password: 'velumin123', mustChangePassword: true });
  const leaver = await account(app, '13700000014');
  await app.inject({ method: 'POST', url: '/api/miniapp/auth/logout', headers: leaver.headers });
  const { dataKey } = app.ctx.config;
  await storeCustomerBankCard(
    db,
    dataKey,
    customer.id,
    { payee_name: '客户收款人', bank_card_no: NUMBERS.customerCard, bank_name: '中国银行' },
    clock.now(),
  );
  const payout = (bank_card_no: string) => ({ bank_name: '中国银行', bank_card_no, payee_name: '渠道收款人' });
  await savePayoutCard(db, dataKey, 'salesperson', salesperson.id, payout(NUMBERS.salespersonCard));
  await savePayoutCard(db, dataKey, 'dealer', dealer.id, payout(NUMBERS.dealerCard));
  await submitRealname(db, dataKey, salesperson.id, { name: '李业务', id_card_no: NUMBERS.salespersonId }, clock.now());
  const own = await boundDevice(app, customer.id);
  const foreign = await boundDevice(app, other.id);
  await recharge(app, customer.id, 10_000);
  const notice = async (customerId: number, ref: string) => {
    const id = await notifyNotice(db, customerId, { title: '系统维护通知', content: '今晚维护', ref }, clock.now());
    if (id === null) throw new Error(`no message made for ${ref}`);
    return id;
  };
  const ownMessage = await notice(customer.id, 'callers-own');
  const foreignMessage = await notice(other.id, 'callers-foreign');
  const company = (name: string, dealerId: number) => insertCompany(db, { name, dealer_id: dealerId, created_at: clock.now() });
  const ownCompany = await company('本渠道企业', dealer.id);
  const foreignCompany = await company('他渠道企业', otherDealer.id);
  const heldSn = 'HY-HELD-000001';
  await insertDevice(
    db,
    { sn: heldSn, name: '库存设备', deviceType: 'commercial', salespersonId: salesperson.id, ratedPowerKw: 5, savingRatioBp: 1500 },
    clock.now(),
  );
  const ownBill = await monthlyBill(app, customer.id, own.id);
  const foreignBill = await monthlyBill(app, other.id, foreign.id);
  const order = async (fen: number) => (await placeOrder(app.ctx, customer.id, fen, 'WXPAY')).recharge_no;
  const pageOrder = await order(500);
  const paidOrder = await order(1234);
  // Another order of the same customer, as a replay would aim at: pending, and of the same amount.
  const otherOrder = await order(1234);
  const sandbox = app.ctx.payments as SandboxProvider;
  const confirmed = await sandbox.confirm(paidOrder, { deliver: false });
  if (confirmed.result !== 'paid') throw new Error('the sandbox took no payment');
  const secret = app.ctx.config.paymentNotifySecret;
  const genuine = signPayment(secret, confirmed.payment);
  const notifications: Record<Sender, SignedNotification | Omit<SignedNotification, 'sign'>> = {
    unsigned: confirmed.payment,
    forged: { ...genuine, sign: genuine.sign.replace(/^./, (c) => (c === '0' ? '1' : '0')) },
    'signed with another secret': signPayment('another-secret-of-32-characters-or-more', confirmed.payment),
    'replayed for another order': { ...genuine, recharge_no: otherOrder },
    'replayed for another amount': { ...genuine, amount_fen: genuine.amount_fen * 100 },
    'the provider': genuine,
    'the provider again': genuine,
  };
  const applicant = await account(app, '13700000015', { userType: 'salesperson' });
  const application = await partnerApplication(db, applicant.id, 'salesperson', 'pending', clock.now());
  const staff = async (name: string, role: 'reviewer' | 'finance') =>
    (await addOperator(db, app.ctx.config, name, role, clock.now())).operator.id;
  const operators: Partial<Record<Caller, number>> = {
    reviewer: await staff('reviewer-1', 'reviewer'),
    'finance operator': await staff('finance-1', 'finance'),
  };
  const fixed: Partial<Record<Caller, Record<string, string>>> = {
    nobody: {},
    'bad token': { authorization: 'Bearer not-a-token-of-ours' },
    'signed-out token': leaver.headers,
    operator: { authorization: `Bearer ${TEST_OPS_TOKEN}` },
  };
  const users: Partial<Record<Caller, number>> = {
    customer: customer.id,
    salesperson: salesperson.id,
    dealer: dealer.id,
    'pending salesperson': pendingSalesperson.id,
    'pending dealer': pendingDealer.id,
    'customer with a password to change': given.id,
  };
  return {
    async headers(caller) {
      // A fresh session each time, as for users: a route may sign the caller out.
      const operator = operators[caller];
      if (operator !== undefined) return { authorization: `Bearer ${(await openOperatorSession(db, operator, clock.now())).token}` };
      const user = users[caller];
      if (user === undefined) return fixed[caller] ?? {};
      return { authorization: `Bearer ${await createSession(db, user, clock.now(), app.ctx.config.sessionTtlDays)}` };
    },
    ids: {
      own: { device: own.id, message: ownMessage, bill: ownBill, customer: customer.id, company: ownCompany },
      foreign: { device: foreign.id, message: foreignMessage, bill: foreignBill, customer: other.id, company: foreignCompany },
      application,
    },
    heldSn,
    order: pageOrder,
    notification: (sender) => ({ ...notifications[sender] }),
    paid: { rechargeNo: paidOrder, amountFen: 1234, customerId: customer.id },
    numbers: Object.values(NUMBERS),
  };
}
