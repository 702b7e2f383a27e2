/*
 * Exercises the recharge screen against a fake server: choosing an amount, placing the order,
 * showing its code, polling for the payment, and opening or saving the code. server() supplies
 * default routes that a test can override, open() mounts the screen on them for a signed-in
 * customer, and the small readers query the shared document. Timers are faked for each test, so
 * polling advances only when a test moves the clock, while settle() lets answers already on their
 * way arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  $,
  failureShown,
  fakeServer,
  ok,
  openScreen,
  refuse,
  settle,
  tap,
  toasts,
  type,
  visible,
  type Handler,
  type Reply,
} from './test/harness.js';
import { qrPicture, qrPng } from './core/qr.js';
import { POLL_MAX, POLL_MS, payPageOf, start } from './recharge.js';

/**
 * Without these two storage entries the screen goes to login and asks the server nothing, as the
 * signed-out test shows.
 */
const SIGNED_IN = { miniapp_token: 'tok', user_info: '{"user_type":"customer"}' };
const BALANCE = 'GET /api/miniapp/customer/recharge';
const ORDER = 'POST /api/miniapp/customer/recharge-h5';
const STATUS = 'GET /api/miniapp/customer/recharge-records';
const QR_TEXT = 'http://127.0.0.1:8080/pay/sandbox/R001?sig=x%2By';

/**
 * Any 32 lower-case hex digits match, because the key is new for each run; tests compare keys with
 * each other, not with a fixed value.
 */
const KEY = expect.stringMatching(/^[0-9a-f]{32}$/);
/**
 * Keeps the order of sending, so the first entry belongs to the first order request and repeats
 * stay visible.
 */
const keys = (srv: { sent(key: string): { json?: Record<string, unknown> }[] }) => srv.sent(ORDER).map((r) => r.json?.idempotency_key);

/**
 * pay_status and status change together in these two records, so the tests do not tell which of
 * them the screen goes by.
 */
const paid = (no: string) => ({ recharge_no: no, pay_status: 'success', status: 'paid', amount: 99.5 });
const pending = (no: string) => ({ recharge_no: no, pay_status: 'pending', status: 'pending', amount: 99.5 });

/** A server that hands out orders R001, R002, ... and answers the status list from `records`. */
function server(routes: Record<string, Handler | Reply> = {}) {
  // The counter and the list belong to one call, so each fake server starts again at R001 with no
  // records.
  let n = 0;
  const records: object[] = [];
  // The caller's routes are spread last, so an entry with the same key replaces the default
  // answer.
  const srv = fakeServer({
    [BALANCE]: ok({ balance: { available_balance: 1234.5, total_recharge_amount: 20000 } }),
    [ORDER]: () => {
      // Counted up first, so the first order is R001; the "&n=" suffix gives each order its own
      // code text, which ties a picture to its order.
      n++;
      return ok({ qrcode: `${QR_TEXT}&n=${n}`, recharge_no: `R00${n}` });
    },
    [STATUS]: () => ok({ list: records }),
    ...routes,
  });
  // records is the very array the status route answers from, so a test that pushes into it changes
  // what the next poll sees.
  return { ...srv, records };
}

async function open(routes: Record<string, Handler | Reply> = {}) {
  const srv = server(routes);
  const host = await openScreen(start, { route: 'recharge', storage: SIGNED_IN, http: srv.http });
  return { host, srv };
}

const preset = (label: string) => [...document.querySelectorAll<HTMLElement>('.preset-card')].find((c) => c.textContent === label)!;
const button = () => $<HTMLButtonElement>('#confirm');
const status = () => $('#qr-status-text').textContent;
const overlayOpen = () => visible('#qr-overlay');

/** Lets time pass in steps small enough for every answer to arrive in between. */
async function wait(ms: number) {
  // wait(2500) advances 1000, 1000 and 500 ms. One big jump could fire later polls before an
  // earlier answer was handled.
  for (let left = ms; left > 0; left -= 1000) {
    await vi.advanceTimersByTimeAsync(Math.min(1000, left));
    await settle();
  }
}

/**
 * Focus comes before typing because focusing disables the button until an amount is typed. The
 * larger settle count leaves room for both the order's answer and the drawing of its code.
 */
