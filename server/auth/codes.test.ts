/*
 * Exercises the SMS codes from request to use: a code is asked for over HTTP with Fastify's
 * `inject`, read back from the recorded messages or a local webhook, and then tried through
 * `verifyCode` or a route that takes a code. The send interval, the expiry and the daily caps
 * follow a manual clock, so a test has to advance it between sends that should succeed for one
 * phone and purpose. Refusals are told apart by their exact text, because the same 400 or 429 can
 * have several causes. Each test builds its own app where it needs one, and the hooks close it
 * again.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testApp, testConfig, type TestApp } from '../test/app.js';
import { build } from '../app.js';
import { ManualClock, DAY, MINUTE } from '../clock.js';
import { consoleSms, webhookSms } from './sms.js';
import { verifyCode } from './codes.js';
import { account, bankCardCode } from '../test/fixtures.js';

const PHONE = '13912345678';

/**
 * `phone` is `unknown` so that malformed values can be posted too. `remoteAddress` is the client
 * address that the per-address caps count, so tests sharing the default count as one client.
 */
function sendCode(app: FastifyInstance, phone: unknown = PHONE, remoteAddress = '127.0.0.1') {
  return app.inject({ method: 'POST', url: '/api/sms/send-code', payload: { phone }, remoteAddress });
}

/**
 * Turns the outcome into a string, `ok` or the refusal text, so that one `toBe` covers both. It
 * passes no device token and no purpose, so it tries sign-in codes only. A missing code becomes an
 * empty string, which is refused as wrong once an open code exists for the phone.
 */
async function codeCheck(t: TestApp, code: string | undefined, phone = PHONE): Promise<string> {
  try {
    await verifyCode(t.app.ctx, phone, code ?? '', t.clock.now());
    return 'ok';
  } catch (err) {
    return (err as Error).message;
  }
}

