/*
 * Drives the partner routes over injected HTTP requests against a fresh app, and looks into the
 * database where the answer alone would not prove the effect. Each test starts with two unrelated
 * sides, A and B, each with a dealer, a salesperson, a customer, a company and devices; A acts in
 * nearly all tests, and B supplies the foreign records that A must not reach. Requests mostly go
 * through one helper that returns the JSON envelope, while tests that need the status code, the
 * raw body or another session's token inject directly. Because nothing is carried over between
 * tests, the same phones and card numbers are used again and again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../test/app.js';
import { bearer, company, customer, device, salesperson, side, type Caller, type Side } from '../test/channel.js';
import { PHOTO_MAX_BYTES } from './realname.js';
import { bankCardCode } from '../test/fixtures.js';
import { maskCard } from '../crypto.js';

/**
 * Reassigned before each test, so they can be read only inside tests and helpers called from
 * tests. A table given to it.each is built earlier, when they are still unset.
 */
let t: TestApp;
let A: Side;
let B: Side;
// The app comes first because both sides are created in it. Each side holds one free device
// (freeSn) and one that is bound to its customer (boundSn), and the counts expected below rest on
// that.
beforeEach(async () => {
  t = await testApp();
  A = await side(t, 'ALPHA', '1');
  B = await side(t, 'BRAVO', '2');
});
afterEach(() => t.close());

/**
 * Sends a request as the given caller and returns the envelope. A status of 500 or more fails the
 * test at once, while a refusal such as 400 or 404 comes back for the test to examine. The path
 * starts after /api/miniapp.
 */
const call = async (who: Caller, method: 'GET' | 'POST', path: string, payload?: object) => {
  const res = await t.app.inject({ method, url: `/api/miniapp${path}`, headers: bearer(who), ...(payload ? { payload } : {}) });
  expect(res.statusCode).toBeLessThan(500);
  return res.json();
};

/**
 * A valid creation body for side A's salesperson, in which a test overrides single fields through
 * extra. It is a function because A.companyId is known only once the fixtures exist. The spaces
 * around the payee name and after the password are part of the checks: the name must come back
 * trimmed, and the password must work with and without its space.
 */
const newCustomer = (extra: object = {}) => ({
  phone: '13712345678',
  password: 'init-pass ',
  company_id: String(A.companyId),
  payee_name: ' 张收款 ',
  bank_card_no: '6222021234567890123',
  bank_name: '中国工商银行广州番禺支行',
  ...extra,
});

