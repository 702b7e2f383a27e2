/*
 * Runs recharges end to end against an app built anew for each test, with the sandbox as payment
 * provider and a clock the tests move by hand. The usual path is to sign a customer in, place an
 * order over HTTP, pay it through the sandbox page, a signed notification or reconciliation, and
 * then read the account, its entries and the booked transactions. The helpers read the shared app
 * when they are called, so they work only inside a test, after the setup has filled it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testApp, type TestApp } from '../test/app.js';
import { boundDevice, signedIn } from '../test/fixtures.js';
import { charge } from '../billing/index.js';
import { MINUTE } from '../clock.js';
import { ORDER_TTL_MS, placeOrder, QUERY_AFTER_MS, reconcileOrders } from './orders.js';
import type { SandboxProvider } from './sandbox.js';
import { signPayment, type SignedNotification } from './provider.js';

let t: TestApp;
beforeEach(async () => {
  // The public origin is set here because the QR text is expected to start with it.
  t = await testApp({ publicOrigin: 'https://pay.heying.test' });
});
afterEach(() => t.close());

type Headers = Record<string, string>;
/**
 * The HTTP status is merged with the fields of the JSON body, so one match can check both; a body
 * that is not JSON makes the helper throw.
 */
const api = (method: 'GET' | 'POST', url: string, headers: Headers = {}, payload?: object) =>
  t.app.inject({ method, url: `/api/miniapp/customer${url}`, headers, payload }).then((r) => ({ status: r.statusCode, ...r.json() }));

/**
 * The amount is in yuan, so the default is 9950 fen. A refused order fails here at once, which is
 * why tests that expect a refusal call the api helper directly.
 */
async function order(headers: Headers, amount = 99.5) {
  const res = await api('POST', '/recharge-h5', headers, { amount, appPayType: 'WXPAY' });
  expect(res.code).toBe(0);
  return res.data as { recharge_no: string; qrcode: string };
}
/**
 * Injected requests go to the app without a network, so only the path of the QR link is needed.
 */
const sandboxPath = (qrcode: string) => new URL(qrcode).pathname;
const account = (customerId: number) =>
  t.app.ctx.db.selectFrom('accounts').selectAll().where('customer_id', '=', customerId).executeTakeFirst();
/**
 * Sorted by id, so that a test can compare the entries in the order they were booked.
 */
const entries = (customerId: number) =>
  t.app.ctx.db.selectFrom('account_entries').selectAll().where('customer_id', '=', customerId).orderBy('id').execute();
/**
 * The cast holds only for an app that has the sandbox configured; an app with the provider 'none'
 * has nothing to return here.
 */
const sandbox = () => t.app.ctx.payments as SandboxProvider;
/**
 * Pays at the sandbox without delivering the notification, so the order stays pending in the app
 * and the test decides when, how often and in what form the signed message arrives.
 */
async function signedNotification(rechargeNo: string): Promise<SignedNotification> {
  const outcome = await sandbox().confirm(rechargeNo, { deliver: false });
  if (outcome.result !== 'paid') throw new Error('not paid');
  return signPayment(t.app.ctx.config.paymentNotifySecret, outcome.payment);
}
/**
 * The payload goes out as given, so altered fields and signatures reach the route unchanged.
 */
const notify = (payload: object) => t.app.inject({ method: 'POST', url: '/pay/notify', payload });

