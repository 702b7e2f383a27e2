/*
 * Exercises the payout bank card screens of both roles against a fake server, and the pure
 * functions that mask a number and decide whether the form may be saved. Most screen cases go
 * through open(), which answers the role's load, its save and the code request, and returns the
 * host with the saves sent so far. They then fill the fields with choose() and type(), press the
 * button, and compare the page, the toasts and the request bodies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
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
} from '../test/harness.js';
import { maskCardNo } from '../core/card-mask.js';
import { BANKS, canSave } from './bank-card.js';
import { start as salespersonCard } from '../salesperson/bank-card.js';
import { start as dealerCard } from '../dealer/bank-card.js';

/**
 * Both roles open with this same stored user, so a dealer case runs with user_type "salesperson":
 * the start function and the route make the difference.
 */
const SIGNED_IN = { miniapp_token: 'tok', user_info: '{"user_type":"salesperson"}' };
// As the server gives it: the number masked.
const CARD = { bank_name: '招商银行', bank_card_no: '6225********5678', payee_name: '王五' };
const CODE = '135790';
const CARD_CODE = 'POST /api/miniapp/auth/bank-card-code';

/**
 * The screens ask for "/salesperson/bank-card" or "/dealer/bank-card"; the server is matched on
 * the full path with "/api/miniapp" in front.
 */
const TWINS = {
  salesperson: { start: salespersonCard, route: 'salesperson/bank-card', path: '/api/miniapp/salesperson/bank-card' },
  dealer: { start: dealerCard, route: 'dealer/bank-card', path: '/api/miniapp/dealer/bank-card' },
} as const;
type Role = keyof typeof TWINS;

/**
 * A save succeeds unless the case passes its own reply, or a handler when it must hold the answer
 * back. With cameFromApp going back counts in host.backs; without it the screen navigates to the
 * role's home.
 */
async function open(role: Role, load: Reply, save: Reply | Handler = ok(null), cameFromApp = false) {
  const twin = TWINS[role];
  const server = fakeServer({ [`GET ${twin.path}`]: load, [`POST ${twin.path}`]: save, [CARD_CODE]: ok(null) });
  const host = await openScreen(twin.start, { route: twin.route, storage: SIGNED_IN, http: server.http, cameFromApp });
  return { host, server, saves: () => server.sent(`POST ${twin.path}`) };
}

/**
 * Setting a select's value from script fires no event, so the change is dispatched by hand;
 * without it the screen would not check the button again.
 */
function choose(value: string) {
  const select = $<HTMLSelectElement>('#bank_name');
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}
const button = () => $<HTMLButtonElement>('#save-btn');
const current = () => ['#current-bank', '#current-no', '#current-payee'].map((s) => $(s).textContent);
const form = () => [
  $<HTMLSelectElement>('#bank_name').value,
  $<HTMLInputElement>('#bank_card_no').value,
  $<HTMLInputElement>('#payee_name').value,
];

// Restored here rather than inside the test, so that a failing assertion cannot leave fake timers
// on for the cases after it.
afterEach(() => vi.useRealTimers());

describe('maskCardNo', () => {
  // The mask has the same twelve stars for 16 and for 19 digits. Four characters are enough to be
  // masked; three are given back as they are, and a missing number becomes empty text.
  it.each([
    ['6225880012345678', '**** **** **** 5678'],
    ['6225880012345678901', '**** **** **** 8901'],
    ['1234', '**** **** **** 1234'],
    ['123', '123'],
    ['', ''],
    [undefined, ''],
  ])('%j shows as %j', (number, shown) => {
    expect(maskCardNo(number)).toBe(shown);
  });
});

describe('canSave', () => {
  // The first two rows stand on either side of the limit: 14 characters fail, 15 pass. The last
  // two have a number on file: an empty field then keeps it, but "1234" counts as a new number and
  // is too short.
  it.each([
    ['招商银行', '12345678901234', '王五', CODE, false, false],
    ['招商银行', '123456789012345', '王五', CODE, false, true],
    ['', '123456789012345', '王五', CODE, false, false],
    ['招商银行', '123456789012345', '', CODE, false, false],
    ['招商银行', '123456789012345', '王五', '', false, false],
    ['招商银行', '123456789012345', '王五', '12a4', false, false],
    ['招商银行', '', '王五', CODE, false, false],
    ['招商银行', '', '王五', CODE, true, true],
    ['招商银行', '1234', '王五', CODE, true, false],
  ])('bank %j, number %j, payee %j, code %j, a number on file %s: %s', (bank, cardNo, payee, code, onFile, allowed) => {
    expect(canSave({ bank, cardNo, payee, code, onFile })).toBe(allowed);
  });
});

