/*
 * Runs the dealer and salesperson application screens against a fake server and host, with most
 * cases repeated for both from one table. A case opens a page with chosen routes and storage,
 * types into fields by id, taps a button and then reads the requests, toasts, storage and
 * navigations that result. The suites follow the form's life: refilling after a rejection,
 * rendering and checking, sending, the sign-in that comes after, and the SMS code button. Fake
 * timers are installed around each case, so a countdown moves only when a case moves it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  $,
  fakeHost,
  fakeServer,
  loadPage,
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
import { start as startDealer } from './dealer-apply.js';
import { start as startSalesperson } from './salesperson-apply.js';

/**
 * The own values are padded with blanks so that a missing trim shows up in the sent body. The
 * order of fields is the order of the inputs on the page, and it includes password_confirm, which
 * the form compares but does not send. Here path is the full address, while the screens pass the
 * form only the part below /api/miniapp.
 */
const TWINS = {
  dealer: {
    start: startDealer,
    route: 'registration/dealer-apply',
    path: '/api/miniapp/registration/dealer-apply',
    own: { company_name: ' 绿能科技 ', legal_person: ' 张三 ' },
    missing: '请填写完整信息（公司名称、法人、手机号、验证码、身份证号必填）',
    sentence: '您的经销商申请已提交，请等待审核',
    fields: ['company_name', 'legal_person', 'phone', 'verify_code', 'password', 'password_confirm', 'id_card', 'license_no', 'address'],
  },
  salesperson: {
    start: startSalesperson,
    route: 'registration/salesperson-apply',
    path: '/api/miniapp/registration/salesperson-apply',
    own: { name: ' 李四 ' },
    missing: '请填写完整信息（姓名、手机号、验证码、身份证号必填）',
    sentence: '您的申请已提交，请等待审核',
    fields: ['name', 'phone', 'verify_code', 'password', 'password_confirm', 'id_card', 'payee_name', 'bank_card_no', 'bank_name'],
  },
} as const;
type Twin = keyof typeof TWINS;

/**
 * The blanks at both ends are part of the password: 9 characters as typed, 7 if something trimmed
 * it. Any trimming on the way to the application or the sign-in therefore breaks the comparison.
 */
const PASSWORD = ' pass123 ';

/**
 * Fills the required fields and both passwords, leaving the optional ones empty. Overrides are
 * spread last, so a case can spoil one value and keep the rest valid.
 */
function fillValid(twin: Twin, overrides: Record<string, string> = {}) {
  const values: Record<string, string> = {
    ...TWINS[twin].own,
    phone: ' 13700000011 ',
    verify_code: ' 123456 ',
    password: PASSWORD,
    password_confirm: PASSWORD,
    id_card: ' 110101199003074518 ',
    ...overrides,
  };
  for (const [id, value] of Object.entries(values)) type(`#${id}`, value);
}

/**
 * The routes of a case are spread after the defaults and so replace them, for example to have the
 * application refused. Sign-in and status have no default answer; a case that depends on either
 * must supply it. With the default empty storage there is no token, so opening the screen sends no
 * status request.
 */
async function open(twin: Twin, routes: Record<string, Reply | Handler> = {}, storage: Record<string, string> = {}) {
  const server = fakeServer({ 'POST /api/sms/send-code': ok(null), [`POST ${TWINS[twin].path}`]: ok(null), ...routes });
  const host = await openScreen(TWINS[twin].start, { route: TWINS[twin].route, http: server.http, storage });
  return { host, server };
}

/**
 * The tap returns while the application is still in flight. Settling lets the whole chain run,
 * application first and sign-in after it, before anything is asserted.
 */
async function submit() {
  tap('#submit-btn');
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
});
// Pending timers are dropped while the fake clock is still installed, so a countdown begun in one
// case cannot reach into the next.
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

const STATUS = 'GET /api/miniapp/registration/status';
/**
 * What the status answer gives back of an earlier application. It holds no identity number, bank
 * card number, password or code, so those fields must stay blank after a refill.
 */
const WRITTEN = {
  dealer: { company_name: '绿能科技', legal_person: '张三', license_no: '91440101MA5C', address: '广州市番禺区', phone: '13700000011' },
  salesperson: { name: '李四', payee_name: '李四', bank_name: '工商银行', phone: '13700000011' },
} as const;