describe('POST /api/miniapp/customer/recharge-h5', () => {
  it('places a pending order whose QR text links to the sandbox page under the public origin, whatever the Host header', async () => {
    const c = await signedIn(t.app, '13900000001');
    // The foreign Host header would show up in the QR text if the link were built from the request
    // instead of the configured origin.
    const res = await api('POST', '/recharge-h5', { ...c.headers, host: 'evil.example' }, { amount: 99.5, appPayType: 'WXPAY' });
    expect(res.data).toMatchObject({ amount: 99.5, status: 'pending', pay_status: 'pending' });
    // The 22 digits are 14 for the date and time to the second and 8 random ones.
    expect(res.data.recharge_no).toMatch(/^RC\d{22}$/);
    expect(res.data.qrcode).toBe(`https://pay.heying.test/pay/sandbox/${res.data.recharge_no}`);
    const records = await api('GET', '/recharge-records', c.headers);
    expect(records.data.list[0]).toMatchObject({
      id: res.data.recharge_no,
      recharge_no: res.data.recharge_no,
      status: 'pending',
      pay_status: 'pending',
    });
  });

  // Orders sent side by side can fall within the same second, where only the random digits keep
  // their numbers apart.
  it('gives every order its own number', async () => {
    const c = await signedIn(t.app, '13900000001');
    const numbers = await Promise.all([1, 2, 3, 4, 5].map(() => order(c.headers, 10)));
    expect(new Set(numbers.map((o) => o.recharge_no)).size).toBe(5);
  });

  // In amountToFen's terms 0.001 yuan is a tenth of a fen, 99.555 yuan is 9955.5 fen and
  // 1,000,000.01 yuan is 100,000,001 fen, one above the maximum.
  it.each([[0], [-1], [0.001], [99.555], [1_000_000.01], ['abc']])('refuses the amount %s', async (amount) => {
    const c = await signedIn(t.app, '13900000001');
    const res = await api('POST', '/recharge-h5', c.headers, { amount, appPayType: 'WXPAY' });
    expect(res).toMatchObject({ status: 400, code: 400 });
    // The refusal has to come before the insert, so no order may be left behind.
    expect(await t.app.ctx.db.selectFrom('recharge_orders').select('id').execute()).toHaveLength(0);
  });

  // Twenty orders in ten minutes are allowed, so the check for the next one finds a count of 20
  // and refuses it.
  it('refuses a 21st order within ten minutes, so the polled order always stays among the newest 100', async () => {
    const c = await signedIn(t.app, '13900000001');
    for (let i = 0; i < 20; i++) await order(c.headers, 1);
    expect(await api('POST', '/recharge-h5', c.headers, { amount: 1 })).toMatchObject({
      status: 429,
      code: 429,
      msg: '下单过于频繁，请稍后再试',
    });
    // The count takes orders strictly newer than ten minutes ago; those exactly ten minutes old
    // have dropped out, and the next order goes through.
    t.clock.advance(10 * MINUTE);
    await order(c.headers, 1);
  });

  // If the count and the insert were not one step under the customer's lock, several requests
  // could read the same count below 20 and all insert.
  it('places exactly 20 of 60 orders sent at once, and asks the provider only for those 20', async () => {
    const c = await signedIn(t.app, '13900000001');
    // The spy still calls the real method, so the orders open as usual while the calls are
    // counted.
    const opened = vi.spyOn(sandbox(), 'open');
    // Calls placeOrder directly, where the amount is already in fen: 100 is one yuan. Each outcome
    // is turned into a value, so one refusal does not reject the whole Promise.all.
    const outcomes = await Promise.all(
      Array.from({ length: 60 }, () =>
        placeOrder(t.app.ctx, c.id, 100, 'WXPAY').then(
          () => 'placed',
          (err: { code?: number }) => err.code,
        ),
      ),
    );
    expect(outcomes.filter((o) => o === 'placed')).toHaveLength(20);
    expect(outcomes.filter((o) => o === 429)).toHaveLength(40);
    expect(await t.app.ctx.db.selectFrom('recharge_orders').select('id').where('customer_id', '=', c.id).execute()).toHaveLength(20);
    // The provider is asked only after the placing transaction has committed, so the 40 refused
    // orders do not reach it.
    expect(opened).toHaveBeenCalledTimes(20);
  });

  it('is refused when no payment provider is configured', async () => {
    // This app is separate from the shared one, which afterEach closes; it therefore has to be
    // closed in the finally block, even when an expectation fails.
    const off = await testApp({ paymentProvider: 'none' });
    try {
      const c = await signedIn(off.app, '13900000001');
      const res = await off.app.inject({
        method: 'POST',
        url: '/api/miniapp/customer/recharge-h5',
        headers: c.headers,
        payload: { amount: 10 },
      });
      expect(res.json()).toMatchObject({ code: 503, msg: '在线充值暂不可用' });
      // Without the sandbox provider its payment page must not answer either.
      expect((await off.app.inject({ url: '/pay/sandbox/RC1' })).statusCode).toBe(404);
    } finally {
      await off.close();
    }
  });
});