describe('POST /api/miniapp/salesperson/customers', () => {
  it('makes an account that signs in with the handed-over password and must set its own', async () => {
    // The answer names the chosen company, not a customer name, since the salesperson sends only
    // company_id. The 19-digit card comes back with its first and last four digits around 11
    // asterisks.
    const made = await call(A.salesperson, 'POST', '/salesperson/customers', newCustomer());
    expect(made).toMatchObject({ code: 0, msg: '创建成功' });
    expect(made.data).toEqual({
      phone: '13712345678',
      company_name: 'ALPHA公司',
      payee_name: '张收款',
      bank_card_no: '6222***********0123',
      bank_name: '中国工商银行广州番禺支行',
    });
    // Signs in with the trailing space still in the password. The change further down gives the
    // old password without it and is accepted too, so a space at the end does not count.
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/miniapp/auth/login',
      payload: { phone: '13712345678', password: 'init-pass ' },
    });
    expect(login.json().data).toMatchObject({ user_type: 'customer', must_change_password: true });
    const given = { authorization: `Bearer ${login.json().data.token}` };
    // Until he has set a password of his own, his session opens nothing but the change.
    const refused = await t.app.inject({ method: 'GET', url: '/api/miniapp/customer/bank-cards', headers: given });
    expect(refused.json()).toMatchObject({ code: 1004 });
    const changed = await t.app.inject({
      method: 'POST',
      url: '/api/miniapp/auth/change-password',
      headers: given,
      payload: { old_password: 'init-pass', new_password: 'his-own-1', new_password_confirmation: 'his-own-1' },
    });
    expect(changed.json().code).toBe(0);
    const own = await t.app.inject({
      method: 'POST',
      url: '/api/miniapp/auth/login',
      payload: { phone: '13712345678', password: 'his-own-1' },
    });
    // The payout data given here is the customer's own card, as his bank card screen shows it.
    const card = await t.app.inject({
      method: 'GET',
      url: '/api/miniapp/customer/bank-cards',
      headers: { authorization: `Bearer ${own.json().data.token}` },
    });
    expect(card.json().data).toEqual({ payee_name: '张收款', bank_card_no: '6222***********0123', bank_name: '中国工商银行广州番禺支行' });
    // The creation answer carries no id, so the account is looked up by its phone before its
    // customer row can be read.
    const id = (await t.app.ctx.db.selectFrom('users').select('id').where('phone', '=', '13712345678').executeTakeFirstOrThrow()).id;
    const row = await t.app.ctx.db.selectFrom('customers').selectAll().where('user_id', '=', id).executeTakeFirstOrThrow();
    // The request named only the company. The salesperson comes from the session, and the dealer
    // is the one whose team he is in.
    expect(row).toMatchObject({
      salesperson_id: A.salesperson.id,
      dealer_id: A.dealer.id,
      created_by: A.salesperson.id,
      company_id: A.companyId,
    });
    // He shows up at once in the salesperson's lists and the dealer's.
    expect((await call(A.salesperson, 'GET', '/salesperson/customers-select')).data.list[0]).toEqual({
      id,
      customer_name: 'ALPHA公司',
    });
    // The search text is the start of the new phone number, so this also shows that the dealer's
    // search matches part of a phone.
    expect((await call(A.dealer, 'GET', '/dealer/customers?search=1371234')).data.list).toHaveLength(1);
  });

  // Each row spoils one field of an otherwise valid body, so the message belongs to that field
  // alone. The values sit close to the rule: a phone of 10 digits where 11 are needed, and a
  // password of 5 characters where 6 are the least. An empty and a malformed company id get the
  // same answer.
  it.each([
    [{ phone: 'taken' }, 409, '该手机号已注册，不能重复创建，请更换手机号'],
    [{ phone: '1371234567' }, 400, '请输入正确的手机号'],
    [{ password: '12345' }, 400, '密码长度需为6-20位'],
    [{ company_id: '' }, 400, '请选择所属企业'],
    [{ company_id: 'x' }, 400, '请选择所属企业'],
    [{ payee_name: ' ' }, 400, '请输入收款人姓名'],
    [{ bank_card_no: '6222 02ab 1234' }, 400, '请输入正确的银行卡号'],
    [{ bank_name: '' }, 400, '请输入开户银行'],
  ])('refuses %j', async (change, status, msg) => {
    // 'taken': the phone of a customer who has an account already, known once the fixtures exist.
    const body = newCustomer('phone' in change && change.phone === 'taken' ? { phone: A.customer.phone } : change);
    // Injected directly because the HTTP status is compared along with the message, and the helper
    // returns only the body.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/miniapp/salesperson/customers',
      headers: bearer(A.salesperson),
      payload: body,
    });
    expect([res.statusCode, res.json().msg]).toEqual([status, msg]);
    // In the rows that keep the default phone, an account created before the refusal would show up
    // here.
    expect(await t.app.ctx.db.selectFrom('users').select('id').where('phone', '=', '13712345678').executeTakeFirst()).toBeUndefined();
  });

  // Three creations cover the dealer's choices: a name with spaces around it, the same name
  // without them, and an empty one. None sends payout data, which is allowed as long as no card
  // number is given.
  it('lets the dealer name the company freely, or leave it to the phone, and leave the payout data out', async () => {
    const first = await call(A.dealer, 'POST', '/dealer/customers', {
      phone: '13712340001',
      password: 'secret1',
      customer_name: ' 新丰纺织 ',
      address: '',
    });
    const second = await call(A.dealer, 'POST', '/dealer/customers', {
      phone: '13712340002',
      password: 'secret1',
      customer_name: '新丰纺织',
    });
    const bare = await call(A.dealer, 'POST', '/dealer/customers', { phone: '13712340003', password: 'secret1', customer_name: '' });
    expect(first.data).toMatchObject({ company_name: '新丰纺织', payee_name: '', bank_card_no: '', bank_name: '' });
    expect(second.code).toBe(0);
    // With an empty name the phone stands in for the company name.
    expect(bare.data.company_name).toBe('13712340003');
    const rows = await t.app.ctx.db
      .selectFrom('customers')
      .innerJoin('users', 'users.id', 'customers.user_id')
      .select(['customers.company_id', 'customers.salesperson_id', 'customers.dealer_id'])
      .where('users.phone', 'in', ['13712340001', '13712340002'])
      .execute();
    // A customer made by a dealer has no salesperson. Both rows hold the same pair, so the order
    // in which the query returns them does not matter.
    expect(rows.map((r) => [r.salesperson_id, r.dealer_id])).toEqual([
      [null, A.dealer.id],
      [null, A.dealer.id],
    ]);
    // The trimmed name led the second creation to the company made by the first, so two accounts
    // share one company and no duplicate was added.
    expect(rows[0]!.company_id).toBe(rows[1]!.company_id);
  });

  // Payout data is optional for a dealer only as a whole: once there is a card number, the payee
  // and the bank are required as well.
  it.each([
    [{ payee_name: '' }, '请输入收款人姓名'],
    [{ bank_name: '' }, '请输入开户银行'],
  ])('refuses the dealer a card that could not be paid to: %j', async (change, msg) => {
    const body = {
      phone: '13712340004',
      password: 'secret1',
      payee_name: '王收款',
      bank_card_no: '6222021234567890123',
      bank_name: '中国银行',
    };
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/miniapp/dealer/customers',
      headers: bearer(A.dealer),
      payload: { ...body, ...change },
    });
    expect([res.statusCode, res.json().msg]).toEqual([400, msg]);
  });
});