describe('payout bank card screens', () => {
  it('offers the twelve bank choices after "请选择开户银行"', async () => {
    await open('salesperson', ok(null));
    expect(document.title).toBe('收款银行卡 - 禾萤');
    expect([...$<HTMLSelectElement>('#bank_name').options].map((o) => o.textContent)).toEqual(['请选择开户银行', ...BANKS]);
    expect(BANKS).toHaveLength(12);
    expect($<HTMLInputElement>('#bank_card_no').maxLength).toBe(19);
  });

  // Only the last row names a code; the others take CODE from the parameter's default, which an
  // empty string does not trigger. The padded number is 18 characters as typed but 14 once
  // trimmed, so it fails like the first row.
  it.each([
    ['a number of 14 characters', '招商银行', '12345678901234', '王五', true],
    ['a number of 15 characters', '招商银行', '123456789012345', '王五', false],
    ['a number of blanks only', '招商银行', '                   ', '王五', true],
    ['14 characters padded with blanks', '招商银行', '  12345678901234  ', '王五', true],
    ['a payee of blanks', '招商银行', '123456789012345', '   ', true],
    ['no bank', '', '6225880012345678', '王五', true],
    ['no code', '招商银行', '123456789012345', '王五', true, ''],
  ])('%s keeps the button disabled: %s', async (_, bank, cardNo, payee, disabled, code = CODE) => {
    await open('salesperson', ok(null));
    choose(bank);
    type('#bank_card_no', cardNo);
    type('#payee_name', payee);
    type('#verify_code', code);
    expect(button().disabled).toBe(disabled);
  });

  it.each([
    ['salesperson', ok(CARD), '绑定银行卡'],
    ['dealer', ok({ card: CARD }), '修改银行卡'],
  ] as const)('%s: a card on file shows masked, also in the empty number field, and saves without a number', async (role, load, title) => {
    const { saves } = await open(role, load);
    expect(visible('#current-card')).toBe(true);
    expect(visible('#card-form')).toBe(true);
    // The server's "6225********5678" is masked once more from its last four characters, so its
    // leading digits do not show either.
    expect(current()).toEqual(['招商银行', '**** **** **** 5678', '王五']);
    expect($('#form-title').textContent).toBe(title);
    expect(form()).toEqual(['招商银行', '', '王五']);
    expect($<HTMLInputElement>('#bank_card_no').placeholder).toBe('**** **** **** 5678');
    expect(visible('#card-no-kept')).toBe(true);
    // Everything is there but the code of the account's phone.
    expect(button().disabled).toBe(true);
    type('#verify_code', CODE);
    expect(button().disabled).toBe(false);
    tap('#save-btn');
    await settle();
    // The body has no bank_card_no key at all; sending the placeholder's text would put the mask
    // in place of the number.
    expect(saves().map((r) => r.json)).toEqual([{ bank_name: '招商银行', payee_name: '王五', verify_code: CODE }]);
  });

  it('sends a new number typed over the mask', async () => {
    const { saves } = await open('salesperson', ok(CARD));
    type('#bank_card_no', '6217000012345678901');
    type('#verify_code', CODE);
    tap('#save-btn');
    await settle();
    expect(saves().map((r) => r.json)).toEqual([
      { bank_name: '招商银行', bank_card_no: '6217000012345678901', payee_name: '王五', verify_code: CODE },
    ]);
  });

  it.each(['salesperson', 'dealer'] as const)('%s: asks for the code of the account’s own phone in place', async (role) => {
    const { server } = await open(role, ok(null));
    tap('#code-send');
    await settle();
    expect(server.sent(CARD_CODE)).toHaveLength(1);
    // No phone number goes with the request, as the code is for the account's own phone.
    expect(server.sent(CARD_CODE)[0]!.json).toBeUndefined();
    expect(toasts()).toEqual(['验证码已发送']);
  });

  // Each role reads the card only from its own place in the answer, so the other role's shape
  // yields no number. Without a number nothing is filled in: the third row has a bank and a payee,
  // yet the form stays empty.
  it.each([
    ['a dealer answer with the card at the top level', 'dealer', ok(CARD)],
    ['a salesperson answer with the card under `card`', 'salesperson', ok({ card: CARD })],
    ['an empty card number', 'salesperson', ok({ ...CARD, bank_card_no: '' })],
  ] as const)('%s counts as no card on file', async (_, role, load) => {
    await open(role, load);
    expect(visible('#current-card')).toBe(false);
    expect(visible('#card-form')).toBe(true);
    expect($('#form-title').textContent).toBe('绑定银行卡');
    expect(form()).toEqual(['', '', '']);
    expect(visible('#card-no-kept')).toBe(false);
    expect(button().disabled).toBe(true);
  });

  it.each([
    ['salesperson', refuse(500, 'down')],
    ['dealer', { fail: 'Failed to fetch' }],
  ] as [Role, Reply][])('%s: a failed load offers no form for a first card, but 加载失败 and 重试', async (role, reply) => {
    const { server } = await open(role, reply);
    expect(visible('#card-form')).toBe(false);
    expect(visible('#card-agreement')).toBe(false);
    expect(visible('#current-card')).toBe(false);
    expect(failureShown()).toBe('加载失败');
    // Replaces the failing answer before the retry, again in the shape this role reads.
    server.routes[`GET ${TWINS[role].path}`] = ok(role === 'dealer' ? { card: CARD } : CARD);
    tap('.retry-btn');
    await settle();
    expect(failureShown()).toBeNull();
    expect(visible('#current-card')).toBe(true);
    expect(visible('#card-form')).toBe(true);
    // The number on file stands only as the empty field's placeholder, so it is never saved back.
    expect(form()).toEqual([CARD.bank_name, '', CARD.payee_name]);
  });

  it('a stored bank outside the list shows on the card but leaves the choice open', async () => {
    await open('salesperson', ok({ ...CARD, bank_name: '广州农商银行', bank_card_no: '123' }));
    expect(current()).toEqual(['广州农商银行', '123', '王五']);
    expect(form()).toEqual(['', '', '王五']);
    type('#verify_code', CODE);
    // The number on file, the payee and the code would do, but the empty bank choice still blocks
    // the save.
    expect(button().disabled).toBe(true);
  });

  it('saves the trimmed card, toasts and goes back after 1200 ms; the button stays disabled meanwhile', async () => {
    vi.useFakeTimers();
    const { host, saves } = await open('dealer', ok({}), ok(null), true);
    choose('中国银行');
    type('#bank_card_no', ' 6217000012345678901 ');
    type('#payee_name', ' 李雷 ');
    type('#verify_code', ` ${CODE} `);
    tap('#save-btn');
    // Checked before settle(): the text changes in the submit handler ahead of its first await.
    expect(button().textContent).toBe('保存中...');
    await settle();
    expect(saves().map((r) => r.json)).toEqual([
      { bank_name: '中国银行', bank_card_no: '6217000012345678901', payee_name: '李雷', verify_code: CODE },
    ]);
    expect(toasts()).toEqual(['保存成功']);
    // Typing runs the button's check again. The saving flag is not reset after a success, so a
    // complete form cannot be sent twice in the 1200 ms before the screen leaves.
    type('#payee_name', '再改');
    expect(button().disabled).toBe(true);
    vi.advanceTimersByTime(1199);
    expect(host.backs).toBe(0);
    vi.advanceTimersByTime(1);
    expect(host.backs).toBe(1);
  });

  it('keeps the button disabled while a save runs, whatever is typed', async () => {
    let answer!: (r: Reply) => void;
    // The save stays open until the test calls answer(), which is assigned only once the request
    // reaches this handler.
    const { saves } = await open('salesperson', ok(CARD), () => new Promise<Reply>((r) => (answer = r)));
    type('#verify_code', CODE);
    tap('#save-btn');
    await settle();
    type('#payee_name', '赵六');
    expect(button().disabled).toBe(true);
    tap('#save-btn');
    await settle();
    expect(saves()).toHaveLength(1);
    answer(refuse(4001, '银行卡号无效'));
    await settle();
    expect(toasts()).toEqual(['银行卡号无效']);
    // The refusal resets the flag and checks the fields as they are now, so the payee typed during
    // the save stays and can be sent.
    expect(button().disabled).toBe(false);
    expect(button().textContent).toBe('保存');
    expect(form()[2]).toBe('赵六');
  });

  it.each([
    ['no bank', '', '6225880012345678', '王五', '请选择开户银行'],
    ['a short number', '招商银行', '123', '王五', '请输入正确的银行卡号'],
    ['no payee', '招商银行', '6225880012345678', ' ', '请输入收款人姓名'],
    ['no code', '招商银行', '6225880012345678', '王五', '请输入验证码', ''],
  ])('a press that gets through with %s is answered "%s" and sends nothing', async (_, bank, cardNo, payee, message, code = CODE) => {
    const { saves } = await open('salesperson', ok(null));
    choose(bank);
    type('#bank_card_no', cardNo);
    type('#payee_name', payee);
    type('#verify_code', code);
    // Sent straight to the form because the disabled button would swallow a tap; this way the
    // handler's own check is reached. Each row spoils one field only, so the message names that
    // field.
    $('#card-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(toasts()).toEqual([message]);
    expect(saves()).toHaveLength(0);
  });

  it.each([
    ['salesperson', 'salesperson/home'],
    ['dealer', 'dealer/home'],
  ] as const)('%s: back without an earlier screen lands on %s', async (role, home) => {
    const { host } = await open(role, ok(null));
    tap('#back');
    expect(host.navigations).toEqual([{ route: home }]);
  });

  it('sends a signed-out user to login without asking the server', async () => {
    const server = fakeServer({});
    // No storage is given, so the screen finds no sign-in and stops before its first read.
    const host = await openScreen(dealerCard, { route: 'dealer/bank-card', http: server.http });
    expect(host.navigations).toEqual([{ route: 'login', replace: true }]);
    expect(server.requests).toHaveLength(0);
  });
});