describe('POST /api/sms/send-code', () => {
  let t: TestApp;
  // `t` is assigned inside the tests here, because some need their own caps; the `?.` covers a
  // first test that fails before `testApp` resolves.
  afterEach(() => t?.close());

  it('sends a six-digit code to any valid phone, account or not', async () => {
    t = await testApp();
    // The spaces must be gone before the code is stored and sent, since the message is looked up
    // below under the bare number.
    const res = await sendCode(t.app, ` ${PHONE} `);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, msg: '验证码已发送', message: '验证码已发送', data: null });
    expect(t.sms.last(PHONE)).toMatch(/^\d{6}$/);
  });

  it('keeps only a salted hash of the code', async () => {
    t = await testApp();
    await sendCode(t.app);
    // Without this minute the second request would be refused as too soon and there would be one
    // row, with no second salt to compare.
    t.clock.advance(MINUTE);
    await sendCode(t.app);
    const rows = await t.app.ctx.db.selectFrom('sms_codes').selectAll().orderBy('id').execute();
    const codes = t.sms.sent.map((s) => s.code);
    expect(rows).toHaveLength(2);
    rows.forEach((row, i) => {
      expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
      // Six digits give only a million possibilities, so a bare SHA-256 could be reversed by
      // trying them all. The stored value is an HMAC over salt and code, which has the same 64 hex
      // digits but needs the key.
      expect(row.code_hash).not.toBe(createHash('sha256').update(codes[i]!).digest('hex'));
    });
    expect(rows[0]!.code_salt).not.toBe(rows[1]!.code_salt);
  });

  // One digit short, a wrong first digit, a letter in the last place, and empty.
  it.each([['1391234567'], ['23912345678'], ['1391234567a'], ['']])('refuses the phone "%s"', async (phone) => {
    t = await testApp();
    const res = await sendCode(t.app, phone);
    expect(res.json()).toMatchObject({ code: 400, msg: '请输入正确的手机号' });
    expect(t.sms.sent).toHaveLength(0);
  });

  it('allows one code per phone a minute', async () => {
    t = await testApp();
    expect((await sendCode(t.app)).statusCode).toBe(200);
    // One second is left of the interval: (60,000 − 59,000) / 1000 gives a `retry-after` of 1,
    // while the message text is fixed and still says 60. At exactly 60,000 ms the age is no longer
    // below the interval, so the send further down passes.
    t.clock.advance(59_000);
    const again = await sendCode(t.app);
    expect(again.statusCode).toBe(429);
    expect(again.json()).toMatchObject({ code: 429, msg: '发送过于频繁，请60秒后再试' });
    expect(again.headers['retry-after']).toBe('1');
    expect((await sendCode(t.app, '13912345679')).statusCode).toBe(200);
    t.clock.advance(1_000);
    expect((await sendCode(t.app)).statusCode).toBe(200);
    expect(t.sms.sent.filter((s) => s.phone === PHONE)).toHaveLength(2);
  });

  it('caps the codes of one phone per day, until the next day', async () => {
    // Three is below the cap for one phone from one address, which lets five through in these
    // tests, so it is the phone's own cap that refuses the fourth request.
    t = await testApp({ smsDailyPerPhone: 3 });
    for (let i = 0; i < 3; i++) {
      expect((await sendCode(t.app)).statusCode).toBe(200);
      t.clock.advance(MINUTE);
    }
    const capped = await sendCode(t.app);
    expect(capped.json()).toMatchObject({ code: 429, msg: '今日发送次数已达上限' });
    // Caps count rows created since the start of the current day in `cstDayStart`, so a full day
    // later the three earlier rows no longer count.
    t.clock.advance(DAY);
    expect((await sendCode(t.app)).statusCode).toBe(200);
  });

  it('refuses a burst of requests from one client address', async () => {
    t = await testApp();
    const answers = [];
    // Eleven different phones, 13900000000 to 13900000010, keep the per-phone limits out of play,
    // and the clock stands still throughout. Only the shared address can cause the refusal.
    for (let i = 0; i < 11; i++) answers.push((await sendCode(t.app, `139000000${String(i).padStart(2, '0')}`, '10.3.3.3')).json().code);
    expect(answers.slice(0, 10).every((c) => c === 0)).toBe(true);
    expect(answers[10]).toBe(429);
    expect(t.sms.sent).toHaveLength(10);
  });

  it("lets one address use up only its share of a phone's codes, not the phone's", async () => {
    t = await testApp();
    for (let i = 0; i < 5; i++) {
      expect((await sendCode(t.app, PHONE, '203.0.113.9')).statusCode).toBe(200);
      t.clock.advance(MINUTE);
    }
    // Five rows for this phone and address meet the cap of five. The refusal comes before anything
    // is stored, so the request from the other address is neither too soon nor over the phone's
    // higher cap.
    expect((await sendCode(t.app, PHONE, '203.0.113.9')).json()).toMatchObject({ code: 429, msg: '今日发送次数已达上限' });
    expect((await sendCode(t.app, PHONE, '198.51.100.7')).statusCode).toBe(200);
  });

  it('caps the codes asked from one client address per day', async () => {
    t = await testApp({ smsDailyPerIp: 2 });
    expect((await sendCode(t.app, '13900000001', '10.1.1.1')).statusCode).toBe(200);
    expect((await sendCode(t.app, '13900000002', '10.1.1.1')).statusCode).toBe(200);
    // The third phone has had no code yet, so only the address's count of two can refuse it; the
    // same phone then succeeds from another address.
    expect((await sendCode(t.app, '13900000003', '10.1.1.1')).json()).toMatchObject({ code: 429, msg: '今日发送次数已达上限' });
    expect((await sendCode(t.app, '13900000003', '10.2.2.2')).statusCode).toBe(200);
  });
});