describe.each(Object.keys(TWINS) as Twin[])('registration/%s-apply after a rejection', (twin) => {
  const other = twin === 'dealer' ? 'salesperson' : 'dealer';
  // Reads every field of the screen, not just the refilled ones, so a value landing in the wrong
  // field fails the comparison too.
  const values = () => Object.fromEntries(TWINS[twin].fields.map((id) => [id, $<HTMLInputElement>(`#${id}`).value]));
  const blank = Object.fromEntries(TWINS[twin].fields.map((id) => [id, '']));

  // A refill needs three things at once: a rejected status, the same user type as the screen, and
  // an application object. Each row expecting false breaks exactly one of them.
  it.each([
    ['rejected, his own kind', { miniapp_token: 't' }, { audit_status: 'rejected', user_type: twin, application: WRITTEN[twin] }, true],
    ['pending', { miniapp_token: 't' }, { audit_status: 'pending', user_type: twin, application: WRITTEN[twin] }, false],
    [
      'rejected as the other kind',
      { miniapp_token: 't' },
      { audit_status: 'rejected', user_type: other, application: WRITTEN[twin] },
      false,
    ],
    ['rejected, nothing written sent', { miniapp_token: 't' }, { audit_status: 'rejected', user_type: twin }, false],
  ])('opens %s filled with what he wrote: %s', async (_, storage, answer, filled) => {
    const { server } = await open(twin, { [STATUS]: ok(answer) }, storage);
    // The status was asked for even where nothing is filled, so the blank form comes from the
    // answer and not from a skipped request.
    expect(server.sent(STATUS)).toHaveLength(1);
    expect(values()).toEqual(filled ? { ...blank, ...WRITTEN[twin] } : blank);
  });

  // The status is asked for outside the session rules, so a 401 here ends quietly. The same code
  // from the sign-in after applying does lead to login.
  it('opens empty and stays with a session the server no longer takes', async () => {
    const { host, server } = await open(twin, { [STATUS]: refuse(401, '登录已过期', 401) }, { miniapp_token: 'stale' });
    expect(server.sent(STATUS)).toHaveLength(1);
    expect(values()).toEqual(blank);
    expect(host.navigations).toEqual([]);
  });

  it('asks nothing when nobody is signed in, and keeps what was typed meanwhile', async () => {
    // This answer would fill the form, but without a stored token the request is not made at all.
    const { server } = await open(twin, { [STATUS]: ok({ audit_status: 'rejected', user_type: twin, application: WRITTEN[twin] }) });
    expect(server.sent(STATUS)).toHaveLength(0);
    // Holds the resolver of the pending status request, so the case decides when the answer
    // arrives. It is set only once the request has reached the handler, hence the settle before it
    // is called.
    let answer: (() => void) | undefined;
    const slow = fakeServer({
      [STATUS]: () =>
        new Promise<Reply>(
          (resolve) => (answer = () => resolve(ok({ audit_status: 'rejected', user_type: twin, application: WRITTEN[twin] }))),
        ),
    });
    loadPage(TWINS[twin].route);
    // The promise of start resolves only after the status answer has been dealt with. It is kept
    // here instead of awaited, because the typing has to happen in between.
    const started = TWINS[twin].start(fakeHost({ route: TWINS[twin].route, http: slow.http, storage: { miniapp_token: 't' } }));
    await settle();
    type('#phone', '13900000000');
    answer!();
    await started;
    expect(slow.sent(STATUS)).toHaveLength(1);
    // The refill skips a field that already has a value: the phone stays 13900000000 although the
    // answer carries 13700000011, and the other fields are filled as usual.
    expect(values()).toEqual({ ...blank, ...WRITTEN[twin], phone: '13900000000' });
  });
});