describe('GET /api/miniapp/salesperson/customers-select', () => {
  // Both new accounts belong to ALPHA公司 and would look alike in the list, so each gets its phone's
  // ending: 13712340001 becomes 尾号0001. ALPHA工厂 has a name of its own and stays without one. The
  // newest account comes first.
  it('tells apart accounts of one company by the last four digits of their phones', async () => {
    for (const phone of ['13712340001', '13712340002'])
      expect((await call(A.salesperson, 'POST', '/salesperson/customers', newCustomer({ phone }))).code).toBe(0);
    const list = (await call(A.salesperson, 'GET', '/salesperson/customers-select')).data.list;
    expect(list.map((c: { customer_name: string }) => c.customer_name)).toEqual([
      'ALPHA公司（尾号0002）',
      'ALPHA公司（尾号0001）',
      'ALPHA工厂',
    ]);
    expect(new Set(list.map((c: { id: number }) => c.id)).size).toBe(3);
  });
});

describe('a customer made on site', () => {
  it('gets devices bound from the list and by typed SN, signs in, sets his password and sees both', async () => {
    // A device that the salesperson holds and no customer has, next to the free one the fixtures
    // gave him. It is the one bound by typed SN below.
    await device(t, 'ALPHA-TYPED', { salespersonId: A.salesperson.id });
    await call(A.salesperson, 'POST', '/salesperson/customers', newCustomer());
    // The list starts with the newest customer, so its first entry is the account made just
    // before.
    const chosen = (await call(A.salesperson, 'GET', '/salesperson/customers-select')).data.list[0];
    // The second SN is typed in small letters with spaces around it and still finds ALPHA-TYPED,
    // so case and outer spaces are ignored.
    for (const sn of [A.freeSn, ' alpha-typed '])
      expect((await call(A.salesperson, 'POST', '/salesperson/devices', { sn, customer_id: String(chosen.id) })).code).toBe(0);
    // Returns only the data of the sign-in answer. A new sign-in after the change is what shows
    // must_change_password turning from true to false.
    const login = async (password: string) =>
      (await t.app.inject({ method: 'POST', url: '/api/miniapp/auth/login', payload: { phone: '13712345678', password } })).json().data;
    const first = await login('init-pass ');
    expect(first.must_change_password).toBe(true);
    const changed = await t.app.inject({
      method: 'POST',
      url: '/api/miniapp/auth/change-password',
      headers: { authorization: `Bearer ${first.token}` },
      payload: { old_password: 'init-pass ', new_password: 'my-own-1', new_password_confirmation: 'my-own-1' },
    });
    expect(changed.json().code).toBe(0);
    const mine = await login('my-own-1');
    expect(mine.must_change_password).toBe(false);
    const devices = await t.app.inject({ url: '/api/miniapp/customer/devices', headers: { authorization: `Bearer ${mine.token}` } });
    // Searching the serialized answer for the SNs keeps the test independent of the shape of the
    // customer's device list.
    const sns = JSON.stringify(devices.json().data);
    // The last SN is bound to side A's other customer, so the new one must not see it although the
    // same salesperson serves both.
    expect([sns.includes(A.freeSn), sns.includes('ALPHA-TYPED'), sns.includes(A.boundSn)]).toEqual([true, true, false]);
  });
});

