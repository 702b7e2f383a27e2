/*
 * Drives the customer's profile and bank card routes through injected HTTP requests, from sign-in
 * to the answer's envelope. Each case builds its own server and leaves it in a shared variable,
 * where the helpers find it and the cleanup hook closes it. Binding a card takes two steps, a code
 * for the signed-in phone and then the post that spends it. One case uses a database on disk, so
 * that the stored bytes can be searched for personal data.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../test/app.js';
import { bankCardCode, signedIn } from '../test/fixtures.js';
import { credit } from '../billing/index.js';

let t: TestApp | undefined;
let dir: string | undefined;
afterEach(async () => {
  // The server closes before its directory is removed, because the database file inside is open
  // until then. Both variables are cleared so that a later case does not clean up twice.
  await t?.close();
  t = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

const CARDS = '/api/miniapp/customer/bank-cards';
/**
 * Merges the HTTP status with the envelope's fields, so a case can check `status` and `code`
 * separately. It needs `t` to be set first.
 */
const call = (method: 'GET' | 'POST', url: string, headers: Record<string, string>, payload?: object) =>
  t!.app.inject({ method, url, headers, payload }).then((r) => ({ status: r.statusCode, ...r.json() }));

const CARD = { payee_name: '陈厂长', bank_card_no: '6222021234567890123', bank_name: '中国工商银行' };
/** The card as its owner is shown it: the number masked. */
const SHOWN = { ...CARD, bank_card_no: '6222***********0123' };

/** Binds a card with a fresh code of the customer's phone. */
async function bind(headers: Record<string, string>, card: object) {
  // The order of the spreads matters: `card` overrides the default fields, and the fresh code
  // comes last.
  return call('POST', CARDS, headers, { ...CARD, ...card, verify_code: await bankCardCode(t!, headers) });
}

describe('GET /api/miniapp/customer/profile', () => {
  it('gives the name he set, the phone, the balance and this month’s saving', async () => {
    t = await testApp();
    const c = await signedIn(t.app, '13900000001', 'customer', '禾萤测试工厂');
    // Credits 123456 fen, which the profile must answer as 1234.56 yuan.
    await t.app.ctx.db.transaction().execute((trx) => credit(trx, c.id, 'recharge', 123_456, 'R1', t!.clock.now()));
    const before = await call('GET', '/api/miniapp/customer/profile', c.headers);
    expect(before.data).toEqual({
      name: '禾萤测试工厂',
      phone: '13900000001',
      user_type: 'customer',
      balance: 1234.56,
      month_saved_fee: 0,
    });

    const saved = await call('POST', '/api/miniapp/auth/me', c.headers, { name: '陈厂长', email: '', address: '' });
    expect(saved.code).toBe(0);
    expect((await call('GET', '/api/miniapp/customer/profile', c.headers)).data.name).toBe('陈厂长');
  });
});