async function orderTyped(amount: string) {
  tap('#custom-amount');
  $('#custom-amount').dispatchEvent(new Event('focus'));
  type('#custom-amount', amount);
  tap(button());
  await settle(30);
}

// Installed before the screen is mounted, so the timers it starts are fake ones too.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('recharge', () => {
  it('shows the balance band and four presets, with the button disabled at first', async () => {
    const { srv } = await open();
    expect(document.title).toBe('储值充值 - 禾萤');
    expect(srv.sent(BALANCE)).toHaveLength(1);
    expect($('#balance').textContent).toBe('¥1234.50');
    expect($('#total-recharge').textContent).toBe('累计充值 ¥20000.00');
    expect([...document.querySelectorAll('.preset-card')].map((c) => c.textContent)).toEqual(['10000元', '20000元', '50000元', '100000元']);
    expect($('#pay-amount').textContent).toBe('¥0.00');
    expect(button().disabled).toBe(true);
    expect(overlayOpen()).toBe(false);
  });

  it('shows the balance as unknown with 加载失败 and 重试 when it cannot be read, and reads it again on 重试', async () => {
    const { srv } = await open({ [BALANCE]: refuse(500, '服务器开小差了') });
    expect($('#balance').textContent).toBe('—');
    expect($('#total-recharge').textContent).toBe('—');
    expect(failureShown()).toBe('加载失败');
    // The failure is told in its place on the screen, not in a toast as well.
    expect(toasts()).toEqual([]);
    // The amounts can still be chosen.
    tap(preset('10000元'));
    expect(button().disabled).toBe(false);
    // Swapped on the running server, so the retry meets a good answer without mounting the screen
    // again.
    srv.routes[BALANCE] = ok({ balance: { available_balance: 1234.5, total_recharge_amount: 20000 } });
    tap('.retry-btn');
    await settle();
    expect($('#balance').textContent).toBe('¥1234.50');
    expect(failureShown()).toBeNull();
  });

  // The shown amount and the button follow different rules: "-5" is formatted as typed, yet only
  // an amount above zero enables the button. Text that is no number counts as 0.
  it.each([
    ['0', '¥0.00', true],
    ['-5', '¥-5.00', true],
    ['abc', '¥0.00', true],
    ['', '¥0.00', true],
    ['0.01', '¥0.01', false],
    ['99.5', '¥99.50', false],
  ])('a typed %j shows %s and leaves the button disabled: %s', async (typed, shown, disabled) => {
    await open();
    type('#custom-amount', typed);
    expect($('#pay-amount').textContent).toBe(shown);
    expect(button().disabled).toBe(disabled);
  });

  it('marks a tapped preset; focusing the field unmarks it and disables the button but keeps the amount until typing', async () => {
    await open();
    // Typed first so that the preset has something to clear: the field must be empty after the
    // tap.
    type('#custom-amount', '12');
    tap(preset('50000元'));
    expect(preset('50000元').classList.contains('selected')).toBe(true);
    expect($<HTMLInputElement>('#custom-amount').value).toBe('');
    expect($('#pay-amount').textContent).toBe('¥50000.00');
    expect(button().disabled).toBe(false);
    tap(preset('10000元'));
    expect(document.querySelectorAll('.preset-card.selected')).toHaveLength(1);
    expect($('#pay-amount').textContent).toBe('¥10000.00');

    // The old ¥10000.00 stays in view here, so the disabled button is what keeps it from being
    // ordered by mistake.
    $('#custom-amount').dispatchEvent(new Event('focus'));
    expect(document.querySelectorAll('.preset-card.selected')).toHaveLength(0);
    expect($('#custom-group').classList.contains('in-use')).toBe(true);
    expect(button().disabled).toBe(true);
    expect($('#pay-amount').textContent).toBe('¥10000.00');
    tap(preset('20000元'));
    expect($('#custom-group').classList.contains('in-use')).toBe(false);
  });

  it('orders 99.5 yuan, draws its code locally, and opens the success screen once the order is paid', async () => {
    const { host, srv } = await open();
    await orderTyped('99.5');
    // The amount was typed as text but must be sent as the number 99.5.
    expect(srv.sent(ORDER).map((r) => r.json)).toEqual([{ amount: 99.5, appPayType: 'WXPAY', idempotency_key: KEY }]);
    expect(overlayOpen()).toBe(true);
    expect($('#qr-amount').textContent).toBe('¥99.50');
    expect($('#qr-order').textContent).toBe('订单号: R001');
    expect($('.qr-caption').textContent).toBe('请使用微信或支付宝扫一扫');
    expect(status()).toBe('等待支付');
    expect(button().disabled).toBe(true);
    // The picture is the code of the order's text, drawn here; nothing but our server was asked.
    expect($<HTMLImageElement>('#qr-picture').src).toBe(await qrPicture(`${QR_TEXT}&n=1`));
    expect(srv.requests.every((r) => r.url.includes('/api/miniapp/'))).toBe(true);

    expect(srv.sent(STATUS)).toHaveLength(0);
    // R999 is paid in the same list, so the wait must go on: only the record with the current
    // order's number counts.
    srv.records.push(pending('R001'), paid('R999'));
    await wait(POLL_MS);
    expect(srv.sent(STATUS)).toHaveLength(1);
    expect(status()).toBe('等待支付');

    // Replaces the first record, R001, with its paid form and leaves R999 where it was.
    srv.records.splice(0, 1, paid('R001'));
    await wait(POLL_MS);
    expect(status()).toBe('✅ 支付成功！');
    // Nothing has happened 900 ms after the success text and the screen opens by 1000 ms, which
    // pins the pause that lets the customer read it.
    await wait(900);
    expect(host.navigations).toEqual([]);
    await wait(100);
    expect(host.navigations).toEqual([{ route: 'recharge-success', params: { amount: '99.5', rechargeNo: 'R001' } }]);
    expect(overlayOpen()).toBe(false);
    // Five more intervals add no request: the count stays at the one pending and the one paid
    // answer.
    await wait(5 * POLL_MS);
    expect(srv.sent(STATUS)).toHaveLength(2);
  });

  it('asks at most 60 times, then shows the timeout and asks no more; failed asks change nothing', async () => {
    let asked = 0;
    // Every third ask is refused. These count towards the limit like the others, show no toast and
    // do not end the polling.
    const { srv } = await open({ [STATUS]: () => (++asked % 3 === 0 ? refuse(500, 'busy', 500) : ok({ list: [pending('R001')] })) });
    tap(preset('10000元'));
    tap(button());
    await settle(30);
    await wait(POLL_MAX * POLL_MS);
    expect(srv.sent(STATUS)).toHaveLength(POLL_MAX);
    expect(status()).toBe('等待支付');
    // The last ask falls at POLL_MAX intervals; the timeout appears one interval later, so that
    // ask still has time to be answered.
    await wait(POLL_MS);
    expect(status()).toBe('支付超时，请重新发起');
    expect($('#qr-status').classList.contains('timeout')).toBe(true);
    await wait(10 * POLL_MS);
    expect(srv.sent(STATUS)).toHaveLength(POLL_MAX);
    expect(toasts()).toEqual([]);
  });

  // The first two rows share the screen's own text, a lost connection gets the network text, and a
  // refusal shows the server's message unchanged.
  it.each([
    ['an order without a code', ok({ qrcode: '', recharge_no: 'R7' }), '生成支付二维码失败'],
    ['an order answer that is no record', ok(null), '生成支付二维码失败'],
    ['a lost connection', { fail: 'Failed to fetch' }, '网络错误，请重试'],
    ['a refusal of the amount', refuse(4001, '单笔充值金额不能超过100000元'), '单笔充值金额不能超过100000元'],
  ])('after %s it toasts %j and resets the button', async (_, reply, text) => {
    const { srv } = await open({ [ORDER]: reply });
    await orderTyped('99.5');
    expect(toasts()).toEqual([text]);
    expect(overlayOpen()).toBe(false);
    expect(button().textContent).toBe('确认充值');
    expect(button().disabled).toBe(false);
    // Two intervals without a status request prove that a failed order starts no polling.
    await wait(2 * POLL_MS);
    expect(srv.sent(STATUS)).toHaveLength(0);
  });

  it('shows "下单中..." on a disabled button while the order is on its way', async () => {
    // Holds the promise's resolver, so the order stays on its way until the test calls answer.
    let answer!: (r: Reply) => void;
    const { srv } = await open({ [ORDER]: () => new Promise<Reply>((r) => (answer = r)) });
    tap(preset('20000元'));
    tap(button());
    await settle();
    expect(button().textContent).toBe('下单中...');
    expect(button().disabled).toBe(true);
    tap(button());
    answer(ok({ qrcode: QR_TEXT, recharge_no: 'R5' }));
    await settle(30);
    expect(srv.sent(ORDER)).toHaveLength(1);
    expect(overlayOpen()).toBe(true);
  });

  it('sends one order with one key for a double tap on 确认充值', async () => {
    let answer!: (r: Reply) => void;
    const { srv } = await open({ [ORDER]: () => new Promise<Reply>((r) => (answer = r)) });
    tap(preset('20000元'));
    tap(button());
    tap(button());
    await settle();
    answer(ok({ qrcode: QR_TEXT, recharge_no: 'R5' }));
    await settle(30);
    // A third tap, now with the order already on show, must not send another request either.
    tap(button());
    await settle(30);
    expect(keys(srv)).toEqual([KEY]);
    expect($('#qr-order').textContent).toBe('订单号: R5');
  });

  it('repeats the key of an order whose answer was lost, and takes a new one once an order was refused or shown', async () => {
    // Two lost answers, then a refusal; once the array is empty, shift() gives undefined and the
    // fourth order succeeds.
    const answers: Reply[] = [{ fail: 'Failed to fetch' }, { fail: 'Failed to fetch' }, refuse(429, '下单过于频繁，请稍后再试', 429)];
    const { srv } = await open({ [ORDER]: () => answers.shift() ?? ok({ qrcode: QR_TEXT, recharge_no: 'R8' }) });
    tap(preset('10000元'));
    const seen = new Set<string>();
    for (let i = 0; i < 4; i++) {
      tap(button());
      await settle(30);
      // Each toast has its turn: the refusal shows once the one before it had its time.
      for (const text of toasts()) seen.add(text);
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect([...seen]).toContain('下单过于频繁，请稍后再试');
    expect($('#qr-order').textContent).toBe('订单号: R8');
    // The first three requests carry one key: after a lost answer the server may already hold the
    // order, so a repeat must be recognisable as the same one. The refusal settles that order, so
    // the fourth request takes a second key.
    const [lost, again, refused, shown] = keys(srv);
    expect(again).toBe(lost);
    expect(refused).toBe(lost);
    expect(shown).not.toBe(refused);
    tap('#qr-cancel');
    tap(button());
    await settle(30);
    // The fourth order was shown, so ordering again after the cancel takes a third key: five
    // requests, three keys.
    expect(new Set(keys(srv)).size).toBe(3);
  });

  it('takes a new key when the amount changed after a lost answer', async () => {
    const { srv } = await open({ [ORDER]: { fail: 'Failed to fetch' } });
    tap(preset('10000元'));
    tap(button());
    await settle(30);
    tap(preset('20000元'));
    tap(button());
    await settle(30);
    // The first order's outcome is unknown here, but 20000 is a different order, and the old key
    // would have tied it to the one for 10000.
    expect(srv.sent(ORDER).map((r) => r.json?.amount)).toEqual([10000, 20000]);
    expect(new Set(keys(srv)).size).toBe(2);
  });

  it('cancelling closes the overlay, stops asking and gives the button back', async () => {
    const { srv } = await open();
    tap(preset('10000元'));
    tap(button());
    await settle(30);
    // Two polls go out before the cancel, so a total of two at the end means none followed it.
    await wait(2 * POLL_MS);
    tap('#qr-cancel');
    expect(overlayOpen()).toBe(false);
    expect(button().textContent).toBe('确认充值');
    expect(button().disabled).toBe(false);
    expect($('#pay-amount').textContent).toBe('¥10000.00');
    await wait(5 * POLL_MS);
    expect(srv.sent(STATUS)).toHaveLength(2);
  });

  it("a late answer that shows the current order paid still opens the success screen, with the order's amount", async () => {
    // The status answer is held back, so the cancel comes while a request is still under way.
    let answer!: (r: Reply) => void;
    const { host } = await open({ [STATUS]: () => new Promise<Reply>((r) => (answer = r)) });
    await orderTyped('99.5');
    await wait(POLL_MS);
    tap('#qr-cancel');
    // Changes the amount on the screen to 50000, so the 99.5 expected below can only come from the
    // order itself.
    tap(preset('50000元'));
    answer(ok({ list: [paid('R001')] }));
    await wait(1000);
    expect(overlayOpen()).toBe(false);
    expect(host.navigations).toEqual([{ route: 'recharge-success', params: { amount: '99.5', rechargeNo: 'R001' } }]);
  });

  it('paying again orders anew after 300 ms and follows only the new order, counting from 0', async () => {
    const { host, srv } = await open();
    tap(preset('10000元'));
    tap(button());
    await settle(30);
    // Uses up 50 asks first. Had the count carried over, the new order would time out early
    // instead of getting its full POLL_MAX asks.
    await wait(50 * POLL_MS);
    tap('#qr-repay');
    expect(overlayOpen()).toBe(false);
    // No order after 200 ms and one by 300 ms pins the pause before paying again.
    await wait(200);
    expect(srv.sent(ORDER)).toHaveLength(1);
    await wait(100);
    expect(srv.sent(ORDER)).toHaveLength(2);
    expect(srv.sent(ORDER)[1]!.json).toEqual({ amount: 10000, appPayType: 'WXPAY', idempotency_key: KEY });
    expect(keys(srv)).toHaveLength(2);
    expect(new Set(keys(srv)).size).toBe(2);
    expect($('#qr-order').textContent).toBe('订单号: R002');
    expect(status()).toBe('等待支付');

    const before = srv.sent(STATUS).length;
    // The abandoned R001 turns up as paid while the screen follows R002, so it must not open the
    // success screen.
    srv.records.push(paid('R001'));
    await wait(POLL_MAX * POLL_MS);
    expect(srv.sent(STATUS).length - before).toBe(POLL_MAX);
    expect(host.navigations).toEqual([]);
    await wait(POLL_MS);
    expect(status()).toBe('支付超时，请重新发起');
  });

  it('a tap on 确认充值 in the pause before paying again places one order, not two', async () => {
    const { srv } = await open();
    tap(preset('10000元'));
    tap(button());
    await settle(30);
    tap('#qr-repay');
    tap(button());
    await settle(30);
    // Lasts well beyond the 300 ms pause, so a repay timer still running would show up as a third
    // order.
    await wait(1000);
    expect(srv.sent(ORDER)).toHaveLength(2);
    expect($('#qr-order').textContent).toBe('订单号: R002');
  });

  it('places no second order once the current one was seen paid', async () => {
    const { host, srv } = await open();
    await orderTyped('99.5');
    srv.records.push(paid('R001'));
    await wait(POLL_MS);
    // Tapped while the 1000 ms pause before the success screen is still running; an order placed
    // now would charge for something already paid.
    tap('#qr-repay');
    await wait(1000);
    expect(srv.sent(ORDER)).toHaveLength(1);
    expect(host.navigations).toEqual([{ route: 'recharge-success', params: { amount: '99.5', rechargeNo: 'R001' } }]);
  });

  it('stops asking when the page is left', async () => {
    const { srv } = await open();
    await orderTyped('99.5');
    await wait(2 * POLL_MS);
    // Sent by hand, since no real page is left in the test; the two polls before it must remain
    // the total.
    window.dispatchEvent(new Event('pagehide'));
    await wait(5 * POLL_MS);
    expect(srv.sent(STATUS)).toHaveLength(2);
  });

  it('sends a signed-out user to login without asking the server', async () => {
    const srv = server();
    // Opened without storage. Login replaces the route, and not even the balance is asked for.
    const host = await openScreen(start, { route: 'recharge', http: srv.http });
    expect(host.navigations).toEqual([{ route: 'login', replace: true }]);
    expect(srv.requests).toHaveLength(0);
  });
});