describe('binding devices', () => {
  // The schema takes the customer id as text, so numbers are converted here; this also lets a test
  // pass a malformed id such as 'abc'.
  const bind = (who: Caller, sn: string, customerId: number | string) =>
    call(who, 'POST', '/salesperson/devices', { sn, customer_id: String(customerId) });

  it('binds a free device he holds to his customer, who then sees it', async () => {
    // The state before the bind is checked in full, so that the change from unbound to bound below
    // is known to come from this one request.
    const before = await call(A.salesperson, 'GET', '/salesperson/devices');
    expect(before.data.devices).toEqual([
      { sn: A.freeSn, device_name: `${A.freeSn}设备`, device_type: 'commercial', bind_status: 'unbound' },
      { sn: A.boundSn, device_name: `${A.boundSn}设备`, device_type: 'commercial', bind_status: 'bound' },
    ]);
    expect(await bind(A.salesperson, ` ${A.freeSn} `, A.customer.id)).toMatchObject({ code: 0, msg: '绑定成功' });
    expect(
      (await call(A.salesperson, 'GET', '/salesperson/devices')).data.devices.map((d: { bind_status: string }) => d.bind_status),
    ).toEqual(['bound', 'bound']);
    const seen = await call(A.customer, 'GET', '/customer/devices');
    expect(JSON.stringify(seen.data)).toContain(A.freeSn);
  });

  // The new device is created after the bound one, so an order by age alone would put it last.
  // Being free places it before A.boundSn, and behind the free device that was there earlier.
  it('lists the free devices first, however late they came', async () => {
    await device(t, 'ALPHA-LATE', { salespersonId: A.salesperson.id });
    const listed = (await call(A.salesperson, 'GET', '/salesperson/devices')).data.devices;
    expect(listed.map((d: { sn: string; bind_status: string }) => [d.sn, d.bind_status])).toEqual([
      [A.freeSn, 'unbound'],
      ['ALPHA-LATE', 'unbound'],
      [A.boundSn, 'bound'],
    ]);
  });

  it('refuses every other bind and changes nothing', async () => {
    await device(t, 'STOCK-1', {});
    const other = await customer(t, '他人客户', { salespersonId: B.salesperson.id, dealerId: B.dealer.id });
    // Each case holds an SN, a customer id and the expected message. Another salesperson's device,
    // one in stock with no holder and one that does not exist share a message, so the answer does
    // not reveal which SNs exist. A foreign customer and a malformed customer id are likewise not
    // told apart.
    const cases: [string, number | string, string][] = [
      [A.boundSn, A.customer.id, '该设备已绑定'],
      [B.freeSn, A.customer.id, '设备不存在或不在您的名下'],
      ['STOCK-1', A.customer.id, '设备不存在或不在您的名下'],
      ['NO-SUCH', A.customer.id, '设备不存在或不在您的名下'],
      [A.freeSn, other.id, '请选择所属客户'],
      [A.freeSn, 'abc', '请选择所属客户'],
      ['', A.customer.id, '请输入设备SN码'],
    ];
    // The SN stands on both sides of the comparison so that a failure shows which case it was.
    for (const [sn, customerId, msg] of cases) expect([sn, (await bind(A.salesperson, sn, customerId)).msg]).toEqual([sn, msg]);
    // A.freeSn was tried with a foreign and with a malformed customer, B.freeSn and STOCK-1 with a
    // valid one. All three must still be without a customer after the refusals.
    const free = await t.app.ctx.db.selectFrom('devices').select('sn').where('customer_id', 'is', null).orderBy('sn').execute();
    expect(free.map((d) => d.sn)).toEqual([A.freeSn, B.freeSn, 'STOCK-1']);
  });
});

describe('GET /api/miniapp/salesperson/customers', () => {
  it('pages his customers and matches the search as text, never as a pattern', async () => {
    // Creates 客户00_甲 to 客户15_甲. With the customer from the fixtures that makes 17, so pages of 15
    // hold 15 and then 2, while total stays the count over all pages.
    for (let i = 0; i < 16; i++)
      await customer(t, `客户${String(i).padStart(2, '0')}_甲`, { salespersonId: A.salesperson.id, dealerId: A.dealer.id });
    const page = async (q: string) => (await call(A.salesperson, 'GET', `/salesperson/customers?${q}`)).data;
    const first = await page('page=1&per_page=15');
    expect([first.total, first.list.length]).toEqual([17, 15]);
    expect((await page('page=2&per_page=15')).list).toHaveLength(2);
    expect((await page(`search=${encodeURIComponent('客户03')}`)).list.map((c: { company_name: string }) => c.company_name)).toEqual([
      '客户03_甲',
    ]);
    // The last five digits of the phone find the customer, so the search covers phones as well as
    // names, and at any position.
    expect((await page(`search=${encodeURIComponent(A.customer.phone.slice(-5))}`)).list).toHaveLength(1);
    // Taken as an SQL pattern, a percent sign would match all 17 customers. As text it matches
    // none, because no name or phone contains it.
    expect((await page(`search=${encodeURIComponent('%')}`)).total).toBe(0);
    expect((await page(`search=${encodeURIComponent('_甲')}`)).total).toBe(16);
    expect((await page(`search=${encodeURIComponent("' or 1=1 --")}`)).total).toBe(0);
    // This customer is shown under his company's name, ALPHA公司, although his own name is ALPHA工厂.
    // The sixteen above appear under the names they were created with.
    const mine = (await page('search=ALPHA')).list[0];
    expect(mine).toEqual({
      customer_id: A.customer.id,
      company_name: 'ALPHA公司',
      phone: A.customer.phone,
      status: 'active',
      device_count: 1,
      devices: [{ device_name: `${A.boundSn}设备`, sn: A.boundSn, meter_sn: '', switch_online: 'offline', switch_running: 'stopped' }],
    });
  });
});

