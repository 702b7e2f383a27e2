/*
 * Runs the salesperson and dealer creation screens through their start functions against a fake
 * server whose replies are keyed by method and path. A test opens a screen with openSalesperson or
 * openDealer, enters values with fill, presses the button with submit, and then reads three
 * things: the toasts, the JSON posted, and the rows of the result view. The salesperson cases
 * start from a complete valid form and spoil single fields, so the toast shows which check stopped
 * the submit. The clipboard is replaced on the shared navigator object, so a hook resets it after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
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
import { start as salespersonCreate } from '../salesperson/create-customer.js';
import { start as dealerCreate } from '../dealer/create-customer.js';

/**
 * The stored session that gets a screen past its login check. The dealer tests use it too,
 * although its user_type says salesperson; the signed-out test leaves it out and lands on login.
 */
const SIGNED_IN = { miniapp_token: 'tok', user_info: '{"user_type":"salesperson"}' };
/**
 * One numeric and one string id, so both kinds of option value are covered: 7 becomes '7' and
 * 'c-9' stays as it is.
 */
const COMPANIES = ok({
  list: [
    { id: 7, company_name: '星河纺织有限公司' },
    { id: 'c-9', company_name: '东方机械' },
  ],
});

/**
 * The create reply may be a handler, which lets a test decide when the answer comes. posts is a
 * function because the request list must be read after the submit, not when the screen opens.
 */
async function openSalesperson(create: Reply | Handler = ok({}), companies: Reply = COMPANIES) {
  const server = fakeServer({ 'GET /api/miniapp/salesperson/companies': companies, 'POST /api/miniapp/salesperson/customers': create });
  const host = await openScreen(salespersonCreate, { route: 'salesperson/create-customer', storage: SIGNED_IN, http: server.http });
  return { host, server, posts: () => server.sent('POST /api/miniapp/salesperson/customers') };
}

/**
 * No companies route is served here: the dealer variant has no companiesPath, and its company is a
 * typed text field.
 */
async function openDealer(create: Reply = ok({})) {
  const server = fakeServer({ 'POST /api/miniapp/dealer/customers': create });
  const host = await openScreen(dealerCreate, { route: 'dealer/create-customer', storage: SIGNED_IN, http: server.http });
  return { host, server, posts: () => server.sent('POST /api/miniapp/dealer/customers') };
}

/**
 * Setting value from script fires no event, so the change event is sent by hand. The option must
 * already exist, because a select given an unknown value ends up with nothing selected.
 */
