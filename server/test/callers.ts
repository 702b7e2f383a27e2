/**
 * Every kind of caller the route tests try, on one test server: nobody, a bad token, a
 * signed-out token, each role, partners whose application is pending, and the operator; with
 * an object of the customer's own and one of another customer's.
 */
import type { FastifyInstance } from 'fastify';
import { createSession } from '../auth/index.js';
import { account, boundDevice, partnerApplication, recharge } from './fixtures.js';
import { TEST_OPS_TOKEN } from './app.js';

export const CALLERS = [
  'nobody',
  'bad token',
  'signed-out token',
  'customer',
  'salesperson',
  'dealer',
  'pending salesperson',
  'pending dealer',
  'operator',
] as const;
export type Caller = (typeof CALLERS)[number];

export interface Cast {
  /** The headers of a caller, with a fresh session for a user (a route may sign him out). */
  headers(caller: Caller): Promise<Record<string, string>>;
  /** Ids to put into a route's `:id`: of the customer's own device, another's, and a pending application. */
  ids: { ownDevice: number; foreignDevice: number; application: number };
}

export async function makeCast(app: FastifyInstance): Promise<Cast> {
  const { db, clock } = app.ctx;
  const dealer = await account(app, '13700000003', { userType: 'dealer', password: 'velumin123' });
  const salesperson = await account(app, '13700000002', { userType: 'salesperson', dealerId: dealer.id, password: 'velumin123' });
  const customer = await account(app, '13700000001', { salespersonId: salesperson.id, dealerId: dealer.id, password: 'velumin123' });
  const other = await account(app, '13700000009');
  const pendingSalesperson = await account(app, '13700000012', { userType: 'salesperson', audit: 'pending' });
  const pendingDealer = await account(app, '13700000013', { userType: 'dealer', audit: 'pending' });
  const leaver = await account(app, '13700000014');
  await app.inject({ method: 'POST', url: '/api/miniapp/auth/logout', headers: leaver.headers });
  const own = await boundDevice(app, customer.id);
  const foreign = await boundDevice(app, other.id);
  await recharge(app, customer.id, 10_000);
  const applicant = await account(app, '13700000015', { userType: 'salesperson' });
  const application = await partnerApplication(db, applicant.id, 'salesperson', 'pending', clock.now());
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
  };
  return {
    async headers(caller) {
      const user = users[caller];
      if (user === undefined) return fixed[caller] ?? {};
      return { authorization: `Bearer ${await createSession(db, user, clock.now(), app.ctx.config.sessionTtlDays)}` };
    },
    ids: { ownDevice: own.id, foreignDevice: foreign.id, application },
  };
}