describe('GET /api/miniapp/salesperson/customers/:id/devices', () => {
  it('gives a card the first 5 devices and their number, and the rest on asking, of his own customers only', async () => {
    const big = await customer(t, '大客户', { salespersonId: A.salesperson.id, dealerId: A.dealer.id });
    // The zero-padded numbers make the order by SN the same as the order of creation, from
    // HY-BIG-0000 to HY-BIG-0011. The first five are therefore 0000 to 0004.
    const sns = Array.from({ length: 12 }, (_, i) => `HY-BIG-${String(i).padStart(4, '0')}`);
    for (const sn of sns) await device(t, sn, { customerId: big.id });
    const card = (await call(A.salesperson, 'GET', '/salesperson/customers?search=大客户')).data.list[0];
    // The count covers all 12 devices although the card lists only 5, which is how a client can
    // tell that there are more to ask for.
    expect(card.device_count).toBe(12);
    expect(card.devices.map((d: { sn: string }) => d.sn)).toEqual(sns.slice(0, 5));
    // The other customer on the page keeps his one device.
    const other = (await call(A.salesperson, 'GET', '/salesperson/customers?search=ALPHA')).data.list[0];
    expect([other.device_count, other.devices.length]).toEqual([1, 1]);

    const all = await call(A.salesperson, 'GET', `/salesperson/customers/${big.id}/devices`);
    expect(all.data.list.map((d: { sn: string }) => d.sn)).toEqual(sns);
    expect(all.data.list[0]).toEqual({
      device_name: `${sns[0]}设备`,
      sn: sns[0],
      meter_sn: '',
      switch_online: 'offline',
      switch_running: 'stopped',
    });
    // A's customer asked for by B, B's customer asked for by A, and an id that is no number all
    // get the same answer, so a salesperson cannot find out whether a foreign id exists.
    for (const [who, id] of [
      [B.salesperson, big.id],
      [A.salesperson, B.customer.id],
      [A.salesperson, 'abc'],
    ] as const)
      expect(await call(who, 'GET', `/salesperson/customers/${id}/devices`)).toMatchObject({ code: 404, msg: '客户不存在', data: null });
  });
});

describe('the dealer’s lists', () => {
  it('finds customers by name and contact, and lists his team with their customers', async () => {
    // A team member without customers: he must be listed with a count of 0 and not drop out for
    // having nothing to count.
    await salesperson(t, '第二业务员', A.dealer.id);
    const list = async (search: string) =>
      (await call(A.dealer, 'GET', `/dealer/customers?search=${encodeURIComponent(search)}`)).data.list;
    // The search text occurs only in the contact name, and the next search only in the customer
    // name, so both fields are shown to be covered. The last one, BRAVO, belongs to the other
    // dealer and finds nothing.
    expect(await list('ALPHA联系')).toEqual([
      {
        customer_name: 'ALPHA工厂',
        status: 'normal',
        contact_name: 'ALPHA联系人',
        phone: A.customer.phone,
        device_count: 1,
        salesperson_name: 'ALPHA业务员',
      },
    ]);
    expect(await list('工厂')).toHaveLength(1);
    expect(await list('BRAVO')).toEqual([]);
    const team = (await call(A.dealer, 'GET', '/dealer/salespersons')).data.list;
    // The member added last comes first, the same order that puts him at the head of
    // recentSalespersons on the home screen.
    expect(team.map((s: { name: string; customer_count: number }) => [s.name, s.customer_count])).toEqual([
      ['第二业务员', 0],
      ['ALPHA业务员', 1],
    ]);
    const home = (await call(A.dealer, 'GET', '/dealer/home')).data;
    expect(home).toMatchObject({ profile: { name: 'ALPHA经销商' }, customerCount: 1, salesperson_count: 2 });
    expect(home.recentSalespersons[0]).toEqual({ name: '第二业务员', month_commission: 0, customer_count: 0, created_at: '2026-12-01' });
  });
});