describe('POST /api/miniapp/customer/recharge-h5 with the key of an intended order', () => {
  const KEY = 'k3y-of-one-intended-order';
  // The body is spread after the default way to pay, so a case can replace appPayType with its
  // own.
  const placeWith = (headers: Headers, body: object) => api('POST', '/recharge-h5', headers, { appPayType: 'WXPAY', ...body });
  const ordersOf = (customerId: number) =>
    t.app.ctx.db.selectFrom('recharge_orders').selectAll().where('customer_id', '=', customerId).execute();

  // The second request finds the stored order under the key and answers from it, without asking
  // the provider again.
  it('answers a repeat with the first order, its number and QR text, and places and opens one order', async () => {
    const c = await signedIn(t.app, '13900000001');
    const opened = vi.spyOn(sandbox(), 'open');
    const first = await placeWith(c.headers, { amount: 99.5, idempotency_key: KEY });
    const again = await placeWith(c.headers, { amount: 99.5, idempotency_key: KEY });
    expect(first).toMatchObject({ code: 0, data: { status: 'pending', amount: 99.5 } });
    // Comparing the whole answers also covers the status and the creation time, not just the
    // number and the code.
    expect(again).toEqual(first);
    expect(await ordersOf(c.id)).toHaveLength(1);
    expect(opened).toHaveBeenCalledTimes(1);
    // Another key is another order.
    const other = await placeWith(c.headers, { amount: 99.5, idempotency_key: `${KEY}-2` });
    expect(other.data.recharge_no).not.toBe(first.data.recharge_no);
  });

  // One request inserts the order; the others wait for its lock, find the key, and either read the
  // stored QR text or look again every 50 ms until it is there.
  it('gives 30 repeats sent at once one order, each with its number and QR text', async () => {
    const c = await signedIn(t.app, '13900000001');
    const opened = vi.spyOn(sandbox(), 'open');
    const answers = await Promise.all(Array.from({ length: 30 }, () => placeWith(c.headers, { amount: 20, idempotency_key: KEY })));
    expect(answers.every((a) => a.code === 0)).toBe(true);
    // Number and QR text are joined into one string, so a set of size one shows that both are the
    // same in all 30 answers.
    expect(new Set(answers.map((a) => `${a.data.recharge_no} ${a.data.qrcode}`)).size).toBe(1);
    expect(answers[0]?.data.qrcode).toContain(answers[0]?.data.recharge_no);
    expect(await ordersOf(c.id)).toHaveLength(1);
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it('answers a repeat that comes while the provider still opens the first with the same code', async () => {
    const c = await signedIn(t.app, '13900000001');
    let letOpen!: () => void;
    // The executor runs at once, so letOpen is assigned before anything can call it, although the
    // compiler cannot see that.
    const opening = new Promise<void>((r) => (letOpen = r));
    // The real method is taken before the spy replaces it; otherwise the mock would call itself.
    const open = sandbox().open.bind(sandbox());
    vi.spyOn(sandbox(), 'open').mockImplementation(async (order, now) => {
      await opening;
      return open(order, now);
    });
    // Not awaited here, because this request cannot finish until the provider is released further
    // down.
    const first = placeWith(c.headers, { amount: 20, idempotency_key: KEY });
    // The repeat finds the order placed and still without its code.
    await vi.waitFor(async () => expect(await ordersOf(c.id)).toHaveLength(1));
    const again = placeWith(c.headers, { amount: 20, idempotency_key: KEY });
    // Without this release the first request would hang, and the repeat would give up after its
    // ten seconds with 503.
    letOpen();
    const [a, b] = await Promise.all([first, again]);
    expect(a.data.qrcode).toMatch(/\/pay\/sandbox\/RC\d+$/);
    expect(b).toEqual(a);
  });

  // A key stands for one amount and one way to pay: 21 yuan is 2100 fen against the stored 2000,
  // and the second case differs only in pay_type.
  it.each([
    ['another amount', { amount: 21 }],
    ['another way to pay', { amount: 20, appPayType: 'ALIPAY' }],
  ])('refuses a repeat with %s, and changes nothing', async (_name, changed) => {
    const c = await signedIn(t.app, '13900000001');
    const first = await placeWith(c.headers, { amount: 20, idempotency_key: KEY });
    const before = await ordersOf(c.id);
    expect(await placeWith(c.headers, { ...changed, idempotency_key: KEY })).toMatchObject({
      status: 409,
      code: 409,
      msg: '与已提交的订单金额或支付方式不符，请重新下单',
    });
    expect(await ordersOf(c.id)).toEqual(before);
    // The refused repeat must not spoil the key: the original request still gets its order.
    expect((await placeWith(c.headers, { amount: 20, idempotency_key: KEY })).data.recharge_no).toBe(first.data.recharge_no);
  });

  // The lookup and the unique index both include the customer, so the same key from two customers
  // names two orders.
  it('keeps keys apart per customer', async () => {
    const c = await signedIn(t.app, '13900000001');
    const other = await signedIn(t.app, '13900000002');
    const mine = await placeWith(c.headers, { amount: 20, idempotency_key: KEY });
    const theirs = await placeWith(other.headers, { amount: 20, idempotency_key: KEY });
    expect(theirs.code).toBe(0);
    expect(theirs.data.recharge_no).not.toBe(mine.data.recharge_no);
    expect((await api('GET', '/recharge-records', other.headers)).data.list.map((o: { recharge_no: string }) => o.recharge_no)).toEqual([
      theirs.data.recharge_no,
    ]);
  });

  // The key is looked up before the recent orders are counted, so a repeat is answered even when
  // no new order would be allowed.
  it('answers a repeat after the cap was reached with the first order, and a new key there with 429', async () => {
    const c = await signedIn(t.app, '13900000001');
    const first = await placeWith(c.headers, { amount: 1, idempotency_key: KEY });
    // Starts at 1 because the first order already counts: 1 + 19 makes the 20 that fill the limit.
    for (let i = 1; i < 20; i++) await placeWith(c.headers, { amount: 1, idempotency_key: `${KEY}-${i}` });
    expect(await placeWith(c.headers, { amount: 1, idempotency_key: KEY })).toEqual(first);
    expect(await placeWith(c.headers, { amount: 1, idempotency_key: `${KEY}-20` })).toMatchObject({ code: 429 });
  });

  it('refuses a repeat of an order the provider could not open as the first was refused', async () => {
    const c = await signedIn(t.app, '13900000001');
    vi.spyOn(sandbox(), 'open').mockRejectedValue(new Error('provider down'));
    const refusal = { status: 503, code: 503, msg: '在线充值暂不可用' };
    expect(await placeWith(c.headers, { amount: 20, idempotency_key: KEY })).toMatchObject(refusal);
    // With the provider working again, the second refusal can only come from the stored status
    // 'failed', not from another failed call.
    vi.mocked(sandbox().open).mockRestore();
    expect(await placeWith(c.headers, { amount: 20, idempotency_key: KEY })).toMatchObject(refusal);
    // One row shows that the repeat did not place a second order under the key.
    expect((await ordersOf(c.id)).map((o) => o.status)).toEqual(['failed']);
  });

  // The 65 characters are one more than the key's column holds; the other two cases are a key of
  // only five characters and one with a line break.
  it.each([['short'], ['k'.repeat(65)], ['a key with a\nline break']])('refuses the key %j', async (key) => {
    const c = await signedIn(t.app, '13900000001');
    expect(await placeWith(c.headers, { amount: 20, idempotency_key: key })).toMatchObject({ status: 400, code: 400 });
    expect(await ordersOf(c.id)).toHaveLength(0);
  });
});

describe('the sandbox payment page', () => {
  it('shows the order and its amount, escaped and without script, and one POST pays the order', async () => {
    const c = await signedIn(t.app, '13900000001');
    const o = await order(c.headers, 99.5);
    // The path from the QR text serves both requests: GET shows the order and POST pays it.
    const page = await t.app.inject({ url: sandboxPath(o.qrcode) });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.body).toContain(o.recharge_no);
    expect(page.body).toContain('¥99.50');
    expect(page.body).toContain('<form method="post"><button type="submit">确认支付</button></form>');
    expect(page.body).not.toMatch(/<script/i);

    const paid = await t.app.inject({ method: 'POST', url: sandboxPath(o.qrcode) });
    expect(paid.statusCode).toBe(200);
    expect(paid.body).toContain('支付成功');
    const records = await api('GET', '/recharge-records', c.headers);
    expect(records.data.list[0]).toMatchObject({ recharge_no: o.recharge_no, status: 'paid', pay_status: 'success', amount: 99.5 });
    expect(records.data.list[0].paid_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The account is shown in yuan here, while the table read at the end of the test holds the
    // same sum as 9950 fen.
    expect((await api('GET', '/recharge', c.headers)).data.balance).toEqual({
      available_balance: 99.5,
      total_recharge_amount: 99.5,
      owed_amount: 0,
    });
    // The button pressed again, or the form sent by a browser, credits nothing more.
    await t.app.inject({
      method: 'POST',
      url: sandboxPath(o.qrcode),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    });
    expect(Number((await account(c.id))?.balance_fen)).toBe(9950);
  });

  it.each([['<script>alert(1)</script>'], ['RC0000']])('answers an unknown order %s with 404 and no echo of markup', async (no) => {
    // Encoding keeps the slash of the closing tag inside one path segment, so the whole text
    // arrives as the order number.
    const res = await t.app.inject({ url: `/pay/sandbox/${encodeURIComponent(no)}` });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('<script>');
    expect((await t.app.inject({ method: 'POST', url: `/pay/sandbox/${encodeURIComponent(no)}` })).statusCode).toBe(404);
  });

  it('settles what is owed before the rest reaches the balance', async () => {
    const c = await signedIn(t.app, '13900000001');
    // The account is still empty, so the fee of 1234 fen becomes a debt.
    await t.app.ctx.db.transaction().execute((trx) => charge(trx, c.id, { fee_fen: 1234, reward_fen: 0 }, '1', t.clock.now()));
    const o = await order(c.headers, 100);
    await t.app.inject({ method: 'POST', url: sandboxPath(o.qrcode) });
    // Of the 10,000 fen paid, 1234 settle the debt and 8766 reach the balance, the ¥87.66 that the
    // message names.
    expect(await account(c.id)).toMatchObject({ balance_fen: 10_000 - 1234, owed_fen: 0 });
    // The deduction is 0 because there was no balance to take it from; the debt is booked as its
    // own negative entry after the full recharge.
    expect((await entries(c.id)).map((e) => [e.kind, e.amount_fen])).toEqual([
      ['deduction', 0],
      ['recharge', 10_000],
      ['owed_settled', -1234],
    ]);
    const [message] = await t.app.ctx.db.selectFrom('messages').selectAll().where('customer_id', '=', c.id).execute();
    expect(message?.content).toContain('其中 ¥12.34 已抵扣欠款');
    expect(message?.content).toContain('当前余额 ¥87.66');
  });
});

describe('a customer who ran out', () => {
  it('may switch his device on again once a recharge has settled what he owed', async () => {
    const c = await signedIn(t.app, '13900000001');
    const d = await boundDevice(t.app, c.id, { mode: 'online' });
    // Charging 500 fen to an empty account leaves the customer owing 5 yuan.
    await t.app.ctx.db.transaction().execute((trx) => charge(trx, c.id, { fee_fen: 500, reward_fen: 0 }, '1', t.clock.now()));
    t.clock.advance(2 * MINUTE);
    await t.app.ctx.gateway.poll!(t.clock.now());
    // A function rather than a stored answer, because the same request is sent again after each
    // recharge.
    const switchOn = () => api('POST', `/devices/${d.id}/realtime`, c.headers, { switch_status: 'on' });
    expect(await switchOn()).toMatchObject({ code: 409, msg: '账户余额不足，请充值后再开启设备' });
    // 400 fen against a debt of 500 leaves 100 owed, so switching on must still be refused.
    const o = await order(c.headers, 4);
    await t.app.inject({ method: 'POST', url: sandboxPath(o.qrcode) });
    expect(await switchOn()).toMatchObject({ code: 409 });
    // Of these 1000 fen, 100 settle the rest of the debt and 900 become balance.
    const more = await order(c.headers, 10);
    await t.app.inject({ method: 'POST', url: sandboxPath(more.qrcode) });
    expect(await account(c.id)).toMatchObject({ balance_fen: 900, owed_fen: 0 });
    expect(await switchOn()).toMatchObject({ code: 0, data: { switch_status: 'on' } });
  });
});

describe('POST /pay/notify', () => {
  // Each notification carries the same transaction, so a single insert succeeds; the rest conflict
  // on the unique pair and are answered as duplicates, still with status 200.
  it('credits an order once under 300 concurrent identical notifications', async () => {
    const c = await signedIn(t.app, '13900000001');
    const o = await order(c.headers, 99.5);
    const n = await signedNotification(o.recharge_no);
    const answers = await Promise.all(Array.from({ length: 300 }, () => notify(n)));
    expect(answers.every((a) => a.statusCode === 200)).toBe(true);
    expect(answers.filter((a) => a.json().data.result === 'credited')).toHaveLength(1);
    const rows = await entries(c.id);
    expect(rows.filter((e) => e.kind === 'recharge')).toHaveLength(1);
    expect(Number((await account(c.id))?.balance_fen)).toBe(9950);
    // Duplicates leave no row of their own, since the conflicting insert does nothing.
    expect(await t.app.ctx.db.selectFrom('payment_transactions').selectAll().execute()).toHaveLength(1);
    const messages = await t.app.ctx.db.selectFrom('messages').selectAll().where('customer_id', '=', c.id).execute();
    expect(messages.map((m) => [m.event, m.title])).toEqual([['recharge', '充值成功']]);
    expect(messages[0]?.content).toContain(`¥99.50 已到账（订单号 ${o.recharge_no}）`);
  });

  // The two cases signed again with the app's own secret pass the signature check and are refused
  // by settlePayment for their content; the other three fail on the signature.
  it.each([
    ['a forged signature', (n: SignedNotification) => ({ ...n, sign: 'f'.repeat(64) }), 400, '签名无效'],
    ['a signature of other content', (n: SignedNotification) => ({ ...n, transaction_id: `${n.transaction_id}X` }), 400, '签名无效'],
    [
      'a wrong amount, signed',
      (n: SignedNotification) => signPayment(t.app.ctx.config.paymentNotifySecret, { ...n, amount_fen: 1 }),
      400,
      '支付金额与订单不符',
    ],
    [
      'an unknown order, signed',
      (n: SignedNotification) => signPayment(t.app.ctx.config.paymentNotifySecret, { ...n, recharge_no: 'RC404' }),
      404,
      '订单不存在',
    ],
    ['another key', (n: SignedNotification) => signPayment('x'.repeat(64), n), 400, '签名无效'],
  ])('refuses %s and credits nothing', async (_name, tamper, status, msg) => {
    const c = await signedIn(t.app, '13900000001');
    const o = await order(c.headers, 99.5);
    // The payment is confirmed at the sandbox first, so each case starts from a genuine message
    // and changes only what its name says.
    const res = await notify(tamper(await signedNotification(o.recharge_no)));
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ msg });
    // The refusal comes before the first write of the settlement, so there is no entry, no booked
    // transaction and no change to the order.
    expect(await entries(c.id)).toHaveLength(0);
    expect(await t.app.ctx.db.selectFrom('payment_transactions').selectAll().execute()).toHaveLength(0);
    expect((await api('GET', '/recharge-records', c.headers)).data.list[0].pay_status).toBe('pending');
  });
});