describe.each(Object.keys(TWINS) as Twin[])('registration/%s-apply', (twin) => {
  it('shows its own title and sentence, and removes a stored application record but not the token', async () => {
    // The old record has to go when the form opens, yet the token must survive, since the refill
    // after a rejection depends on it.
    const { host } = await open(twin, {}, { audit_info: '{"audit_status":"rejected"}', miniapp_token: 't' });
    expect(document.title).toBe(`${twin === 'dealer' ? '经销商' : '业务员'}注册 - 禾萤`);
    expect($('#success-overlay p').textContent).toBe(TWINS[twin].sentence);
    expect(host.storage.data.has('audit_info')).toBe(false);
    expect(host.storage.data.get('miniapp_token')).toBe('t');
  });

  it('shows the shared fields in their place among its own, each with its label', async () => {
    await open(twin);
    const inputs = [...document.querySelectorAll<HTMLInputElement>('#apply-form input')];
    expect(inputs.map((i) => i.id)).toEqual(TWINS[twin].fields);
    // An input without a label maps to undefined through the optional chaining, so this one check
    // covers all of them.
    expect(inputs.map((i) => document.querySelector(`label[for="${i.id}"]`)?.textContent)).not.toContain(undefined);
    expect($('label[for="verify_code"]').textContent).toBe('验证码 *');
    expect($('#phone').previousElementSibling?.textContent).toBe('+86');
    expect(inputs.filter((i) => i.type === 'password').map((i) => i.id)).toEqual(['password', 'password_confirm']);
    expect($('#code-btn').closest('.input-row')?.contains($('#verify_code'))).toBe(true);
    // The mark is replaced by the shared block, not filled, so nothing of it may remain in the
    // page.
    expect(document.querySelector('[data-shared-fields]')).toBeNull();
  });

  // The checks run in a fixed order and only the first failure is shown: required fields, phone,
  // password length, confirmation. Rows with two faults pin that order; an empty phone with the
  // password 123 reports the missing field. In the last row the two passwords differ only by the
  // surrounding blanks.
  it.each([
    ['a required field is empty', { verify_code: '  ' }, TWINS[twin].missing],
    ['the phone has a letter', { phone: '1370000001a' }, '请输入正确的手机号'],
    ['the phone is empty before a short password', { phone: '', password: '123' }, TWINS[twin].missing],
    ['the phone is bad and the password short', { phone: '23700000011', password: '123', password_confirm: '123' }, '请输入正确的手机号'],
    ['the password is shorter than 6', { password: '12345', password_confirm: '12345' }, '请输入至少6位密码'],
    ['the confirmation differs', { password_confirm: 'pass123' }, '两次输入的密码不一致'],
  ])('refuses when %s, sending nothing', async (_case, overrides, message) => {
    const { server } = await open(twin);
    fillValid(twin, overrides);
    await submit();
    expect(toasts()).toEqual([message]);
    expect(server.requests).toHaveLength(0);
  });

  it('sends the trimmed fields with the password as typed, to the application and to the sign-in', async () => {
    const { host, server } = await open(twin, {
      'POST /api/miniapp/auth/login': ok({
        token: 'tok',
        user_type: twin,
        audit_status: 'pending',
        reject_reason: '',
        created_at: '2026-12-01 10:00:00',
      }),
    });
    fillValid(twin);
    await submit();
    const application = server.sent(`POST ${TWINS[twin].path}`)[0]!;
    const own = Object.fromEntries(Object.entries(TWINS[twin].own).map(([k, v]) => [k, v.trim()]));
    // Optional fields left empty are sent as empty strings, not left out of the body.
    const optional = twin === 'dealer' ? { license_no: '', address: '' } : { payee_name: '', bank_card_no: '', bank_name: '' };
    expect(application.json).toEqual({
      ...own,
      ...optional,
      phone: '13700000011',
      verify_code: '123456',
      id_card: '110101199003074518',
      password: PASSWORD,
    });
    expect(server.sent('POST /api/miniapp/auth/login')[0]!.json).toEqual({ phone: '13700000011', password: PASSWORD });
    expect(host.storage.data.get('miniapp_token')).toBe('tok');
    expect(JSON.parse(host.storage.data.get('audit_info')!)).toEqual({
      phone: '13700000011',
      user_type: twin,
      audit_status: 'pending',
      reject_reason: '',
      created_at: '2026-12-01 10:00:00',
    });
    expect(visible('#success-overlay')).toBe(true);
    // Only a failed application restores the button. After a success it stays disabled, so the
    // same application cannot be sent twice from this page.
    expect($<HTMLButtonElement>('#submit-btn').disabled).toBe(true);
    expect(host.navigations).toEqual([]);
  });

  it('shows the refusal of the application and makes the button usable again', async () => {
    const { server } = await open(twin, { [`POST ${TWINS[twin].path}`]: refuse(409, '该手机号已注册', 409) });
    fillValid(twin);
    // Tapped without settling, because the busy label and the disabled state exist only until the
    // answer arrives.
    tap('#submit-btn');
    expect($('#submit-btn').textContent).toBe('提交中...');
    expect($<HTMLButtonElement>('#submit-btn').disabled).toBe(true);
    await settle();
    expect(toasts()).toEqual(['该手机号已注册']);
    expect($('#submit-btn').textContent).toBe('提交申请');
    expect($<HTMLButtonElement>('#submit-btn').disabled).toBe(false);
    // The sign-in follows only an accepted application; a refusal ends the submit before it.
    expect(server.sent('POST /api/miniapp/auth/login')).toHaveLength(0);
    expect(visible('#success-overlay')).toBe(false);
  });
});