describe('the salesperson’s home', () => {
  it('counts his customers and their devices and lists the newest customers', async () => {
    // A company of the other dealer, which must stay out of the list that this salesperson can
    // choose from at the end of the test.
    await company(t.app.ctx.db, '无关公司', B.dealer.id, t.clock.now());
    const home = (await call(A.salesperson, 'GET', '/salesperson/home')).data;
    expect(home).toMatchObject({
      profile: { name: 'ALPHA业务员' },
      customerCount: 1,
      deviceCount: 1,
      monthCommission: 0,
      totalCommission: 0,
    });
    // No commission has been accrued in this test, and the trend still has its seven dates: days
    // without an amount are not left out.
    expect(home.trendDates).toHaveLength(7);
    expect(home.recentCustomers).toEqual([
      { customer_name: 'ALPHA工厂', contact_name: 'ALPHA联系人', device_count: 1, created_at: '2026-12-01' },
    ]);
    expect((await call(A.salesperson, 'GET', '/salesperson/companies')).data.list).toEqual([
      { id: A.companyId, company_name: 'ALPHA公司' },
    ]);
  });
});

/** A photo of this many bytes that starts as a JPEG does (start of image, then the JFIF marker). */
const jpeg = (bytes: number) => {
  // The header counts towards the size, so jpeg(2000) is 10 header bytes and 1990 bytes of filler,
  // and jpeg(PHOTO_MAX_BYTES + 1) is exactly one byte too large. Sizes below 10 would make
  // Buffer.alloc throw.
  const head = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
  return `data:image/jpeg;base64,${Buffer.concat([head, Buffer.alloc(bytes - head.length, 7)]).toString('base64')}`;
};
/**
 * Put before zero bytes in the refused photos below, so that the content begins as a PNG whichever
 * type the data URL names.
 */
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('real-name authentication', () => {
  it('starts from his application, takes a submission for review and gives the photos back only to him, the number masked', async () => {
    // Before the first submission, name and number come from the salesperson's own record, and the
    // empty status tells the client that nothing has been submitted yet.
    expect((await call(A.salesperson, 'GET', '/salesperson/auth')).data).toEqual({
      name: 'ALPHA业务员',
      id_number: '1101**********111X',
      status: '',
      front_photo: '',
      back_photo: '',
    });
    const photo = jpeg(2000);
    // The number ends in a small x and is read back with a capital one. The back photo is left
    // out, which is allowed and reads back as an empty string.
    const sent = await call(A.salesperson, 'POST', '/salesperson/auth', {
      name: ' 阿尔法 ',
      id_card_no: '11010119900307123x',
      front_photo: photo,
    });
    expect(sent).toMatchObject({ code: 0, msg: '提交成功' });
    // Injected directly to get the raw body, which is searched below for the full number in case a
    // field outside the expected ones carried it.
    const read = await t.app.inject({ method: 'GET', url: '/api/miniapp/salesperson/auth', headers: bearer(A.salesperson) });
    expect(read.json().data).toEqual({
      name: '阿尔法',
      id_number: '1101**********123X',
      status: 'pending',
      front_photo: photo,
      back_photo: '',
    });
    expect(read.body).not.toContain('11010119900307123X');
    // The data URL prefix is 23 characters long, so characters 30 to 60 lie within the encoded
    // photo. A short piece is enough to detect it in the other salesperson's answer.
    expect(JSON.stringify((await call(B.salesperson, 'GET', '/salesperson/auth')).data)).not.toContain(photo.slice(30, 60));
  });

  it.each([
    ['left out', {}],
    ['left empty', { id_card_no: ' ' }],
  ])('keeps the number on record when it is %s, the record’s or else the application’s', async (_what, number) => {
    // With no record yet, the number falls back to the one from the application.
    expect((await call(A.salesperson, 'POST', '/salesperson/auth', { name: '阿尔法', ...number })).code).toBe(0);
    expect((await call(A.salesperson, 'GET', '/salesperson/auth')).data.id_number).toBe(maskCard(A.idCard));
    // A submitted number replaces that one. The next submission without a number must keep this
    // newer number from the record, ending in 123X, and not return to the application's.
    await call(A.salesperson, 'POST', '/salesperson/auth', { name: '阿尔法', id_card_no: '11010119900307123X' });
    expect((await call(A.salesperson, 'POST', '/salesperson/auth', { name: '阿尔法二', ...number })).code).toBe(0);
    expect((await call(A.salesperson, 'GET', '/salesperson/auth')).data).toMatchObject({
      name: '阿尔法二',
      id_number: '1101**********123X',
    });
  });

  // The rows vary the declared type and the content separately, since neither is enough alone: a
  // JPEG label on other content is refused, and so is a real PNG start under a PNG label.
  it.each([
    ['a GIF', `data:image/gif;base64,${Buffer.from('GIF89a0000').toString('base64')}`],
    ['a PNG that is not one', `data:image/png;base64,${Buffer.from('<svg onload=alert(1)>').toString('base64')}`],
    [
      'a PNG, which the phone would have made a JPEG',
      `data:image/png;base64,${Buffer.concat([PNG_HEAD, Buffer.alloc(100)]).toString('base64')}`,
    ],
    ['a PNG labelled as a JPEG', `data:image/jpeg;base64,${Buffer.concat([PNG_HEAD, Buffer.alloc(100)]).toString('base64')}`],
    ['a JPEG that is not one', `data:image/jpeg;base64,${Buffer.from('<svg onload=alert(1)>').toString('base64')}`],
    ['a photo over the size limit', jpeg(PHOTO_MAX_BYTES + 1)],
    ['no data URL', 'https://example.com/card.png'],
  ])('refuses %s', async (_what, photo) => {
    // Name and number are valid, so the photo is the only possible reason for the refusal.
    const res = await call(A.salesperson, 'POST', '/salesperson/auth', {
      name: '阿尔法',
      id_card_no: '11010119900307123X',
      back_photo: photo,
    });
    // Only the refusal is asserted, not its message, because one table covers several kinds of bad
    // photo.
    expect(res.code).not.toBe(0);
    // The database is new for each test, so an empty table means that the name and number were not
    // stored without the photo either.
    expect(await t.app.ctx.db.selectFrom('realname_records').select('user_id').execute()).toEqual([]);
  });

  // The last value is the masked number just as the read endpoint returns it. A client that sends
  // back what it displayed is refused, so asterisks cannot overwrite the number on record.
  it.each([['123'], ['11010119900307123Y'], ['1101**********111X']])('refuses the identity number %j', async (idCard) => {
    expect((await call(A.salesperson, 'POST', '/salesperson/auth', { name: '阿尔法', id_card_no: idCard })).msg).toBe(
      '请输入正确的身份证号',
    );
    expect(await t.app.ctx.db.selectFrom('realname_records').select('user_id').execute()).toEqual([]);
  });

  it('refuses a submission without a number when none is on record', async () => {
    // Created without an identity number, unlike side A's salesperson, so there is neither a
    // record nor an application number to fall back on.
    const newcomer = await salesperson(t, '新人', A.dealer.id);
    expect((await call(newcomer, 'POST', '/salesperson/auth', { name: '新人' })).msg).toBe('请输入正确的身份证号');
  });
});