describe('reconciliation', () => {
  it('credits an order whose notification was lost once it is a minute old, not before', async () => {
    const c = await signedIn(t.app, '13900000001');
    const o = await order(c.headers, 20);
    // The sandbox now counts the order as paid while the app has heard nothing, which is the state
    // a lost notification leaves.
    await sandbox().confirm(o.recharge_no, { deliver: false });
    // The first query is due 60,000 ms after the order was made; at 59,000 ms the run must not
    // pick it up.
    t.clock.advance(QUERY_AFTER_MS - 1000);
    expect(await reconcileOrders(t.app.ctx, t.clock.now())).toBe(0);
    expect(await entries(c.id)).toHaveLength(0);
    t.clock.advance(1000);
    // Two runs at once stand for two servers. Whichever claims the order settles it, so the test
    // checks the account and not which run reports it.
    await Promise.all([reconcileOrders(t.app.ctx, t.clock.now()), reconcileOrders(t.app.ctx, t.clock.now())]);
    expect(Number((await account(c.id))?.balance_fen)).toBe(2000);
    expect((await entries(c.id)).filter((e) => e.kind === 'recharge')).toHaveLength(1);
  });

  it('takes a backlog past one batch in a run, asking for each order once: the paid credited, the expired closed', async () => {
    const c = await signedIn(t.app, '13900000001');
    const { db } = t.app.ctx;
    const now = t.clock.now();
    // 450 overdue orders, more than two batches of 200: every 50th paid at the sandbox, the rest expired unpaid.
    const orders = Array.from({ length: 450 }, (_, i) => ({
      recharge_no: `RBACKLOG${String(i).padStart(4, '0')}`,
      customer_id: c.id,
      amount_fen: 100,
      pay_type: 'WXPAY',
      provider: 'sandbox',
      status: 'pending' as const,
      qrcode: '',
      transaction_id: null,
      created_at: now - 3 * ORDER_TTL_MS,
      paid_at: null,
      next_query_at: now - MINUTE,
      expires_at: now - ORDER_TTL_MS,
    }));
    // Three lifetimes old and two past their expiry, each order is both due for a query and ready
    // to be closed if unpaid.
    await db.insertInto('recharge_orders').values(orders).execute();
    // The sandbox needs its own row for each number, as these orders were not opened through it.
    await db
      .insertInto('sandbox_payments')
      .values(
        orders.map((o, i) => ({
          recharge_no: o.recharge_no,
          amount_fen: o.amount_fen,
          state: i % 50 === 0 ? 'paid' : 'unpaid',
          transaction_id: i % 50 === 0 ? `SBXBACKLOG${i}` : null,
          created_at: o.created_at,
          paid_at: i % 50 === 0 ? o.created_at + MINUTE : null,
        })),
      )
      .execute();
    const asked = new Map<string, number>();
    const provider = sandbox();
    // Bound before the replacement, so the counting wrapper calls the original and not itself.
    const query = provider.query.bind(provider);
    provider.query = (no) => {
      asked.set(no, (asked.get(no) ?? 0) + 1);
      return query(no);
    };
    // The paid ones are numbers 0, 50 and so on up to 400, nine in all. The endless budget lets
    // the run go on until nothing is due, so a slow machine cannot cut it short after a second.
    expect(await reconcileOrders(t.app.ctx, now, Number.POSITIVE_INFINITY)).toBe(9);
    // Asked once each; a closed one is asked again only by the close itself.
    expect(orders.map((o) => asked.get(o.recharge_no) ?? 0)).toEqual(orders.map((_, i) => (i % 50 === 0 ? 1 : 2)));
    // The numbers are padded to four digits, so sorting them as text gives the order in which they
    // were built.
    const statuses = await db.selectFrom('recharge_orders').select(['recharge_no', 'status']).orderBy('recharge_no').execute();
    expect(statuses.map((o) => o.status)).toEqual(orders.map((_, i) => (i % 50 === 0 ? 'paid' : 'closed')));
    expect(Number((await account(c.id))?.balance_fen)).toBe(900);
    // A minute later any order still pending would be due again; a result of 0 shows that nothing
    // more is credited.
    expect(await reconcileOrders(t.app.ctx, now + QUERY_AFTER_MS, Number.POSITIVE_INFINITY)).toBe(0);
  });

  it('closes an order left unpaid, after which the sandbox takes no payment for it', async () => {
    const c = await signedIn(t.app, '13900000001');
    const o = await order(c.headers, 20);
    // Seven rounds of five minutes reach 35 minutes. The round at 30 minutes closes the order,
    // since expiry counts from that moment on; the earlier ones find it unpaid and leave it
    // pending.
    for (let at = 0; at <= ORDER_TTL_MS; at += 5 * MINUTE) {
      t.clock.advance(5 * MINUTE);
      await reconcileOrders(t.app.ctx, t.clock.now());
    }
    const records = await api('GET', '/recharge-records', c.headers);
    expect(records.data.list[0]).toMatchObject({ status: '已关闭', pay_status: 'closed' });
    const late = await t.app.inject({ method: 'POST', url: sandboxPath(o.qrcode) });
    // The sandbox was closed together with the order, so the old QR link can no longer take money
    // for it.
    expect(late.statusCode).toBe(409);
    expect(late.body).toContain('订单已关闭');
    expect(await entries(c.id)).toHaveLength(0);
  });
});

