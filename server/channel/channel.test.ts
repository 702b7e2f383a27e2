/*
 * Sends requests straight into a fresh app with its own database for each test, and checks who may
 * enter the salesperson and dealer routes, what the two profile screens count, and how a
 * customer's names are cached. Accounts are made through one helper that numbers their phones and
 * passes the role, audit state and channel links on to the shared fixture, whose token then signs
 * the request. The access tests tell refusals apart by the code in the body, since the HTTP status
 * alone is the same for two of them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../test/app.js';
import { insertUser, type UserType } from '../auth/index.js';
import { customerRecord, account as makeAccount } from '../test/fixtures.js';
import { customerNames } from './repo.js';
import { allRoutes } from '../test/routes.js';
import { insertDevice } from '../devices/index.js';
import type { AuditStatus } from '../registration/index.js';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(async () => {
  await t.close();
});

/**
 * Counts on across the tests of this file and is not reset, so no two calls of the helper share a
 * phone number.
 */
let phones = 0;
/**
 * A function and not a constant, because t is replaced before each test; a stored handle would
 * point at a closed app.
 */
const db = () => t.app.ctx.db;

/** A signed-in account with its channel row and, when given, a latest application in that state. */
function account(userType: UserType, audit?: AuditStatus, extra: { dealerId?: number; salespersonId?: number; bankCard?: string } = {}) {
  // The first call gives 13900000001: seven fixed digits and a counter padded to four, the eleven
  // digits of a mobile number.
  const phone = `1390000${String(++phones).padStart(4, '0')}`;
  return makeAccount(t.app, phone, { userType, audit, name: userType === 'customer' ? '示范工厂' : undefined, ...extra });
}

const get = (url: string, token?: string) =>
  t.app.inject({ method: 'GET', url, headers: token ? { authorization: `Bearer ${token}` } : {} });