describe('paying on the same phone', () => {
  const ALIPAY = 'https://qr.alipay.com/bax08861vxbuzdrzbcqg00a1';
  /** The PNG encoder takes several turns of the event loop: until the screen's toast says how the save went. */
  const drawn = () => vi.waitFor(() => expect(toasts()).toHaveLength(1));
  // globals puts objects such as the Android bridge in place before the screen starts. The fixed
  // order number R777 shows up again in the saved file's name.
  async function orderWithCode(code: string, globals: Record<string, unknown> = {}) {
    const srv = server({ [ORDER]: ok({ qrcode: code, recharge_no: 'R777' }) });
    const host = await openScreen(start, { route: 'recharge', storage: SIGNED_IN, http: srv.http, globals });
    await orderTyped('99.5');
    return host;
  }

  // Of these codes only the https one becomes a link. The plain http address, the other schemes
  // and the text that is no address all give null, so no such value reaches the href.
  it.each([
    [ALIPAY, ALIPAY],
    ['http://127.0.0.1:8080/pay/sandbox/R001?sig=x', null],
    ['weixin://wxpay/bizpayurl?pr=abc', null],
    ['javascript:alert(1)', null],
    ['not an address', null],
  ])('the code %s opens the page %s', async (code, page) => {
    expect(payPageOf(code)).toBe(page);
    await orderWithCode(code);
    const link = $<HTMLAnchorElement>('#qr-open');
    expect(visible('#qr-open')).toBe(page !== null);
    // Reads the attribute, not the property, because the property gives an empty string when the
    // attribute is absent and so could not equal null.
    expect(link.getAttribute('href')).toBe(page);
    expect(link.textContent).toBe('打开支付宝付款');
    expect([link.target, link.rel]).toEqual(['_blank', 'noopener noreferrer']);
  });

  it('a code without a page after one with a page leaves no link behind', async () => {
    let n = 0;
    // n++ yields the old value: 0 picks the code with a page and 1 the one without. The number is
    // read after the increment, so the orders are R1 and R2.
    const srv = server({ [ORDER]: () => ok({ qrcode: n++ ? 'weixin://wxpay/bizpayurl?pr=b' : ALIPAY, recharge_no: `R${n}` }) });
    await openScreen(start, { route: 'recharge', storage: SIGNED_IN, http: srv.http });
    await orderTyped('99.5');
    tap('#qr-repay');
    await wait(1000);
    expect(visible('#qr-overlay')).toBe(true);
    expect([visible('#qr-open'), $('#qr-open').getAttribute('href')]).toEqual([false, null]);
  });

  it('保存二维码 hands the Android shell the code as a PNG named by the order', async () => {
    const save = vi.fn((_url: string, _name: string) => undefined);
    await orderWithCode(ALIPAY, { AndroidNative: { getDeviceModel: () => 'Mi 14', saveImage: save } });
    tap('#qr-save');
    await drawn();
    // One call is expected, with the same PNG that qrPng makes from the code, so the shell
    // receives the order's own picture.
    expect(save.mock.calls).toEqual([[await qrPng(ALIPAY), '禾萤充值-R777.png']]);
    expect(save.mock.calls[0]![0]).toMatch(/^data:image\/png;base64,/);
    expect(toasts()).toEqual(['二维码已保存']);
  });

  it('保存二维码 without the bridge downloads the picture', async () => {
    const clicks: { href: string; download: string }[] = [];
    // The download runs through a click on an anchor, so the click is caught on the prototype. A
    // plain function is needed, as an arrow function would not receive the clicked anchor as this.
    const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download });
    });
    await orderWithCode('weixin://wxpay/bizpayurl?pr=abc');
    tap('#qr-save');
    await drawn();
    // Restored before the assertions, so a failed one cannot leave the prototype patched for later
    // tests.
    spy.mockRestore();
    expect(clicks).toEqual([{ href: await qrPng('weixin://wxpay/bizpayurl?pr=abc'), download: '禾萤充值-R777.png' }]);
    expect(toasts()).toEqual(['二维码已保存']);
  });

  it('says so when the picture could not be saved', async () => {
    // Neither the shell (no permission) nor the browser (downloads blocked) takes it.
    const saveImage = () => {
      throw new Error('no permission');
    };
    await orderWithCode(ALIPAY, { AndroidNative: { getDeviceModel: () => 'Mi 14', saveImage } });
    // Patched only after the order is on show, so that the save is what meets the blocked click.
    const blocked = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {
      throw new Error('downloads blocked');
    });
    tap('#qr-save');
    await drawn();
    blocked.mockRestore();
    // One toast for the whole attempt: neither failed way adds a message of its own, and the
    // customer is told to take a screenshot instead.
    expect(toasts()).toEqual(['保存失败，请截屏保存']);
  });
});