describe('verifyCode', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await testApp();
  });
  afterEach(() => t.close());

  it('accepts the code once', async () => {
    await sendCode(t.app);
    const code = t.sms.last(PHONE);
    expect(await codeCheck(t, ` ${code} `)).toBe('ok');
    expect(await codeCheck(t, code)).toBe('验证码已使用，请重新获取');
  });

  it("refuses a phone that was sent no code, and another phone's code", async () => {
    expect(await codeCheck(t, '123456')).toBe('请先获取验证码');
    await sendCode(t.app, '13900000009');
    // The lookup filters by phone first, so another phone's code is reported as never requested,
    // not as wrong, and costs that phone no try.
    expect(await codeCheck(t, t.sms.last('13900000009'))).toBe('请先获取验证码');
  });

  // A code is refused once `expires_at <= now`. Sent at 0, it expires at 300,000 ms: it still
  // works at 299,999 and no longer at 300,000.
  it.each([
    [5 * MINUTE - 1, 'ok'],
    [5 * MINUTE, '验证码已过期，请重新获取'],
  ])('after %i ms answers %s', async (waited, answer) => {
    await sendCode(t.app);
    t.clock.advance(waited);
    expect(await codeCheck(t, t.sms.last(PHONE))).toBe(answer);
  });

  // After four wrong tries `attempts` is 4, so the right code may still take the fifth. After five
  // it is refused before being compared, even though it is right.
  it.each([
    [4, 'ok'],
    [5, '验证码错误次数过多，请重新获取'],
  ])('after %i wrong tries answers the right code with %s', async (tries, answer) => {
    await sendCode(t.app);
    const code = t.sms.last(PHONE) ?? '';
    // The code is random, so the wrong guess is picked to differ from it whatever it turns out to
    // be.
    const wrong = code === '000000' ? '111111' : '000000';
    const answers = [];
    for (let i = 0; i < tries; i++) answers.push(await codeCheck(t, wrong));
    // Every wrong try says so; the fifth also says the code is used up.
    expect(answers).toEqual(Array.from({ length: tries }, (_, i) => (i === 4 ? '验证码错误次数过多，请重新获取' : '验证码错误')));
    expect(await codeCheck(t, code)).toBe(answer);
  });

  it('only the newest code counts', async () => {
    await sendCode(t.app);
    const first = t.sms.last(PHONE)!;
    t.clock.advance(MINUTE);
    await sendCode(t.app);
    const second = t.sms.last(PHONE)!;
    // Two random codes can coincide. The first would then be accepted and used up here, and the
    // next line would fail.
    if (first !== second) expect(await codeCheck(t, first)).toBe('验证码错误');
    expect(await codeCheck(t, second)).toBe('ok');
  });
});

