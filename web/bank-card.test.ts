/*
 * Runs the bank card screen against a fake server and reads the result from the page, the toasts
 * and the recorded requests. A test opens the screen with a chosen answer for the card on file
 * and, where needed, one for the save, then fills the form with enter() and submits it with
 * press(). The cases follow the screen's own order: load and reveal the form, check the input,
 * save, then go back or stay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  $,
  failureShown,
  fakeHost,
  fakeServer,
  loadPage,
  ok,
  openScreen,
  refuse,
  settle,
  tap,
  toasts,
  visible,
  type Handler,
  type Reply,
} from './test/harness.js';
import { maskedCardNumber, start } from './bank-card.js';

/**
 * A stored session, without which start() would stop at Auth.requireAuth() before reading a card.
 */
const SIGNED_IN = { miniapp_token: 'tok', user_info: '{"user_type":"customer"}' };
const CARDS = '/api/miniapp/customer/bank-cards';
/**
 * An account without a card answers with empty strings, not with null or an error; the empty
 * number is what makes showCard leave the first titles in place.
 */
const NO_CARD = ok({ payee_name: '', bank_card_no: '', bank_name: '' });

// Several tests switch to fake timers halfway, and the next test must open its screen on real ones
// again.
afterEach(() => vi.useRealTimers());

const CARD_CODE = 'POST /api/miniapp/auth/bank-card-code';

/**
 * A save succeeds unless the test passes another answer. With cameFromApp the way back is a
 * history step, counted in host.backs; without it, it would show up as a navigation.
 */
async function open(load: Reply, save: Reply | Handler = ok(null)) {
  const server = fakeServer({ [`GET ${CARDS}`]: load, [`POST ${CARDS}`]: save, [CARD_CODE]: ok(null) });
  const host = await openScreen(start, { route: 'bank-card', storage: SIGNED_IN, http: server.http, cameFromApp: true });
  return { host, server };
}
/**
 * Values are set without input events, which is enough because save() reads the fields at the
 * moment of submitting. The default code passes the check, so a test about another field is not
 * stopped by it.
 */
function enter(payee: string, number: string, bank: string, code = '246810') {
  $<HTMLInputElement>('#payee').value = payee;
  $<HTMLInputElement>('#card-no').value = number;
  $<HTMLSelectElement>('#bank').value = bank;
  $<HTMLInputElement>('#card-code').value = code;
}
async function press() {
  // The tap submits the form, and settle() lets the request and its handlers finish before the
  // test looks at the page.
  tap('#submit');
  await settle();
}