describe('the partner route families', () => {
  const families = [
    ['salesperson', '/api/miniapp/salesperson/profile'],
    ['dealer', '/api/miniapp/dealer/profile'],
  ] as const;

  it.each(families)('%s: admits an approved partner and one made without an application', async (type, url) => {
    // The first caller has an approved application, the second has none at all; both must get in,
    // so a missing application may not be read as one still waiting.
    for (const caller of [await account(type, 'approved'), await account(type)]) expect((await get(url, caller.token)).json().code).toBe(0);
  });

  it.each(families)('%s: refuses a caller who is not signed in with the session code', async (_type, url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(401);
    expect(res.json().code).toBe(401);
  });

  it.each([
    ['customer', '/api/miniapp/salesperson/profile'],
    ['customer', '/api/miniapp/dealer/profile'],
    ['salesperson', '/api/miniapp/dealer/profile'],
    ['dealer', '/api/miniapp/salesperson/profile'],
  ] as const)('refuses a %s on %s without ending his session', async (type, url) => {
    const res = await get(url, (await account(type)).token);
    expect(res.statusCode).toBe(403);
    // 4003 sets a wrong role apart from the 401 of a missing session and from the 403 of an
    // unapproved applicant, although the HTTP status here is 403 too.
    expect(res.json()).toMatchObject({ code: 4003, data: null });
  });

  // Crosses the two families with the two states into four cases; the tuple puts type and status
  // first because the title's two %s take them in that order.
  it.each(families.flatMap(([type, url]) => (['pending', 'rejected'] as const).map((status) => [type, status, url] as const)))(
    '%s: refuses a %s applicant with code 403',
    async (type, status, url) => {
      const res = await get(url, (await account(type, status)).token);
      expect(res.statusCode).toBe(403);
      expect(res.json().code).toBe(403);
    },
  );

  it('covers every route of both families, whoever adds it', async () => {
    const partnerRoutes = allRoutes(t.app).filter(([, path]) => /^\/api\/miniapp\/(salesperson|dealer)\//.test(path));
    // Without this check a filter that matched no route would leave the loop below empty, and the
    // test would pass having tried nothing.
    expect(partnerRoutes.map(([m, p]) => `${m} ${p}`)).toEqual(
      expect.arrayContaining(['GET /api/miniapp/salesperson/profile', 'GET /api/miniapp/dealer/profile']),
    );
    const pending = { salesperson: await account('salesperson', 'pending'), dealer: await account('dealer', 'pending') };
    for (const [method, path] of partnerRoutes) {
      const type = path.startsWith('/api/miniapp/dealer/') ? 'dealer' : 'salesperson';
      // Fills each path parameter with 1, so a route ending in /:id is called as /1. No such
      // record is set up: the refusal has to come before any lookup.
      const url = path.replace(/:\w+/g, '1');
      // Calls other than GET carry an empty body, so the refusal must also come ahead of any
      // complaint about missing fields.
      const res = await t.app.inject({
        method: method as 'GET',
        url,
        headers: { authorization: `Bearer ${pending[type].token}` },
        ...(method === 'GET' ? {} : { payload: {} }),
      });
      // The route is compared along with the code so that a failure names the route that let the
      // applicant through.
      expect([`${method} ${path}`, res.json().code]).toEqual([`${method} ${path}`, 403]);
    }
  });
});

describe('GET /api/miniapp/salesperson/profile', () => {
  it('gives his name, phone, counts, commission and whether a card is on file', async () => {
    const me = await account('salesperson', 'approved', { bankCard: '6222021234567890' });
    const other = await account('salesperson');
    const customers = [
      await account('customer', undefined, { salespersonId: me.id }),
      await account('customer', undefined, { salespersonId: me.id }),
      await account('customer', undefined, { salespersonId: other.id }),
    ];
    // Holder and customer are set separately, which allows a device in a salesperson's hands
    // without a customer (A1) and one at a customer without a holder (A2).
    const device = (sn: string, salespersonId: number | null, customerId: number | null) =>
      insertDevice(
        db(),
        { sn, name: sn, deviceType: 'industrial', salespersonId, customerId, ratedPowerKw: 10, savingRatioBp: 1500 },
        t.clock.now(),
      );
    await device('A1', me.id, null);
    await device('A2', null, customers[0]!.id);
    await device('A3', me.id, customers[1]!.id);
    await device('B1', other.id, customers[2]!.id);
    const res = await get('/api/miniapp/salesperson/profile', me.token);
    // toEqual pins the whole answer: a field added to this profile, or dropped from it, fails
    // here.
    expect(res.json().data).toEqual({
      name: '李业务',
      phone: me.phone,
      customerCount: 2,
      // The devices of his customers (A2, A3); A1 is still in his hands, B1 is another's.
      deviceCount: 2,
      monthCommission: 0,
      totalCommission: 0,
      bank_bound: true,
    });
    // The same rows read by the other salesperson: one customer and B1, and no card, since his
    // account was made without one.
    expect((await get('/api/miniapp/salesperson/profile', other.token)).json().data).toMatchObject({
      customerCount: 1,
      deviceCount: 1,
      bank_bound: false,
    });
  });
});

describe('GET /api/miniapp/dealer/profile', () => {
  it('gives the company, phone and the counts of his team and customers', async () => {
    const me = await account('dealer', 'approved');
    const otherDealer = await account('dealer');
    await account('salesperson', undefined, { dealerId: me.id });
    await account('salesperson', undefined, { dealerId: me.id });
    await account('salesperson', undefined, { dealerId: otherDealer.id });
    // Tied to the dealer directly, with no salesperson between them, so the customer count cannot
    // depend on going through the team.
    await account('customer', undefined, { dealerId: me.id });
    expect((await get('/api/miniapp/dealer/profile', me.token)).json().data).toEqual({
      dealer_name: '绿能科技有限公司',
      name: '张三',
      phone: me.phone,
      salesperson_count: 2,
      customer_count: 1,
      monthly_commission: 0,
      total_commission: 0,
      bank_bound: false,
    });
  });
});

describe("a customer's names", () => {
  it('are read once his record is written, and kept only for the database they came from', async () => {
    // The phone is fixed because the same user is inserted into two separate databases.
    const user = (app: TestApp['app']) => insertUser(app.ctx.db, { phone: '13900000777', userType: 'customer', passwordHash: null }, 0);
    const id = await user(t.app);
    // Before the record: nothing, and nothing kept.
    expect(await customerNames(db(), id)).toBeUndefined();
    await customerRecord(db(), id, 0, { customer_name: '后来的工厂', contact_name: '王' });
    // Had the earlier miss been kept, this read would still give undefined.
    expect(await customerNames(db(), id)).toEqual({ customer_name: '后来的工厂', contact_name: '王' });

    // A second app in the same process shares module state with the first but has its own
    // database.
    const other = await testApp();
    try {
      const same = await user(other.app);
      // The rest of the test rests on this: only with equal ids in both databases could names kept
      // by id alone be mixed up.
      expect(same).toBe(id);
      await customerRecord(other.app.ctx.db, same, 0, { customer_name: '另一家', contact_name: '李' });
      expect(await customerNames(other.app.ctx.db, same)).toEqual({ customer_name: '另一家', contact_name: '李' });
    } finally {
      // afterEach closes just t, so this app has to be closed here even when an expectation
      // throws.
      await other.close();
    }
  });
});