describe('payout cards', () => {
  // Each row gives the path segment, the caller to pick from a side, and a way to get the card out
  // of the answer: the salesperson's data is the card itself, while the dealer's has it under
  // card.
  const roles = [
    ['salesperson', (s: Side) => s.salesperson, (d: Record<string, unknown>) => d],
    ['dealer', (s: Side) => s.dealer, (d: Record<string, unknown>) => d.card],
  ] as const;
  const code = (who: Caller) => bankCardCode(t, bearer(who));

  it.each(roles)('%s: saves a checked card and gives it back masked to him alone', async (role, of, card) => {
    // Spaces between the digit groups are accepted and removed. The 16 digits then read back as
    // the first and last four around 8 asterisks.
    const res = await call(of(A), 'POST', `/${role}/bank-card`, {
      bank_name: '招商银行',
      bank_card_no: ' 6225 8800 0000 4321 ',
      payee_name: ' 阿尔法 ',
      verify_code: await code(of(A)),
    });
    expect(res).toMatchObject({ code: 0, msg: '保存成功' });
    const read = await t.app.inject({ method: 'GET', url: `/api/miniapp/${role}/bank-card`, headers: bearer(of(A)) });
    expect(card(read.json().data)).toEqual({ bank_name: '招商银行', bank_card_no: '6225********4321', payee_name: '阿尔法' });
    expect(read.body).not.toContain('6225880000004321');
    expect((await call(of(A), 'GET', `/${role}/profile`)).data.bank_bound).toBe(true);
    // One code is used for all the refused tries and for the save at the end. Fetching a new one
    // for each try would hide a refusal that used the code up.
    const verify_code = await code(of(A));
    // The first two numbers have 14 and 20 digits, one too short and one too long. Hyphens are not
    // removed as spaces are, and the masked form is refused so that it cannot replace the real
    // number.
    for (const [number, msg] of [
      ['62258800000043', '请输入正确的银行卡号'],
      ['62258800000043210000', '请输入正确的银行卡号'],
      ['6225-8800-0000-4321', '请输入正确的银行卡号'],
      ['6225********4321', '请输入正确的银行卡号'],
    ])
      expect(
        (await call(of(A), 'POST', `/${role}/bank-card`, { bank_name: '招商银行', bank_card_no: number, payee_name: '甲', verify_code }))
          .msg,
      ).toBe(msg);
    expect(
      (await call(of(A), 'POST', `/${role}/bank-card`, { bank_name: ' ', bank_card_no: '6225880000004321', payee_name: '甲', verify_code }))
        .msg,
    ).toBe('请选择开户银行');
    // The refusals left the card as it was, and the code for the next try.
    expect(card((await call(of(A), 'GET', `/${role}/bank-card`)).data)).toMatchObject({ payee_name: '阿尔法' });
    // Saves without a card number, which leaves the number on file and changes only the bank and
    // the payee.
    expect((await call(of(A), 'POST', `/${role}/bank-card`, { bank_name: '中国银行', payee_name: '乙', verify_code })).code).toBe(0);
  });

  it.each(roles)('%s: keeps the number on file when none is given, and takes none when nothing is on file', async (role, of, card) => {
    // An empty number counts as none given, the same as leaving the field out in the later
    // request. The number kept is the one from the fixtures.
    const kept = await call(of(A), 'POST', `/${role}/bank-card`, {
      bank_name: '中国农业银行',
      bank_card_no: '',
      payee_name: '新收款人',
      verify_code: await code(of(A)),
    });
    expect(kept.code).toBe(0);
    expect(card((await call(of(A), 'GET', `/${role}/bank-card`)).data)).toEqual({
      bank_name: '中国农业银行',
      bank_card_no: maskCard(A.bankCard),
      payee_name: '新收款人',
    });
    const table = role === 'salesperson' ? 'salespersons' : 'dealers';
    // Clears only the encrypted number and leaves the bank and payee in place. The refusal that
    // follows therefore depends on the number alone.
    await t.app.ctx.db.updateTable(table).set({ bank_card_enc: null }).where('user_id', '=', of(A).id).execute();
    const refused = await call(of(A), 'POST', `/${role}/bank-card`, {
      bank_name: '中国农业银行',
      payee_name: '甲',
      verify_code: await code(of(A)),
    });
    expect(refused).toMatchObject({ code: 400, msg: '请输入正确的银行卡号' });
  });

  it('gives a dealer with no card on file no card', async () => {
    // With the number gone the card is null as a whole and bank_bound is false, whatever bank and
    // payee the row still holds. The salesperson's route would answer with empty strings instead.
    await t.app.ctx.db.updateTable('dealers').set({ bank_card_enc: null }).where('user_id', '=', A.dealer.id).execute();
    expect((await call(A.dealer, 'GET', '/dealer/bank-card')).data).toEqual({ card: null });
    expect((await call(A.dealer, 'GET', '/dealer/profile')).data.bank_bound).toBe(false);
  });
});