describe('bank-card', () => {
  // slice(-4) of a text shorter than four characters returns all of it, hence the second row.
  it.each([
    ['6222021234567890123', '**** **** **** 0123'],
    ['123', '**** **** **** 123'],
  ])('masks %s as %s', (number, masked) => {
    expect(maskedCardNumber(number)).toBe(masked);
  });

  it('shows the card on file masked, with an empty form titled for a change', async () => {
    // The number on file arrives with its middle already starred. Its last four characters, 0123,
    // are all the screen uses.
    await open(ok({ payee_name: '陈厂长', bank_card_no: '6222***********0123', bank_name: '招商银行' }));
    expect(visible('#saved-card')).toBe(true);
    expect([$('#saved-bank').textContent, $('#saved-number').textContent, $('#saved-payee').textContent]).toEqual([
      '招商银行',
      '**** **** **** 0123',
      '陈厂长',
    ]);
    expect([$('#form-title').textContent, $('#submit').textContent]).toEqual(['更换银行卡', '更新绑定']);
    // The number field stays empty: the starred number must not be sent back as if it were a new
    // card.
    expect($<HTMLInputElement>('#card-no').value).toBe('');
  });

  it('keeps the saved block hidden and the first titles with no card', async () => {
    await open(NO_CARD);
    expect(visible('#saved-card')).toBe(false);
    expect(visible('#card-form')).toBe(true);
    expect([$('#form-title').textContent, $('#submit').textContent]).toEqual(['添加银行卡', '确认绑定']);
    expect(toasts()).toEqual([]);
  });

  // A failed read differs from an account without a card. Showing the empty form here would
  // suggest that no card is bound.
  it.each([
    ['a refusal', refuse(500, '服务繁忙')],
    ['no connection', { fail: 'Failed to fetch' }],
  ] as [string, Reply][])('after %s offers no 添加银行卡 form, but 加载失败 and 重试', async (_, reply) => {
    const { server } = await open(reply);
    expect(visible('#card-form')).toBe(false);
    expect(visible('#saved-card')).toBe(false);
    expect(failureShown()).toBe('加载失败');
    expect(toasts()).toEqual([]);
    // The route is replaced on the running fake server, so the retry gets the new answer without
    // reopening the screen.
    server.routes[`GET ${CARDS}`] = ok({ payee_name: '陈厂长', bank_card_no: '6222021234567890123', bank_name: '招商银行' });
    tap('.retry-btn');
    await settle();
    expect(failureShown()).toBeNull();
    expect(visible('#saved-card')).toBe(true);
    expect(visible('#card-form')).toBe(true);
    expect($('#form-title').textContent).toBe('更换银行卡');
  });

  it('offers the form only once the card on file is known', async () => {
    let answer!: (r: Reply) => void;
    // The handler keeps the promise's resolver in answer, so the test decides when the read ends.
    const server = fakeServer({ [`GET ${CARDS}`]: () => new Promise<Reply>((r) => (answer = r)) });
    loadPage('bank-card');
    // start() is not awaited yet, since it finishes after the card has been read and that answer
    // is still held back.
    const opened = start(fakeHost({ route: 'bank-card', storage: SIGNED_IN, http: server.http }));
    await settle();
    expect(visible('#card-form')).toBe(false);
    answer(NO_CARD);
    await opened;
    expect(visible('#card-form')).toBe(true);
  });

  // Each row fails at the check named by its text and passes those before it. The first row fails
  // all four and must report the holder; two blanks count as no number, since save() trims; a code
  // with a letter is refused like an empty one.
  it.each([
    ['', '', '', '请输入持卡人姓名'],
    ['陈厂长', '  ', '中国银行', '请输入银行卡号'],
    ['陈厂长', '6222', '', '请选择开户银行'],
    ['陈厂长', '6222', '中国银行', '请输入验证码', ''],
    ['陈厂长', '6222', '中国银行', '请输入验证码', '12a456'],
  ])('checks holder, number, bank and code in order: %j %j %j', async (payee, number, bank, text, code = '246810') => {
    const { server } = await open(NO_CARD);
    enter(payee, number, bank, code);
    await press();
    expect(toasts()).toEqual([text]);
    expect(server.sent(`POST ${CARDS}`)).toHaveLength(0);
  });

  it('sends the trimmed card, says 绑定成功 and goes back after 1500 ms', async () => {
    const { host, server } = await open(NO_CARD);
    // Fake timers start after the load, so the delay before going back, set during the save, runs
    // on the controlled clock.
    vi.useFakeTimers();
    enter(' 陈厂长 ', ' 6 ', '其他银行');
    await press();
    // The one-digit number goes out as typed apart from the blanks: the form checks that a number
    // is there and leaves its length to the server.
    expect(server.sent(`POST ${CARDS}`).map((r) => r.json)).toEqual([
      { payee_name: '陈厂长', bank_card_no: '6', bank_name: '其他银行', verify_code: '246810' },
    ]);
    expect(toasts()).toEqual(['绑定成功']);
    // At 1499 ms the screen must still be open; one more millisecond completes the 1500.
    await vi.advanceTimersByTimeAsync(1499);
    expect(host.backs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.backs).toBe(1);
  });

  // The second row fails with an empty message, which save() treats as no text and replaces with
  // its own.
  it.each([
    ['the server’s text', refuse(400, '银行卡号应为12至19位数字', 400), '银行卡号应为12至19位数字'],
    ['绑定失败 when the failure has no text', { fail: '' } as Reply, '绑定失败'],
  ])('on a refused save shows %s, keeps the form and stays', async (_, reply, text) => {
    const { host } = await open(NO_CARD, reply);
    vi.useFakeTimers();
    enter('陈厂长', '6222abc', '中国银行');
    await press();
    expect(toasts()).toEqual([text]);
    // Twice the usual delay passes, so a return wrongly scheduled after a refusal would show.
    await vi.advanceTimersByTimeAsync(3000);
    expect(host.backs).toBe(0);
    expect(host.navigations).toEqual([]);
    expect([$<HTMLInputElement>('#payee').value, $<HTMLInputElement>('#card-no').value, $<HTMLSelectElement>('#bank').value]).toEqual([
      '陈厂长',
      '6222abc',
      '中国银行',
    ]);
    expect($<HTMLButtonElement>('#submit').disabled).toBe(false);
  });

  it('asks for the code of the account’s own phone in place, and sends no number with it', async () => {
    const { server } = await open(NO_CARD);
    tap('#code-send');
    await settle();
    expect(server.sent(CARD_CODE)).toHaveLength(1);
    // The request has no body: the server must find the phone through the session, so the page
    // cannot name another one.
    expect(server.sent(CARD_CODE)[0]!.json).toBeUndefined();
    expect(toasts()).toEqual(['验证码已发送']);
    expect($<HTMLButtonElement>('#code-send').disabled).toBe(true);
  });

  it('keeps the form after a refused code, and saves with the next one', async () => {
    // The answers are taken in order, so the first save is refused and the second accepted.
    const answers = [refuse(400, '验证码错误', 400), ok(null)];
    const { server } = await open(NO_CARD, () => answers.shift()!);
    enter('陈厂长', '6222021234567890', '中国银行', '111111');
    await press();
    expect(toasts()).toEqual(['验证码错误']);
    $<HTMLInputElement>('#card-code').value = '222222';
    await press();
    // The second request shows that a refusal clears state.saving without setting state.done;
    // otherwise the next press would be dropped.
    expect(server.sent(`POST ${CARDS}`).map((r) => r.json?.verify_code)).toEqual(['111111', '222222']);
  });

  it('lets the user correct and save again after a refusal', async () => {
    vi.useFakeTimers();
    const answers = [refuse(400, '银行卡号应为12至19位数字', 400), ok(null)];
    const { server } = await open(NO_CARD, () => answers.shift()!);
    enter('陈厂长', '6222', '中国银行');
    await press();
    $<HTMLInputElement>('#card-no').value = '6222021234567890';
    await press();
    expect(server.sent(`POST ${CARDS}`).map((r) => r.json?.bank_card_no)).toEqual(['6222', '6222021234567890']);
    // The success waits until the refusal has been shown its full time.
    expect(toasts()).toEqual(['银行卡号应为12至19位数字']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(toasts()).toEqual(['绑定成功']);
  });
});