describe('the code a bank card change asks for', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await testApp();
  });
  afterEach(() => t.close());

  const CARD = { bank_name: '中国银行', bank_card_no: '6217000011112222', payee_name: '王收款' };
  // Each card route as its owner uses it, and how it reads back the number on file (masked).
  const ROUTES = [
    ['customer', '/api/miniapp/customer/bank-cards', (d: { bank_card_no: string }) => d.bank_card_no],
    ['salesperson', '/api/miniapp/salesperson/bank-card', (d: { bank_card_no: string }) => d.bank_card_no],
    ['dealer', '/api/miniapp/dealer/bank-card', (d: { card: { bank_card_no: string } | null }) => d.card?.bank_card_no ?? ''],
  ] as const;

  async function owner(type: 'customer' | 'salesperson' | 'dealer') {
    return account(t.app, PHONE, { userType: type, password: 'velumin123' });
  }
  const save = (url: string, headers: Record<string, string>, verify_code: unknown) =>
    t.app.inject({ method: 'POST', url, headers, payload: { ...CARD, verify_code } }).then((r) => r.json());
  // The readers in `ROUTES` take differently shaped data. A parameter of type `never` accepts them
  // all, and the cast hands over the parsed body without naming a shape.
  const numberOnFile = async (url: string, headers: Record<string, string>, read: (d: never) => string) =>
    read((await t.app.inject({ url, headers })).json().data as never);

  it.each(ROUTES)('goes to the account’s own phone as a bank card code, and %s’s card takes it once', async (type, url, read) => {
    const me = await owner(type);
    const code = await bankCardCode(t, me.headers);
    expect(t.sms.sent.at(-1)).toEqual({ phone: PHONE, code, purpose: 'bank-card' });
    expect(await save(url, me.headers, code)).toMatchObject({ code: 0 });
    // The first four and last four digits stay readable and the eight between are masked, which
    // shows that the new number was stored.
    expect(await numberOnFile(url, me.headers, read)).toBe('6217********2222');
    expect(await save(url, me.headers, code)).toMatchObject({ code: 400, msg: '验证码已使用，请重新获取' });
  });

  it.each(ROUTES)('%s: a session alone, or with a sign-in code of the phone, changes no card', async (type, url, read) => {
    const me = await owner(type);
    // Compared with its own earlier value at the end, since an account may have no card on file
    // yet; the dealer reader then gives an empty string.
    const before = await numberOnFile(url, me.headers, read);
    expect(await save(url, me.headers, '123456')).toMatchObject({ code: 400, msg: '请先获取验证码' });
    await t.app.inject({ method: 'POST', url: '/api/sms/send-code', payload: { phone: PHONE } });
    const signIn = t.sms.last(PHONE);
    // The purpose is part of the lookup, so a valid sign-in code is not even found here: the
    // answer is that no code was requested, not that it is wrong.
    expect(await save(url, me.headers, signIn)).toMatchObject({ code: 400, msg: '请先获取验证码' });
    // An older bank card code gives way to the newest one, as every code does.
    const old = await bankCardCode(t, me.headers);
    const newest = await bankCardCode(t, me.headers);
    if (old !== newest) expect(await save(url, me.headers, old)).toMatchObject({ code: 400, msg: '验证码错误' });
    expect(await numberOnFile(url, me.headers, read)).toBe(before);
  });

  it('signs nobody in and resets no password', async () => {
    const me = await owner('customer');
    // The code is left unused, so both refusals below come from its purpose and not from an
    // earlier use.
    const code = await bankCardCode(t, me.headers);
    const signIn = await t.app.inject({
      method: 'POST',
      url: '/api/miniapp/auth/login-by-code',
      payload: { phone: PHONE, verify_code: code },
    });
    expect(signIn.json()).toMatchObject({ code: 400, msg: '请先获取验证码' });
    const reset = await t.app.inject({
      method: 'POST',
      url: '/api/miniapp/auth/reset-password-by-code',
      payload: { phone: PHONE, verify_code: code, new_password: 'taken-over' },
    });
    expect(reset.json()).toMatchObject({ code: 400, msg: '请先获取验证码' });
  });

  it('may follow a sign-in code at once, and counts with the sign-in codes against the daily caps', async () => {
    const me = await owner('customer');
    const signInCode = () => t.app.inject({ method: 'POST', url: '/api/sms/send-code', payload: { phone: PHONE } }).then((r) => r.json());
    const cardCode = () =>
      t.app.inject({ method: 'POST', url: '/api/miniapp/auth/bank-card-code', headers: me.headers }).then((r) => r.json());
    expect((await signInCode()).code).toBe(0);
    expect((await cardCode()).code).toBe(0);
    // The interval runs per purpose: the sign-in code did not delay the first card code, but that
    // card code delays the second. This refused request stores no row and so does not count
    // towards the cap.
    expect(await cardCode()).toMatchObject({ code: 429, msg: '发送过于频繁，请60秒后再试' });
    // Five a day for the phone from one address, whatever for.
    for (let i = 0; i < 3; i++) {
      t.clock.advance(MINUTE);
      expect((await signInCode()).code).toBe(0);
    }
    t.clock.advance(MINUTE);
    // One sign-in code, one card code and three more sign-in codes make five. The last card code
    // is four minutes old by now, so the interval cannot be what refuses this one.
    expect(await cardCode()).toMatchObject({ code: 429, msg: '今日发送次数已达上限' });
  });
});