describe('GET /api/miniapp/customer/recharge-records', () => {
  it('lists the newest 100 orders of the caller only, the one just placed first', async () => {
    const c = await signedIn(t.app, '13900000001');
    const other = await signedIn(t.app, '13900000002');
    // Placed by another customer, to show at the end that his order does not slip into the list.
    const theirs = await order(other.headers, 5);
    // Aged 1 to 120 minutes, newest first. Nine of them fall within the last ten minutes, few
    // enough for the order placed afterwards to stay under the limit.
    const rows = Array.from({ length: 120 }, (_, i) => ({
      recharge_no: `RCOLD${String(i).padStart(4, '0')}`,
      customer_id: c.id,
      amount_fen: 100,
      pay_type: 'WXPAY',
      provider: 'sandbox',
      status: 'paid' as const,
      qrcode: '',
      transaction_id: null,
      created_at: t.clock.now() - (i + 1) * MINUTE,
      paid_at: null,
      next_query_at: 0,
      expires_at: 0,
    }));
    await t.app.ctx.db.insertInto('recharge_orders').values(rows).execute();
    const mine = await order(c.headers, 7);
    const { data } = await api('GET', '/recharge-records', c.headers);
    // The list holds the new order and the 99 newest old ones, RCOLD0000 to RCOLD0098; the 21
    // older ones are cut off.
    expect(data.list).toHaveLength(100);
    expect(data.list[0].recharge_no).toBe(mine.recharge_no);
    expect(data.list[1].recharge_no).toBe('RCOLD0000');
    expect(data.list.map((r: { recharge_no: string }) => r.recharge_no)).not.toContain(theirs.recharge_no);
  });
});
