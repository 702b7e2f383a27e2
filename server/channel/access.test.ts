/*
 * Sends every listed partner endpoint a request from each kind of caller, aimed at the caller's
 * own side and at the other one, and checks who is let in and what is answered. Two sides with
 * their own company, people and devices live in one app, and all cases share its database. The
 * endpoint table says how to build a request for a side, `who` says which side a caller belongs
 * to, and the case list is their product. The last test reads the database after these requests,
 * so it depends on the cases having run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../test/app.js';
import { bearer, side, user, type Caller, type Side } from '../test/channel.js';
import { bankCardCode } from '../test/fixtures.js';

let t: TestApp;
let A: Side;
let B: Side;
let customerCaller: Caller;
/**
 * Counts up across all cases, so no two requests ask for the same new phone number.
 */
let phones = 0;

beforeAll(async () => {
  t = await testApp();
  A = await side(t, 'ALPHA', '1');
  B = await side(t, 'BRAVO', '2');
  // A customer of neither side, to be sure a plain customer is refused for what he is.
  customerCaller = await user(t, 'customer');
});
afterAll(() => t.close());

type Role = 'salesperson' | 'dealer';
interface Endpoint {
  role: Role;
  method: 'GET' | 'POST';
  path: string;
  /** The request against the objects of `target` (the caller's own side or the other), by `caller` when it is of the endpoint's role. */
  body?: (target: Side, caller?: Caller) => Record<string, unknown> | Promise<Record<string, unknown>>;
  /**
   * Having a query also marks the endpoint as one that can be aimed at the other side.
   */
  query?: (target: Side) => string;
  /** A write that must be refused when aimed at the other side's objects. */
  foreignRefused?: boolean;
}

/**
 * Four fixed digits and the counter padded to seven make eleven: the first call ends in 0000001.
 */
const newPhone = () => `1371${String(++phones).padStart(7, '0')}`;
/** The caller's bank card code; a caller the gate refuses sends none. */
const code = async (c?: Caller) => (c ? bankCardCode(t, bearer(c)) : '000000');

const ENDPOINTS: Endpoint[] = [
  { role: 'salesperson', method: 'GET', path: '/home' },
  { role: 'salesperson', method: 'GET', path: '/profile' },
  { role: 'salesperson', method: 'GET', path: '/companies' },
  {
    role: 'salesperson',
    method: 'POST',
    path: '/customers',
    // The company comes from the target side, so a salesperson aiming at the other side names a
    // company that is not his, while the phone is new each time and cannot be the cause of the
    // refusal.
    body: (s) => ({
      phone: newPhone(),
      password: 'secret1',
      company_id: String(s.companyId),
      payee_name: '收款人',
      bank_card_no: '6222020000000000',
      bank_name: '中国银行',
    }),
    foreignRefused: true,
  },
  { role: 'salesperson', method: 'GET', path: '/customers', query: (s) => `?page=1&per_page=15&search=${encodeURIComponent(s.mark)}` },
  { role: 'salesperson', method: 'GET', path: '/customers-select' },
  { role: 'salesperson', method: 'GET', path: '/devices' },
  {
    role: 'salesperson',
    method: 'POST',
    path: '/devices',
    // Serial number and customer both belong to the target. Just one case per side may succeed,
    // its own salesperson on his own object, because a free device can be bound once.
    body: (s) => ({ sn: s.freeSn, customer_id: String(s.customer.id) }),
    foreignRefused: true,
  },
  { role: 'salesperson', method: 'GET', path: '/auth' },
  { role: 'salesperson', method: 'POST', path: '/auth', body: (s) => ({ name: `${s.mark}本人`, id_card_no: s.idCard }) },
  { role: 'salesperson', method: 'GET', path: '/commission' },
  { role: 'salesperson', method: 'GET', path: '/bank-card' },
  {
    role: 'salesperson',
    method: 'POST',
    path: '/bank-card',
    body: async (s, c) => ({ bank_name: '中国银行', bank_card_no: s.bankCard, payee_name: `${s.mark}业务员`, verify_code: await code(c) }),
  },
  { role: 'dealer', method: 'GET', path: '/home' },
  { role: 'dealer', method: 'GET', path: '/profile' },
  {
    role: 'dealer',
    method: 'POST',
    path: '/customers',
    // Names no existing object, so there is nothing foreign to refuse: both runs of the dealer
    // create a customer, each with a new phone.
    body: (s) => ({ phone: newPhone(), password: 'secret1', customer_name: `${s.mark}新客户` }),
  },
  { role: 'dealer', method: 'GET', path: '/customers', query: (s) => `?search=${encodeURIComponent(s.mark)}` },
  { role: 'dealer', method: 'GET', path: '/salespersons' },
  { role: 'dealer', method: 'GET', path: '/commission' },
  { role: 'dealer', method: 'GET', path: '/bank-card' },
  {
    role: 'dealer',
    method: 'POST',
    path: '/bank-card',
    body: async (s, c) => ({ bank_name: '中国银行', bank_card_no: s.bankCard, payee_name: `${s.mark}经销商`, verify_code: await code(c) }),
  },
];