describe('SMS providers', () => {
  let hook: Server;
  let received: { body: unknown; auth: string | undefined }[];
  // The status the webhook replies with; null leaves the request open, so that the sender runs
  // into its timeout.
  let answer: (req: IncomingMessage) => number | null;
  let app: FastifyInstance | undefined;

  beforeEach(async () => {
    received = [];
    answer = () => 200;
    hook = createServer((req, res) => {
      let data = '';
      req.on('data', (c) => (data += c));
      req.on('end', () => {
        // Recorded before the reply is decided, so a test can read the code even when the webhook
        // refuses or stays silent.
        received.push({ body: JSON.parse(data), auth: req.headers.authorization });
        const status = answer(req);
        if (status !== null) res.writeHead(status).end();
      });
    });
    // Port 0 lets the system pick a free port. It is known only once the server listens, which is
    // why `url` is a function and this is awaited.
    await new Promise<void>((resolve) => hook.listen(0, '127.0.0.1', resolve));
  });
  afterEach(async () => {
    await app?.close();
    // The console test builds no app, so a leftover reference would have the previous test's app
    // closed a second time.
    app = undefined;
    // A request left unanswered keeps its connection open, and the callback of `close` waits for
    // open connections, so they are cut first.
    hook.closeAllConnections();
    await new Promise((resolve) => hook.close(resolve));
  });

  const url = () => `http://127.0.0.1:${(hook.address() as AddressInfo).port}/sms`;

  async function appWith(timeoutMs = 5000) {
    const clock = new ManualClock();
    // Assigned to the outer variable so that `afterEach` closes it, even when the test fails
    // halfway.
    app = await build({ config: testConfig(), clock, sms: webhookSms(url(), 'hook-secret', timeoutMs), serveWeb: false });
    return { app, clock };
  }

  it('posts the phone and code to the webhook with its bearer token', async () => {
    const { app } = await appWith();
    const res = await sendCode(app);
    expect(res.json()).toMatchObject({ code: 0, msg: '验证码已发送' });
    expect(received).toHaveLength(1);
    expect(received[0]!.auth).toBe('Bearer hook-secret');
    const { phone, code, purpose } = received[0]!.body as { phone: string; code: string; purpose: string };
    expect(phone).toBe(PHONE);
    expect(code).toMatch(/^\d{6}$/);
    expect(purpose).toBe('sign-in');
    // Shows that the code posted to the webhook is the one stored, not merely six digits.
    await expect(verifyCode(app.ctx, PHONE, code, app.ctx.clock.now())).resolves.toBeUndefined();
  });

  it.each([
    ['refuses', 500 as number | null, 5000],
    ['does not answer in time', null, 200],
  ])('reports a failed send and drops the code when the webhook %s', async (_what, status, timeoutMs) => {
    answer = () => status;
    const { app } = await appWith(timeoutMs);
    const res = await sendCode(app);
    expect(res.statusCode).toBe(503);
    expect(res.json()).toMatchObject({ code: 503, msg: '短信发送失败，请稍后重试' });
    const code = (received[0]!.body as { code: string }).code;
    // The webhook did receive this code, but the failed send deleted its row, so it counts as
    // never requested.
    await expect(verifyCode(app.ctx, PHONE, code, app.ctx.clock.now())).rejects.toThrow('请先获取验证码');
    // A send that failed does not hold the user back a minute.
    answer = () => 200;
    expect((await sendCode(app)).statusCode).toBe(200);
  });

  it('writes the code to the console log in development', async () => {
    const lines: string[] = [];
    const log = { info: (line: string) => lines.push(line) } as unknown as Parameters<typeof consoleSms>[0];
    await consoleSms(log).sendCode(PHONE, '123456', 'sign-in');
    await consoleSms(log).sendCode(PHONE, '654321', 'bank-card');
    expect(lines).toEqual([`[sms] ${PHONE} 验证码 123456`, `[sms] ${PHONE} 更换银行卡验证码 654321`]);
  });
});