describe('personal data at rest', () => {
  it('stores no identity or card number in plain text anywhere', async () => {
    // These three requests write a customer's card, an identity number with a photo, and a
    // partner's card, so that the tables below have something to be searched for.
    await call(A.salesperson, 'POST', '/salesperson/customers', newCustomer());
    await call(A.salesperson, 'POST', '/salesperson/auth', { name: '阿尔法', id_card_no: '11010119900307123X', front_photo: jpeg(300) });
    const stored = await call(A.dealer, 'POST', '/dealer/bank-card', {
      bank_name: '招商银行',
      bank_card_no: '6225880000004321',
      payee_name: '甲',
      verify_code: await bankCardCode(t, bearer(A.dealer)),
    });
    // If the card had been refused, its absence from the dump would prove nothing.
    expect(stored.code).toBe(0);
    // Holds the numbers sent above and those the fixtures stored. The photo is cut after its
    // 23-character prefix, so the search is for the encoded bytes alone.
    const plain = ['6222021234567890123', '11010119900307123X', '6225880000004321', A.idCard, A.bankCard, jpeg(300).slice(23)];
    // The const assertion keeps the names as literal types, which selectFrom needs to accept them
    // as tables of the schema.
    const tables = [
      'users',
      'customers',
      'salespersons',
      'dealers',
      'companies',
      'realname_records',
      'commission_entries',
      'devices',
    ] as const;
    for (const table of tables) {
      const dump = JSON.stringify(await t.app.ctx.db.selectFrom(table).selectAll().execute());
      // Comparing the table name with a boolean makes a failure say which table is concerned
      // without printing its content or the number that was found.
      for (const secret of plain) expect([table, dump.includes(secret)]).toEqual([table, false]);
    }
  });
});