function choose(selector: string, value: string) {
  const select = $<HTMLSelectElement>(selector);
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * A field left out is not touched at all, while an empty string is typed in as an empty entry.
 */
interface Form {
  phone?: string;
  password?: string;
  confirm?: string;
  company?: string;
  payee?: string;
  card?: string;
  bank?: string;
}
/**
 * Passes every salesperson check. The company is an option value from COMPANIES, not a name, and
 * the card number has 19 digits, the longest length accepted.
 */
const VALID: Required<Form> = {
  phone: '13800138000',
  password: 'abc123',
  confirm: 'abc123',
  company: '7',
  payee: '李雷',
  card: '6222020200112233445',
  bank: '中国工商银行广州番禺大石支行',
};

/**
 * Pass false for companyIsSelect on the dealer screen, where #company is a text input and has no
 * options to choose from.
 */
function fill(form: Form, companyIsSelect = true) {
  const f = { ...form };
  if (f.phone !== undefined) type('#phone', f.phone);
  if (f.password !== undefined) type('#password', f.password);
  if (f.confirm !== undefined) type('#password_confirm', f.confirm);
  if (f.company !== undefined) companyIsSelect ? choose('#company', f.company) : type('#company', f.company);
  if (f.payee !== undefined) type('#payee_name', f.payee);
  if (f.card !== undefined) type('#bank_card_no', f.card);
  if (f.bank !== undefined) type('#bank_name', f.bank);
}

/**
 * The form handler starts the request without anyone awaiting it, so the test has to settle before
 * it looks at toasts, posts or the result.
 */
const submit = async () => {
  tap('#submit-btn');
  await settle();
};
/**
 * The order is fixed: phone, password, company, payee, card, bank. Index 2 is therefore the
 * company row.
 */
const result = () => ['#r-phone', '#r-password', '#r-company', '#r-payee', '#r-card', '#r-bank'].map((s) => $(s).textContent);

// Both replacements outlive a single test unless undone here. The property stays configurable so
// that the next test can define it again.
afterEach(() => {
  vi.useRealTimers();
  Object.defineProperty(window.navigator, 'clipboard', { value: undefined, configurable: true });
});

describe('customer creation', () => {
  // The first option, with the empty value, is the prompt already in the page; the server's
  // companies are appended after it. Its empty value is what the company check refuses.
  it('fills the company choice from the server in the order received', async () => {
    const { server } = await openSalesperson();
    expect(document.title).toBe('创建客户 - 禾萤');
    expect(server.sent('GET /api/miniapp/salesperson/companies')).toHaveLength(1);
    expect([...$<HTMLSelectElement>('#company').options].map((o) => [o.value, o.textContent])).toEqual([
      ['', '请选择所属企业'],
      ['7', '星河纺织有限公司'],
      ['c-9', '东方机械'],
    ]);
  });

  // Each case overrides VALID, so the checks before the spoiled field pass and its own message
  // appears. The payee of two blanks fails because it is trimmed to nothing. The grouped card
  // number has 16 digits, but trimming removes only outer blanks, so the inner ones break the
  // digits-only pattern.
  it.each([
    ['a phone of 10 characters', { phone: '1380013800' }, '请输入正确的手机号'],
    ['an empty phone', { phone: '' }, '请输入正确的手机号'],
    ['a password of 5 characters', { password: 'abc12', confirm: 'abc12' }, '请输入至少6位密码'],
    ['a confirmation that differs', { confirm: 'abc124' }, '两次输入的密码不一致'],
    ['no company', { company: '' }, '请选择所属企业'],
    ['no payee', { payee: '  ' }, '请输入收款人姓名'],
    ['no card number', { card: '' }, '请输入银行卡号'],
    ['15 digits', { card: '622202020011223' }, '请输入正确的银行卡号'],
    ['16 digits in groups of four', { card: '6222 0202 0011 2233' }, '请输入正确的银行卡号'],
    ['a card number with a letter', { card: '622202020011223X' }, '请输入正确的银行卡号'],
    ['no bank', { bank: '' }, '请输入开户银行'],
    // Every field wrong: the first check answers alone.
    ['everything missing', { phone: '', password: '', confirm: 'x', company: '', payee: '', card: '', bank: '' }, '请输入正确的手机号'],
  ])('salesperson: %s stops at "%s"', async (_, wrong, message) => {
    const { posts } = await openSalesperson();
    fill({ ...VALID, ...wrong });
    await submit();
    // Comparing the whole list also proves that one submit reports one problem, even when several
    // fields are wrong.
    expect(toasts()).toEqual([message]);
    expect(posts()).toHaveLength(0);
    // The checks run before the button is disabled, so the user can correct the entry and submit
    // again.
    expect($<HTMLButtonElement>('#submit-btn').disabled).toBe(false);
  });

  // The two ends of the accepted range of 16 to 19 digits; the 15-digit case above is the nearest
  // refusal.
  it.each([
    ['16 digits', '6222020200112233'],
    ['19 digits', '6222020200112233445'],
  ])('salesperson: a card number of %s passes', async (_, card) => {
    const { posts } = await openSalesperson();
    fill({ ...VALID, card });
    await submit();
    expect(posts()).toHaveLength(1);
  });

  // The refused list leaves only the prompt option, and the load error is swallowed. Company stays
  // undefined here so that fill leaves the select alone; its value is then empty and the company
  // check answers.
  it('salesperson: with an empty company list every submit stops at the company', async () => {
    const { posts } = await openSalesperson(ok({}), refuse(500, 'down'));
    fill({ ...VALID, company: undefined });
    await submit();
    expect(toasts()).toEqual(['请选择所属企业']);
    expect(posts()).toHaveLength(0);
  });

  // The phone is typed with 13 characters and passes the length check of 11 because it is trimmed
  // first. The password keeps its trailing blank, since the customer must later log in with
  // exactly what was sent.
  it('salesperson: sends the trimmed entries and the password as typed, then shows the result', async () => {
    const { posts } = await openSalesperson(ok({ phone: '13800138000', company_name: '星河纺织（总部）' }));
    fill({ ...VALID, phone: ' 13800138000 ', password: 'abc123 ', confirm: 'abc123 ', payee: ' 李雷 ', card: ' 6222020200112233445 ' });
    await submit();
    // company_id is the option's value and therefore the string '7', although the server listed
    // the number 7.
    expect(posts()[0]!.json).toEqual({
      phone: '13800138000',
      password: 'abc123 ',
      company_id: '7',
      payee_name: '李雷',
      bank_card_no: '6222020200112233445',
      bank_name: '中国工商银行广州番禺大石支行',
    });
    expect(visible('#create-form')).toBe(false);
    expect(visible('#result')).toBe(true);
    // The password is the one typed, blank included; the rest falls back to the entries.
    expect(result()).toEqual(['13800138000', 'abc123 ', '星河纺织（总部）', '李雷', '6222020200112233445', '中国工商银行广州番禺大石支行']);
    expect($('#result .ch-kv .ch-k').textContent).toBe('手机号');
    expect($<HTMLButtonElement>('#submit-btn').disabled).toBe(true);
  });

  // The reply has neither phone nor company_name. The phone row falls back to the entry, and the
  // company row shows the option's text, not its value 'c-9'. The other three rows prefer the
  // server's values over the typed ones.
  it('salesperson: the result company falls back to the chosen option and the rows to what the server sent', async () => {
    await openSalesperson(ok({ payee_name: '韩梅梅', bank_card_no: '6222000011112222', bank_name: '招商银行' }));
    fill({ ...VALID, company: 'c-9' });
    await submit();
    expect(result()).toEqual(['13800138000', 'abc123', '东方机械', '韩梅梅', '6222000011112222', '招商银行']);
  });

  // A null answer still counts as success, so the rows are built from the entries alone. The phone
  // stands in for the name only in the posted customer_name; the company row shows "-" because it
  // looks at the typed company. Empty payout data is posted as '' and shown as "-".
  it('dealer: phone and passwords alone are enough; the phone names the customer and the rest shows "-"', async () => {
    const { posts } = await openDealer(ok(null));
    fill({ phone: '13900139000', password: 'secret1', confirm: 'secret1' }, false);
    await submit();
    expect(posts()[0]!.json).toEqual({
      phone: '13900139000',
      password: 'secret1',
      customer_name: '13900139000',
      payee_name: '',
      bank_card_no: '',
      bank_name: '',
      address: '',
    });
    expect(result()).toEqual(['13900139000', 'secret1', '-', '-', '-', '-']);
    expect($('#result .ch-kv:nth-of-type(1) .ch-k').textContent).toBe('手机号');
    expect([...document.querySelectorAll('#result .ch-k')].map((k) => k.textContent)).toContain('公司名称');
  });

  // The card '12' would stop a salesperson at the digit pattern, but the dealer variant adds no
  // checks after phone and passwords. The company name is still trimmed.
  it('dealer: sends the typed company name and payout data without checking them', async () => {
    const { posts } = await openDealer();
    fill({ phone: '13900139000', password: 'secret1', confirm: 'secret1', company: ' 南方电子 ', card: '12', bank: 'x' }, false);
    await submit();
    expect(posts()[0]!.json).toMatchObject({ customer_name: '南方电子', bank_card_no: '12', bank_name: 'x', payee_name: '' });
    expect(result()[2]).toBe('南方电子');
  });

  it.each([
    ['salesperson', '请设置客户初始密码（至少6位）'],
    ['dealer', '请设置初始密码（至少6位）'],
  ] as const)('%s: password placeholder', async (role, placeholder) => {
    await (role === 'salesperson' ? openSalesperson() : openDealer());
    expect($<HTMLInputElement>('#password').placeholder).toBe(placeholder);
  });

  // On failure the button gets its text back and is enabled again, and the form stays visible with
  // its values, so the user can change the phone and retry.
  it('a refused creation shows the server message and gives the form back as entered', async () => {
    const { posts } = await openSalesperson(refuse(4009, '该手机号已注册'));
    fill(VALID);
    await submit();
    expect(toasts()).toEqual(['该手机号已注册']);
    expect($('#submit-btn').textContent).toBe('✓ 确认创建');
    expect($<HTMLButtonElement>('#submit-btn').disabled).toBe(false);
    expect($<HTMLInputElement>('#phone').value).toBe('13800138000');
    expect(visible('#result')).toBe(false);
    // Nothing logged: the request runs with hideError.
    expect(posts()).toHaveLength(1);
  });

  it('keeps the button busy while the request runs, so a second tap sends nothing', async () => {
    // Set when the first POST reaches the handler, which keeps the reply pending. Calling it
    // before the first submit would fail.
    let answer!: (r: Reply) => void;
    const server = fakeServer({
      'GET /api/miniapp/salesperson/companies': COMPANIES,
      'POST /api/miniapp/salesperson/customers': () => new Promise<Reply>((r) => (answer = r)),
    });
    // The page must be in the document before the start function runs, because it looks up its
    // button and inputs right away.
    loadPage('salesperson/create-customer');
    const host = fakeHost({ route: 'salesperson/create-customer', storage: SIGNED_IN, http: server.http });
    await salespersonCreate(host);
    fill(VALID);
    await submit();
    expect($('#submit-btn').textContent).toBe('创建中...');
    // The request is still open, so the button is disabled and a further submit returns before it
    // reads the entries.
    await submit();
    expect(server.sent('POST /api/miniapp/salesperson/customers')).toHaveLength(1);
    answer(ok({}));
    await settle();
    expect(visible('#result')).toBe(true);
    expect(host.logs).toEqual([]);
  });

  // The crossed form of the icon comes from the page itself, as the code sets the text only on a
  // click. One flag drives both inputs, so they cannot end up in different states.
  it('the eye shows and hides both passwords at once', async () => {
    await openDealer();
    expect($('#eye').textContent).toBe('👁\u200D🗨');
    tap('#eye');
    expect([$<HTMLInputElement>('#password').type, $<HTMLInputElement>('#password_confirm').type]).toEqual(['text', 'text']);
    expect($('#eye').textContent).toBe('👁');
    tap('#eye');
    expect([$<HTMLInputElement>('#password').type, $<HTMLInputElement>('#password_confirm').type]).toEqual(['password', 'password']);
  });

  // After the password changes to 'abcdeg' the hint still says they match, because only the
  // confirmation field has a listener. The submit compares 'abcdeg' with 'abcdef' and refuses. The
  // phone is filled in first since its check comes earlier and would answer instead.
  it('judges the match only on edits of the confirmation; the submit compares the current values', async () => {
    const { posts } = await openDealer();
    expect(visible('#match-hint')).toBe(false);
    type('#password', 'abcdef');
    type('#password_confirm', 'abcdef');
    expect($('#match-hint').textContent).toBe('✓ 密码一致');
    type('#password', 'abcdeg');
    expect($('#match-hint').textContent).toBe('✓ 密码一致');
    type('#phone', '13900139000');
    await submit();
    expect(toasts()).toEqual(['两次输入的密码不一致']);
    expect(posts()).toHaveLength(0);
    type('#password_confirm', 'abc');
    expect($('#match-hint').textContent).toBe('✗ 两次密码不一致');
    type('#password_confirm', '');
    expect(visible('#match-hint')).toBe(false);
  });

  // The card limit of 19 equals the longest number the pattern accepts, and the phone limit equals
  // the exact length required.
  it('the entries admit at most their lengths', async () => {
    await openSalesperson();
    expect(['#phone', '#password', '#password_confirm', '#bank_card_no'].map((s) => $<HTMLInputElement>(s).maxLength)).toEqual([
      11, 20, 20, 19,
    ]);
  });

  it.each([
    ['the clipboard writes', true, ['已复制']],
    ['the clipboard refuses and the copy command fails too', false, []],
  ])('copy: when %s the toast says %j', async (_, works, shownToasts) => {
    vi.useFakeTimers();
    // A browser rejects with NotAllowedError when clipboard access is denied. With execCommand
    // returning false as well, both ways of copying fail, and no confirmation may appear.
    const writeText = vi.fn(async () => {
      if (!works) throw new DOMException('denied', 'NotAllowedError');
    });
    Object.defineProperty(window.navigator, 'clipboard', { value: { writeText }, configurable: true });
    Object.defineProperty(document, 'execCommand', { value: () => false, configurable: true });
    await openSalesperson(ok({}));
    fill(VALID);
    await submit();
    tap('[data-copy="r-password"]');
    await settle();
    expect(writeText).toHaveBeenCalledWith('abc123');
    expect(toasts()).toEqual(shownToasts);
  });

  // Copying reads the text of the row, so the card number is the server's and not the one typed.
  // The phone was missing from the reply and is copied as entered.
  it('copies the card number shown in its row', async () => {
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(window.navigator, 'clipboard', { value: { writeText }, configurable: true });
    await openSalesperson(ok({ bank_card_no: '6222111122223333' }));
    fill(VALID);
    await submit();
    tap('[data-copy="r-card"]');
    tap('[data-copy="r-phone"]');
    await settle();
    expect(writeText.mock.calls).toEqual([['6222111122223333'], ['13800138000']]);
  });

  // No company route is served, yet the links work: they are wired before the list is requested,
  // and a failed list does not stop the screen.
  it.each([
    ['salesperson', salespersonCreate, 'salesperson/create-customer', 'salesperson/home'],
    ['dealer', dealerCreate, 'dealer/create-customer', 'dealer/home'],
  ] as const)('%s: the arrow and 返回首页 lead to the home screen', async (_, start, route, home) => {
    const host = await openScreen(start, { route, storage: SIGNED_IN, http: fakeServer({}).http });
    tap('.ch-back');
    tap('.ch-home-link');
    expect(host.navigations).toEqual([{ route: home }, { route: home }]);
  });

  // Without a session the start function returns before the company request. The replace flag
  // keeps the protected screen out of the way of the back button.
  it('sends a signed-out user to login without asking the server', async () => {
    const server = fakeServer({ 'GET /api/miniapp/salesperson/companies': COMPANIES });
    const host = await openScreen(salespersonCreate, { route: 'salesperson/create-customer', http: server.http });
    expect(host.navigations).toEqual([{ route: 'login', replace: true }]);
    expect(server.requests).toHaveLength(0);
  });
});