describe('/api/miniapp/customer/bank-cards', () => {
  it('gives empty texts before a card is bound, then the owner’s card with its number masked', async () => {
    t = await testApp();
    const c = await signedIn(t.app, '13900000001');
    expect((await call('GET', CARDS, c.headers)).data).toEqual({ payee_name: '', bank_card_no: '', bank_name: '' });
    // The blanks, outer ones included, are dropped before the digits are counted: 19 remain,
    // masked as four, eleven stars and four.
    const saved = await bind(c.headers, { bank_card_no: ' 6222 0212 3456 7890 123 ' });
    expect(saved).toMatchObject({ status: 200, code: 0, msg: '绑定成功', data: SHOWN });
    const read = await t.app.inject({ method: 'GET', url: CARDS, headers: c.headers });
    expect(read.json().data).toEqual(SHOWN);
    // The full number leaves the server in no answer, not even to its owner.
    expect(read.body).not.toContain(CARD.bank_card_no.slice(4, 12));
    // Another customer sees only his own (none).
    const other = await signedIn(t.app, '13900000002');
    expect((await call('GET', CARDS, other.headers)).data.bank_card_no).toBe('');
    // A new binding replaces the card.
    await bind(c.headers, { bank_card_no: '621700001111' });
    // Twelve digits is the shortest number accepted; masking leaves 12 - 8 = 4 stars.
    expect((await call('GET', CARDS, c.headers)).data.bank_card_no).toBe('6217****1111');
  });

  // Each change breaks one rule of the domain, on either side of the 12 to 19 digit range or by
  // leaving a text blank. The masked number is refused because stars are not digits, so a client
  // that posts back what it was shown cannot overwrite the real number.
  it.each([
    ['a number with letters', { bank_card_no: '62220212345678ab' }, '银行卡号应为12至19位数字'],
    ['a number of 11 digits', { bank_card_no: '62220212345' }, '银行卡号应为12至19位数字'],
    ['a number of 20 digits', { bank_card_no: '62220212345678901234' }, '银行卡号应为12至19位数字'],
    ['the masked number shown', { bank_card_no: '6222***********0123' }, '银行卡号应为12至19位数字'],
    ['no holder', { payee_name: '  ' }, '请输入持卡人姓名'],
    ['no bank', { bank_name: '' }, '请选择开户银行'],
  ])('refuses %s, keeps the card on file and the code usable', async (_, change, msg) => {
    t = await testApp();
    const c = await signedIn(t.app, '13900000001');
    // A card must be on file first, otherwise there would be nothing for the refused request to
    // leave untouched.
    await bind(c.headers, {});
    const verify_code = await bankCardCode(t, c.headers);
    const res = await call('POST', CARDS, c.headers, { ...CARD, ...change, verify_code });
    expect(res).toMatchObject({ status: 400, code: 400, msg });
    expect((await call('GET', CARDS, c.headers)).data).toEqual(SHOWN);
    // The same code now succeeds with a valid card, which shows that the refused attempt failed
    // before the code was checked.
    expect((await call('POST', CARDS, c.headers, { ...CARD, bank_card_no: '621700001111', verify_code })).code).toBe(0);
  });

  it('never writes the card number or the holder in plain text to the database file', async () => {
    dir = mkdtempSync(join(tmpdir(), 'heying-card-'));
    t = await testApp({ databaseUrl: `file:${join(dir, 'app.sqlite')}` });
    const c = await signedIn(t.app, '13900000001');
    // A holder used nowhere else in this file, so the search cannot confuse it with the default
    // card's.
    const holder = '独一无二的持卡人';
    await bind(c.headers, { payee_name: holder });
    expect((await call('GET', CARDS, c.headers)).data.bank_card_no).toBe(SHOWN.bank_card_no);
    // The server is closed before the files are read, and `t` is cleared so that the hook does not
    // close it again.
    await t.close();
    t = undefined;
    // The prefix also takes in files SQLite may keep beside the main one, such as a write-ahead
    // log, where a plain number could linger.
    const files = readdirSync(dir).filter((f) => f.startsWith('app.sqlite'));
    const bytes = Buffer.concat(files.map((f) => readFileSync(join(dir!, f))));
    expect(bytes.length).toBeGreaterThan(4096);
    // The bank name is not secret: finding it proves the scan reads the stored rows.
    expect(bytes.includes(Buffer.from(CARD.bank_name))).toBe(true);
    expect(bytes.includes(Buffer.from(CARD.bank_card_no))).toBe(false);
    // The first twelve digits are searched on their own, to catch a number stored cut short.
    expect(bytes.includes(Buffer.from(CARD.bank_card_no.slice(0, 12)))).toBe(false);
    expect(bytes.includes(Buffer.from(holder))).toBe(false);
  });

  it('admits customers only', async () => {
    t = await testApp();
    const s = await signedIn(t.app, '13900000003', 'salesperson');
    // The body has every field, so the 403 answers the caller's role and not a missing value.
    expect((await call('POST', CARDS, s.headers, { ...CARD, verify_code: '123456' })).status).toBe(403);
  });
});