const CALLERS = ['nobody', 'customer', 'salesperson A', 'salesperson B', 'dealer of A', 'other dealer'] as const;
type CallerName = (typeof CALLERS)[number];

/**
 * `nobody` and `customer` have no side, so their requests fall back to side A's objects. For
 * partners `own` and `other` are both set, which the check for leaked texts relies on.
 */
function who(name: CallerName): { caller?: Caller; role?: Role | 'customer'; own?: Side; other?: Side } {
  switch (name) {
    case 'nobody':
      return {};
    case 'customer':
      return { caller: customerCaller, role: 'customer' };
    case 'salesperson A':
      return { caller: A.salesperson, role: 'salesperson', own: A, other: B };
    case 'salesperson B':
      return { caller: B.salesperson, role: 'salesperson', own: B, other: A };
    case 'dealer of A':
      return { caller: A.dealer, role: 'dealer', own: A, other: B };
    case 'other dealer':
      return { caller: B.dealer, role: 'dealer', own: B, other: A };
  }
}

/** Texts of a side that no one of the other side may ever be answered. */
const secrets = (s: Side) => [s.mark, s.bankCard, s.idCard, s.customer.phone, s.salesperson.phone, s.dealer.phone];

/**
 * 21 endpoints, 6 callers and 2 targets make 252 cases.
 */
const cases = ENDPOINTS.flatMap((e) => CALLERS.flatMap((c) => (['own', "another's"] as const).map((o) => [e, c, o] as const)));

describe('who may use the partner endpoints', () => {
  // The three placeholders of the title take the first three values; the endpoint object goes
  // last, for the test body alone.
  it.each(cases.map(([e, c, o]) => [`${e.method} /${e.role}${e.path}`, c, o, e] as const))(
    '%s by %s on %s object',
    async (_name, callerName, object, endpoint) => {
      const { caller, role, own, other } = who(callerName);
      // Only requests that name an object (an id, an SN, a search) can aim at the other side's.
      const aims = endpoint.foreignRefused || endpoint.query;
      // An endpoint that names no object runs against the caller's own side both times, so its
      // second run must succeed like the first.
      const target = (object === "another's" && aims ? other : own) ?? A;
      const url = `/api/miniapp/${endpoint.role}${endpoint.path}${endpoint.query?.(target) ?? ''}`;
      // The caller is handed to the body just when his role fits the endpoint. Otherwise no bank
      // card code is requested for him and a placeholder is sent, as he should be refused for his
      // role anyway.
      const res = await t.app.inject({
        method: endpoint.method,
        url,
        headers: bearer(caller),
        ...(endpoint.method === 'POST'
          ? { payload: (await endpoint.body?.(target, role === endpoint.role ? caller : undefined)) ?? {} }
          : {}),
      });
      const body = res.json();
      expect(res.statusCode).toBeLessThan(500);
      // The order of these checks matters: first no login, then the wrong role, then a foreign
      // object. Each ends the test, so what follows them is a request that must succeed.
      if (!caller) {
        expect([res.statusCode, body.code]).toEqual([401, 401]);
        return;
      }
      if (role !== endpoint.role) {
        // Refused without ending the caller's own session (4003, not the session code 403).
        expect([res.statusCode, body.code, body.data]).toEqual([403, 4003, null]);
        return;
      }
      if (object === "another's" && endpoint.foreignRefused) {
        expect(res.statusCode).toBeGreaterThanOrEqual(400);
        expect(body.code).not.toBe(0);
        expect(body.data).toBeNull();
        return;
      }
      // Foreign searches arrive here as well: they may succeed, but the answer must hold no text
      // of the other side, not even the mark that was searched for.
      expect(body.code).toBe(0);
      for (const secret of secrets(other!)) expect(res.body).not.toContain(secret);
    },
  );

  // The expected rows are in order of serial number, so side A's has to sort before side B's.
  it('leaves the other side untouched by refused writes', async () => {
    const devices = await t.app.ctx.db
      .selectFrom('devices')
      .select(['sn', 'customer_id'])
      .where('sn', 'like', '%-FREE')
      .orderBy('sn')
      .execute();
    // Each free device was bound once, by its own salesperson to his own customer; never across sides.
    expect(devices).toEqual([
      { sn: A.freeSn, customer_id: A.customer.id },
      { sn: B.freeSn, customer_id: B.customer.id },
    ]);
    // Covers customers made by the fixtures and by the cases; those without a salesperson are left
    // out.
    const made = await t.app.ctx.db
      .selectFrom('customers')
      .select(['company_id', 'salesperson_id'])
      .where('salesperson_id', 'is not', null)
      .execute();
    for (const c of made) {
      // Whoever is not side A's salesperson is taken for side B's, so a third salesperson in the
      // fixtures would need a case of his own.
      const mine = c.salesperson_id === A.salesperson.id ? A : B;
      expect(c.company_id).toBe(mine.companyId);
    }
  });
});