describe('the sign-in after applying', () => {
  // A missing key stays undefined instead of reaching JSON.parse, so a row can state that nothing
  // was stored.
  const stored = (host: { storage: { data: Map<string, string> } }) => ({
    token: host.storage.data.get('miniapp_token'),
    user: host.storage.data.get('user_info') && JSON.parse(host.storage.data.get('user_info')!),
    audit: host.storage.data.get('audit_info') && JSON.parse(host.storage.data.get('audit_info')!),
  });

  // Without a token nothing is stored. With one, gaps in the answer are filled: the user type from
  // the form's own variant, the state with pending, the reason and date with empty strings. Only
  // the session code also navigates, to login.
  it.each<[string, Reply, ReturnType<typeof stored>, string[]]>([
    [
      'a token without user type or state',
      ok({ token: 'tok' }),
      {
        token: 'tok',
        user: { user_type: 'dealer' },
        audit: { phone: '13700000011', user_type: 'dealer', audit_status: 'pending', reject_reason: '', created_at: '' },
      },
      [],
    ],
    [
      'a rejected state',
      ok({ token: 'tok', user_type: 'dealer', audit_status: 'rejected', reject_reason: '资料不全' }),
      {
        token: 'tok',
        user: { user_type: 'dealer' },
        audit: { phone: '13700000011', user_type: 'dealer', audit_status: 'rejected', reject_reason: '资料不全', created_at: '' },
      },
      [],
    ],
    ['no token', ok({ user_type: 'dealer' }), { token: undefined, user: undefined, audit: undefined }, []],
    [
      'a refusal that is no session code',
      refuse(1003, '用户名或密码不正确', 400),
      { token: undefined, user: undefined, audit: undefined },
      [],
    ],
    ['no connection', { fail: 'Failed to fetch' }, { token: undefined, user: undefined, audit: undefined }, []],
    ['a session code', refuse(401, '未登录', 401), { token: undefined, user: undefined, audit: undefined }, ['login']],
  ])('shows the overlay after %s', async (_case, reply, expected, navigations) => {
    const { host } = await open('dealer', { 'POST /api/miniapp/auth/login': reply });
    fillValid('dealer');
    await submit();
    // The application itself was accepted in every row, so the overlay appears whatever becomes of
    // the sign-in.
    expect(visible('#success-overlay')).toBe(true);
    expect(stored(host)).toEqual(expected);
    expect(host.navigations.map((n) => n.route)).toEqual(navigations);
  });

  it.each([
    ['#to-audit', 'registration/audit-status'],
    ['#to-login', 'login'],
  ])('the overlay button %s leads to %s', async (button, route) => {
    const { host } = await open('salesperson', { 'POST /api/miniapp/auth/login': ok({ token: 'tok' }) });
    fillValid('salesperson');
    await submit();
    tap(button);
    expect(host.navigations).toEqual([{ route }]);
  });
});

describe('the code button', () => {
  const button = () => $<HTMLButtonElement>('#code-btn');

  // The typed text has 13 characters and 11 once trimmed, which is enough for the button although
  // the last one is a letter.
  it('asks for a code for any 11 characters; the digits are checked by the submit', async () => {
    const { server } = await open('salesperson');
    type('#phone', ' 1370000001a ');
    tap('#code-btn');
    expect(server.sent('POST /api/sms/send-code')[0]!.json).toEqual({ phone: '1370000001a' });
    // Read without settling: the countdown starts at the tap, not at the server's answer.
    expect(button().textContent).toBe('60s');
  });
});
