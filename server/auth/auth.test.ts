/*
 * Exercises the sign-in, password, account and session endpoints through HTTP requests injected
 * into a test app. A new app with its own database, clock and SMS double is built before each test
 * and closed after it. Helpers write users and sessions straight to the database, while the
 * behaviour under test goes through the endpoints. Time moves only when a test advances the clock,
 * which makes pauses, locks and expiry exact to the millisecond. Answers are judged mainly by the
 * code field of the JSON body, where 0 is success.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../test/app.js';
import { DAY, HOUR, MINUTE } from '../clock.js';
import { createSession } from './sessions.js';
import { hashPassword } from './passwords.js';
import { insertUser } from './users.js';
import { pruneFailures } from './lockout.js';
import type { UserType } from './tables.js';
import type { AuditStatus } from '../registration/index.js';
import { account, partnerApplication } from '../test/fixtures.js';

const PHONE = '13911112222';
const PASSWORD = 'secret-88';

/**
 * Replaced before each test. The helpers below read it when they are called, so they can be
 * defined once at module level but must not be called while tests are being collected.
 */
let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

/**
 * Inserts the account directly and returns its id; no session is created and no sign-in counted.
 * The password is hashed with the app's own config so that the login endpoint can verify it.
 */
async function makeUser(phone = PHONE, opts: { type?: UserType; mustChange?: boolean; password?: string } = {}): Promise<number> {
  const hash = await hashPassword(t.app.ctx.config, opts.password ?? PASSWORD);
  return insertUser(
    t.app.ctx.db,
    { phone, userType: opts.type ?? 'customer', passwordHash: hash, mustChangePassword: opts.mustChange },
    t.clock.now(),
  );
}

/**
 * Without a token the authorization header is left out altogether, and an undefined payload sends
 * no body, which is how the sign-out tests call it.
 */
function post(url: string, payload?: unknown, token?: string) {
  return t.app.inject({ method: 'POST', url, payload: payload as object, headers: token ? { authorization: `Bearer ${token}` } : {} });
}

const get = (url: string, token?: string) =>
  t.app.inject({ method: 'GET', url, headers: token ? { authorization: `Bearer ${token}` } : {} });
const login = (phone: string, password: string) => post('/api/miniapp/auth/login', { phone, password });
const me = (token: string) => get('/api/miniapp/auth/me', token);

/**
 * Asks for a code through the real endpoint, then reads it from the SMS double. The check on the
 * answer comes first, so a refused request fails here and not later as an undefined code.
 */
async function codeFor(phone = PHONE): Promise<string> {
  const res = await post('/api/sms/send-code', { phone });
  expect(res.json().code).toBe(0);
  return t.sms.last(phone)!;
}

/**
 * Opens a session without a sign-in, so no password is checked and no failure count is touched or
 * cleared. It uses the configured lifetime, on which the expiry test depends.
 */
async function tokenOf(userId: number): Promise<string> {
  return createSession(t.app.ctx.db, userId, t.clock.now(), t.app.ctx.config.sessionTtlDays);
}

/**
 * Changes only the status and leaves existing sessions in place, so a test can see what a still
 * unexpired token gets afterwards.
 */
async function disable(userId: number) {
  await t.app.ctx.db.updateTable('users').set({ status: 'disabled' }).where('id', '=', userId).execute();
}

const addApplication = (userId: number, status: AuditStatus, reason = '') =>
  partnerApplication(t.app.ctx.db, userId, 'dealer', status, t.clock.now(), reason);

describe('POST /api/miniapp/auth/login', () => {
  it('signs in with the password, trimmed, and answers the login result record', async () => {
    await makeUser();
    const res = await login(` ${PHONE} `, `  ${PASSWORD} `);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.code).toBe(0);
    // toEqual pins the whole record, so an added or missing field fails too. The device token is
    // checked only for its start, d1 and the phone, with the dots escaped to match literally.
    expect(body.data).toEqual({
      token: expect.any(String),
      device_token: expect.stringMatching(new RegExp(`^d1\\.${PHONE}\\.`)),
      user_type: 'customer',
      audit_status: null,
      reject_reason: null,
      created_at: null,
      must_change_password: false,
    });
    // Proves that the token opens a session and is not merely a well-formed string.
    expect((await me(body.data.token)).json().data.phone).toBe(PHONE);
  });

  it('tells an account whose password was set by someone else to change it', async () => {
    await makeUser(PHONE, { mustChange: true });
    expect((await login(PHONE, PASSWORD)).json().data.must_change_password).toBe(true);
  });

  // An approved application is reported like none at all, with three nulls; only pending and
  // rejected ones show their status, reason and time.
  it.each([
    ['pending', '', { audit_status: 'pending', reject_reason: '', created_at: '2026-12-01 10:00:00' }],
    ['rejected', '营业执照不清晰', { audit_status: 'rejected', reject_reason: '营业执照不清晰', created_at: '2026-12-01 10:00:00' }],
    ['approved', '', { audit_status: null, reject_reason: null, created_at: null }],
  ] as const)("reports a partner's latest application while it is %s", async (status, reason, expected) => {
    const id = await makeUser(PHONE, { type: 'dealer' });
    // An older application with a different outcome, so that picking the wrong one shows. For the
    // pending case the older one is approved and would give nulls.
    await addApplication(id, status === 'approved' ? 'pending' : 'approved');
    // One millisecond makes the second application the later one, while created_at, which is shown
    // in whole seconds, still reads 10:00:00.
    t.clock.advance(1);
    await addApplication(id, status, reason);
    const data = (await login(PHONE, PASSWORD)).json().data;
    expect(data).toMatchObject({ user_type: 'dealer', token: expect.any(String), ...expected });
  });

  // Both cases must give the identical body, so the answer does not tell whether a phone is
  // registered.
  it.each([
    ['a wrong password', PHONE, 'wrong-pass'],
    ['an unknown phone', '13999999999', PASSWORD],
  ])('refuses %s with the one sign-in refusal', async (_what, phone, password) => {
    await makeUser();
    const res = await login(phone, password);
    expect(res.json()).toEqual({ code: 1003, msg: '用户名或密码不正确', message: '用户名或密码不正确', data: null });
    expect(await t.app.ctx.db.selectFrom('sessions').select('id').execute()).toEqual([]);
  });

  // The disabled status is told only to someone who knows the password; with a wrong one the
  // answer is the usual 1003.
  it('refuses a disabled account with the right password as disabled, with a wrong one as wrong', async () => {
    await disable(await makeUser());
    expect((await login(PHONE, PASSWORD)).json()).toMatchObject({ code: 1002, msg: '账号已被停用，请联系客服' });
    expect((await login(PHONE, 'wrong-pass')).json().code).toBe(1003);
  });

  it('makes a caller wait after three wrong passwords, counting unknown phones alike', async () => {
    for (const phone of [PHONE, '13999999999']) {
      // Only the first phone gets an account. The second goes through the same steps without one
      // and must be slowed down in the same way.
      if (phone === PHONE) await makeUser();
      for (let i = 0; i < 3; i++) expect((await login(phone, 'wrong-pass')).json().code).toBe(1003);
      // The fourth attempt carries the right password and is still refused, so the pause is
      // applied whatever the password is.
      const paused = await login(phone, PASSWORD);
      expect(paused.statusCode).toBe(429);
      expect(paused.json()).toMatchObject({ code: 429, msg: '密码错误次数较多，请1秒后再试' });
      // Exactly the announced second: the pause is over at its end, not one millisecond later. The
      // password is then checked again, giving 0 for the account and 1003 for the unknown phone.
      t.clock.advance(1000);
      expect((await login(phone, PASSWORD)).json().code).toBe(phone === PHONE ? 0 : 1003);
    }
  });

  // Like login, but with a chosen client address, because failures are counted per phone and
  // address.
  const loginFrom = (remoteAddress: string, phone: string, password: string) =>
    t.app.inject({ method: 'POST', url: '/api/miniapp/auth/login', payload: { phone, password }, remoteAddress });

  /** Ten wrong passwords from one address, each after its pause: that address is then locked for the phone. */
  async function lockFrom(remoteAddress: string, phone = PHONE): Promise<void> {
    // Moving on 31 seconds after each attempt outlasts the pause, so that all ten are counted as
    // wrong passwords and not turned away. The ten take 310 seconds, well inside the 15 minutes
    // after which failures are forgotten.
    for (let i = 0; i < 10; i++) {
      await loginFrom(remoteAddress, phone, 'wrong-pass');
      t.clock.advance(31_000);
    }
    // The right password is refused too. 31 seconds of the lock have already passed here, yet the
    // message still says 15 minutes.
    expect((await loginFrom(remoteAddress, phone, PASSWORD)).json()).toMatchObject({ code: 429, msg: '密码错误次数过多，请15分钟后再试' });
  }

  it('lets one address lock only itself out of a phone, never another address', async () => {
    await makeUser();
    await lockFrom('203.0.113.9');
    expect((await loginFrom('198.51.100.7', PHONE, PASSWORD)).json().code).toBe(0);
    // Neither pause nor lock of the attacker's address reaches the owner's.
    expect((await loginFrom('203.0.113.9', PHONE, PASSWORD)).json().code).toBe(429);
  });

  // The three failures come from different hosts that share the first four groups of the address,
  // so they add up to one count and a fourth host of that network has to wait. The last address
  // differs in the fourth group, is another network, and gets in.
  it('counts an IPv6 client by its /64 network', async () => {
    await makeUser();
    for (let i = 0; i < 3; i++) await loginFrom(`2001:db8:1:2::${i + 1}`, PHONE, 'wrong-pass');
    expect((await loginFrom('2001:db8:1:2:ffff::9', PHONE, PASSWORD)).json().code).toBe(429);
    expect((await loginFrom('2001:db8:1:3::1', PHONE, PASSWORD)).json().code).toBe(0);
  });

  it('locks the phone for everyone only after 100 wrong passwords from at least five addresses', async () => {
    await makeUser();
    // Ten rounds of one wrong password from each of ten addresses make 100 for the phone, while no
    // address has more than ten of its own.
    for (let round = 0; round < 10; round++) {
      for (let a = 0; a < 10; a++) await loginFrom(`192.0.2.${a + 1}`, PHONE, 'wrong-pass');
      t.clock.advance(31_000);
      // After rounds 1 to 9 the phone stands at 10 to 90 failures, and an address without failures
      // still signs in. These successes do not reset the phone's total, or the tenth round could
      // not bring it to 100.
      if (round < 9) expect((await loginFrom('198.51.100.7', PHONE, PASSWORD)).json().code).toBe(0);
    }
    const locked = await loginFrom('198.51.100.7', PHONE, PASSWORD);
    // The lock of the whole phone has its own message, which points to the SMS code as the way in.
    expect(locked.json()).toMatchObject({ code: 429, msg: '该账号密码错误次数过多，请15分钟后再试或使用验证码登录' });
  });

  it('lets a correct SMS code sign in a phone whose password sign-in is locked', async () => {
    await makeUser();
    // Five addresses with ten failures each give 50. The loop below adds 50 more from five other
    // addresses, ten each, which brings the phone to 100.
    for (let a = 0; a < 5; a++) await lockFrom(`192.0.2.${a + 1}`);
    for (let i = 0; i < 50; i++) {
      await loginFrom(`192.0.2.${(i % 5) + 20}`, PHONE, 'wrong-pass');
      // Time moves on after each group of five, when the five addresses have had one turn each, so
      // none of them is still pausing at its next turn.
      if (i % 5 === 4) t.clock.advance(31_000);
    }
    // Confirms that the lock reaches an address that has no failures of its own; otherwise the
    // sign-in by code would prove nothing.
    expect((await loginFrom('198.51.100.7', PHONE, PASSWORD)).json().code).toBe(429);
    const code = await codeFor();
    const signedIn = await t.app.inject({
      method: 'POST',
      url: '/api/miniapp/auth/login-by-code',
      payload: { phone: PHONE, verify_code: code },
      remoteAddress: '198.51.100.7',
    });
    expect(signedIn.json().code).toBe(0);
    // The sign-in by code also lifted the lock: the password works again at once, without the
    // clock moving.
    expect((await loginFrom('198.51.100.7', PHONE, PASSWORD)).json().code).toBe(0);
  });

  // No account is created, as failures are counted for unregistered phones too. The first pruning
  // must keep both rows, one locked and one with a single recent failure; 61 minutes later neither
  // matters any more and both go.
  it('prunes counts that no longer pause or lock anyone, and keeps the live ones', async () => {
    await lockFrom('203.0.113.9');
    await loginFrom('198.51.100.8', '13999990000', 'wrong-pass');
    const rows = () => t.app.ctx.db.selectFrom('login_throttles').select('client_ip').orderBy('client_ip').execute();
    await pruneFailures(t.app.ctx.db, t.clock.now());
    expect(await rows()).toHaveLength(2);
    t.clock.advance(61 * MINUTE);
    await pruneFailures(t.app.ctx.db, t.clock.now());
    expect(await rows()).toEqual([]);
  });

  it('prunes spent counts past one batch of each kind, and keeps the counts that still pause or lock', async () => {
    const { db } = t.app.ctx;
    const now = t.clock.now();
    // Failed two hours ago, with a lock that ended an hour ago, so the row no longer has any
    // effect.
    const spent = { failures: 3, first_failed_at: now - 2 * HOUR, last_failed_at: now - 2 * HOUR, locked_until: now - HOUR };
    // The same number of failures, but a minute old and locked for another minute. Only the times
    // differ from the spent rows, so pruning has to go by them.
    const live = { failures: 3, first_failed_at: now - MINUTE, last_failed_at: now - MINUTE, locked_until: now + MINUTE };
    // Adding i to an eleven-digit number gives a distinct phone for each i.
    const phone = (i: number) => String(13_000_000_000 + i);
    // 4,500 spent of each kind, more than two batches of 2,000, and one still counting.
    const n = 4500;
    await db
      .insertInto('login_failures')
      .values(Array.from({ length: n }, (_, i) => ({ phone: phone(i), ...spent })))
      .execute();
    await db
      .insertInto('login_failures')
      .values({ phone: phone(n), ...live })
      .execute();
    // Gives 4,500 distinct addresses: the third part runs from 0 to 249 and the fourth from 0 to
    // 17. For example, i = 251 gives 1 and 1. The phones repeat every seven rows, so it is the
    // address that keeps the rows apart.
    const ips = (i: number) => `10.0.${i % 250}.${Math.floor(i / 250)}`;
    await db
      .insertInto('login_throttles')
      .values(Array.from({ length: n }, (_, i) => ({ phone: phone(i % 7), client_ip: ips(i), ...spent })))
      .execute();
    await db
      .insertInto('login_throttles')
      .values({ phone: phone(0), client_ip: '10.9.9.9', ...live })
      .execute();
    await db
      .insertInto('login_device_throttles')
      .values(Array.from({ length: n }, (_, i) => ({ phone: phone(i % 7), device: `d${i}`, ...spent })))
      .execute();
    await db
      .insertInto('login_device_throttles')
      .values({ phone: phone(0), device: 'kept', ...live })
      .execute();
    // The result is the total over the three tables, 3 × 4,500 = 13,500. Stopping after one or two
    // batches of 2,000 would leave spent rows behind and give a smaller number.
    expect(await pruneFailures(db, now)).toBe(3 * n);
    expect(await db.selectFrom('login_failures').select('phone').execute()).toEqual([{ phone: phone(n) }]);
    expect(await db.selectFrom('login_throttles').select('client_ip').execute()).toEqual([{ client_ip: '10.9.9.9' }]);
    expect(await db.selectFrom('login_device_throttles').select('device').execute()).toEqual([{ device: 'kept' }]);
  });

  it('locks the phone for 15 minutes after ten wrong passwords, then lets the right one in', async () => {
    await makeUser();
    const codes: number[] = [];
    for (let i = 0; i < 10; i++) {
      codes.push((await login(PHONE, 'wrong-pass')).json().code);
      t.clock.advance(31_000);
    }
    // The tenth wrong password is itself answered with 429: it sets the lock instead of getting
    // one more 1003.
    expect(codes).toEqual([1003, 1003, 1003, 1003, 1003, 1003, 1003, 1003, 1003, 429]);
    const locked = await login(PHONE, PASSWORD);
    expect(locked.json()).toMatchObject({ code: 429, msg: '密码错误次数过多，请15分钟后再试' });
    // The lock runs from the tenth failure, and the loop has already moved 31 seconds past it.
    // Another 868,999 ms leads to one millisecond before its end, where sign-in is still refused;
    // the next millisecond opens it. The refused attempts in between do not extend the lock.
    t.clock.advance(15 * MINUTE - 31_000 - 1);
    expect((await login(PHONE, PASSWORD)).json().code).toBe(429);
    t.clock.advance(1);
    expect((await login(PHONE, PASSWORD)).json().code).toBe(0);
  });

  it('forgets wrong passwords after a success', async () => {
    await makeUser();
    for (let i = 0; i < 3; i++) await login(PHONE, 'wrong-pass');
    t.clock.advance(1000);
    expect((await login(PHONE, PASSWORD)).json().code).toBe(0);
    // If the success had not cleared the three earlier failures, this would be the fourth and
    // bring a pause, and the right password straight after it would get 429.
    await login(PHONE, 'wrong-pass');
    expect((await login(PHONE, PASSWORD)).json().code).toBe(0);
  });

  it('forgets wrong passwords older than 15 minutes', async () => {
    await makeUser();
    for (let i = 0; i < 3; i++) await login(PHONE, 'wrong-pass');
    // At exactly 15 minutes the three failures no longer count, so the next wrong password is a
    // first one and causes no pause.
    t.clock.advance(15 * MINUTE);
    await login(PHONE, 'wrong-pass');
    expect((await login(PHONE, PASSWORD)).json().code).toBe(0);
  });
});

describe('POST /api/miniapp/auth/login-by-code', () => {
  const byCode = (phone: string, verify_code: string) => post('/api/miniapp/auth/login-by-code', { phone, verify_code });

  // Signing in by code answers the same record as by password, and it does not clear the demand to
  // change a password that someone else set.
  it('signs in with the SMS code and answers the login result record', async () => {
    await makeUser(PHONE, { type: 'salesperson', mustChange: true });
    const data = (await byCode(PHONE, await codeFor())).json().data;
    expect(data).toEqual({
      token: expect.any(String),
      device_token: expect.stringMatching(new RegExp(`^d1\\.${PHONE}\\.`)),
      user_type: 'salesperson',
      audit_status: null,
      reject_reason: null,
      created_at: null,
      must_change_password: true,
    });
    expect((await me(data.token)).statusCode).toBe(200);
  });
});

describe('POST /api/miniapp/auth/reset-password-by-code', () => {
  const reset = (verify_code: string, new_password: string, phone = PHONE) =>
    post('/api/miniapp/auth/reset-password-by-code', { phone, verify_code, new_password });

  it('sets the new password, trimmed, and ends every session of the account', async () => {
    // Starts with the demand to change the password, so that the false at the end shows that the
    // reset cleared it.
    const id = await makeUser(PHONE, { mustChange: true });
    const sessions = [await tokenOf(id), await tokenOf(id)];
    const res = await reset(await codeFor(), '  fresh-pass ');
    expect(res.json()).toMatchObject({ code: 0, msg: '密码重置成功', data: null });
    for (const token of sessions) expect((await me(token)).json().code).toBe(401);
    expect((await login(PHONE, PASSWORD)).json().code).toBe(1003);
    const data = (await login(PHONE, 'fresh-pass')).json().data;
    expect(data.must_change_password).toBe(false);
  });

  // The length is measured after trimming: the third value has eight characters but only two that
  // count. The refusal must come before the code is used up, because the same code then succeeds
  // with a password of 20, the longest allowed.
  it.each([['12345'], ['x'.repeat(21)], ['   ab   ']])('refuses the new password "%s" and leaves the code usable', async (password) => {
    await makeUser();
    const code = await codeFor();
    expect((await reset(code, password)).json()).toMatchObject({ code: 400, msg: '新密码长度需为6-20位' });
    expect((await reset(code, 'x'.repeat(20))).json().code).toBe(0);
  });
});

describe('the two SMS-code flows: sign-in and password reset', () => {
  const flows = {
    'login-by-code': (phone: string, verify_code: string) => post('/api/miniapp/auth/login-by-code', { phone, verify_code }),
    'reset-password-by-code': (phone: string, verify_code: string) =>
      post('/api/miniapp/auth/reset-password-by-code', { phone, verify_code, new_password: 'fresh-pass' }),
  };
  // Returns a code certain to differ from the one sent, whatever that was.
  const wrong = (code: string) => (code === '000000' ? '111111' : '000000');
  const cases = [
    ['an unknown phone', { code: 404, msg: '该手机号未注册' }],
    ['a wrong code', { code: 400, msg: '验证码错误' }],
    ['a code used before', { code: 400, msg: '验证码已使用，请重新获取' }],
    ['a disabled account', { code: 1002 }],
  ] as const;

  // Pairs both flows with the four refusals, eight tests in all, so that the two endpoints keep
  // answering alike.
  it.each((Object.keys(flows) as (keyof typeof flows)[]).flatMap((flow) => cases.map(([what, answer]) => [flow, what, answer] as const)))(
    '%s refuses %s',
    async (flow, what, answer) => {
      const send = flows[flow];
      if (what === 'an unknown phone') {
        // The code is genuine and was sent to this phone, so the refusal can only be about the
        // missing account. It also shows that a code can be requested for an unregistered phone.
        expect((await send('13999999999', await codeFor('13999999999'))).json()).toMatchObject(answer);
        return;
      }
      const id = await makeUser();
      // Disabled before the code is requested: sending still succeeds, and the refusal comes only
      // when the code is used.
      if (what === 'a disabled account') await disable(id);
      const code = await codeFor();
      // The first use must succeed and spend the code, so that the second is refused for that
      // reason alone.
      if (what === 'a code used before') expect((await send(PHONE, code)).json().code).toBe(0);
      expect((await send(PHONE, what === 'a wrong code' ? wrong(code) : code)).json()).toMatchObject(answer);
      // A refused reset keeps the password: after a wrong code the old one still signs in, and the right code still works.
      if (what === 'a wrong code') {
        expect((await login(PHONE, PASSWORD)).json().code).toBe(0);
        expect((await send(PHONE, code)).json().code).toBe(0);
      }
    },
  );
});

describe('a session of an account whose password someone else chose', () => {
  const REFUSAL = { code: 1004, msg: '为了账户安全，请先修改初始密码', data: null };

  // GET on /auth/me is open while POST on the same address is refused, so the exception depends on
  // the method as well as the path.
  it('is refused on everything but its account, sign-out and the change, until a sign-in with the password he chose', async () => {
    const account = await signedInGiven();
    const token = (await login(account.phone, PASSWORD)).json().data.token as string;
    for (const url of ['/api/miniapp/customer/home', '/api/miniapp/customer/bank-cards', '/api/miniapp/customer/recharge']) {
      const res = await get(url, token);
      // The url passed as second argument names the failing address in the report, since the loop
      // checks several in one test.
      expect(res.statusCode, url).toBe(403);
      expect(res.json(), url).toMatchObject(REFUSAL);
    }
    expect((await post('/api/miniapp/customer/recharge-h5', { amount: 100 }, token)).json()).toMatchObject(REFUSAL);
    expect((await post('/api/miniapp/auth/me', { email: 'a@b.cn' }, token)).json()).toMatchObject(REFUSAL);
    expect((await me(token)).json()).toMatchObject({ code: 0, data: { phone: account.phone } });

    const changed = await post(
      '/api/miniapp/auth/change-password',
      { old_password: PASSWORD, new_password: 'mine-now-1', new_password_confirmation: 'mine-now-1' },
      token,
    );
    expect(changed.json().code).toBe(0);
    // A new sign-in is needed because the change ends every session of the account, including the
    // one that made it.
    const fresh = (await login(account.phone, 'mine-now-1')).json().data.token as string;
    expect((await get('/api/miniapp/customer/home', fresh)).json().code).toBe(0);
  });

  it('may sign out', async () => {
    const account = await signedInGiven();
    expect((await post('/api/miniapp/auth/logout', undefined, account.token)).json()).toMatchObject({ code: 0, msg: '已退出登录' });
    expect((await me(account.token)).json().code).toBe(401);
  });

  // An account marked as having a password set by someone else, together with an open session. As
  // a function declaration it can be used by the tests above it.
  async function signedInGiven() {
    return account(t.app, PHONE, { password: PASSWORD, mustChangePassword: true });
  }
});

describe('POST /api/miniapp/auth/change-password', () => {
  // The confirmation repeats the new password unless a test passes its own.
  const change = (token: string, old_password: string, new_password: string, new_password_confirmation = new_password) =>
    post('/api/miniapp/auth/change-password', { old_password, new_password, new_password_confirmation }, token);

  it('replaces the password, clears the demand to change it and ends every session, this one too', async () => {
    const id = await makeUser(PHONE, { mustChange: true });
    const [current, other] = [await tokenOf(id), await tokenOf(id)];
    // Old and new password carry spaces and the confirmation does not, so the three are compared
    // after trimming.
    const res = await change(current, ` ${PASSWORD} `, ' mine-now-1 ', 'mine-now-1');
    expect(res.json()).toMatchObject({ code: 0, msg: '密码修改成功' });
    for (const token of [current, other]) expect((await me(token)).json().code).toBe(401);
    expect((await login(PHONE, PASSWORD)).json().code).toBe(1003);
    expect((await login(PHONE, 'mine-now-1')).json().data.must_change_password).toBe(false);
  });

  // In the fourth case the new password differs from the old only by a trailing space, which
  // trimming removes, so it counts as the same password. Only the last case is about a wrong old
  // password; the others are refused for the form of the input.
  it.each([
    ['', 'mine-now-1', 'mine-now-1', '请输入当前密码'],
    [PASSWORD, '12345', '12345', '新密码长度需为6-20位'],
    [PASSWORD, 'mine-now-1', 'mine-now-2', '两次输入的新密码不一致'],
    [PASSWORD, `${PASSWORD} `, PASSWORD, '新密码不能与旧密码相同'],
    ['not-mine', 'mine-now-1', 'mine-now-1', '当前密码不正确'],
  ])('refuses old "%s", new "%s", confirmation "%s": %s', async (old, next, confirmation, msg) => {
    const token = await tokenOf(await makeUser());
    expect((await change(token, old, next, confirmation)).json()).toMatchObject({ code: 400, msg });
    // A refused change must leave everything as it was: the session stays open and the old
    // password still signs in.
    expect((await me(token)).json().code).toBe(0);
    expect((await login(PHONE, PASSWORD)).json().code).toBe(0);
  });

  // The change form and the sign-in share one count, so three wrong old passwords here make the
  // next sign-in wait even with the right one.
  it('counts wrong old passwords towards the lock of the phone', async () => {
    const token = await tokenOf(await makeUser());
    for (let i = 0; i < 3; i++) await change(token, 'not-mine', 'mine-now-1');
    expect((await login(PHONE, PASSWORD)).json().code).toBe(429);
  });
});

describe('/api/miniapp/auth/me', () => {
  // Creates a customer with an enterprise, a group and a contact, and returns only the token of
  // its session.
  const customer = async () =>
    (await account(t.app, PHONE, { password: PASSWORD, name: '示例工厂', companyName: '华东集团', contactName: '王工' })).token;

  it('gives a customer his account details with his enterprise as the name', async () => {
    const res = await me(await customer());
    expect(res.json().data).toEqual({
      name: '示例工厂',
      phone: PHONE,
      email: '',
      address: '',
      user_type: 'customer',
      customer_name: '示例工厂',
      contact_name: '王工',
      company_name: '华东集团',
    });
  });

  it('names a salesperson and a dealer by their records', async () => {
    const sp = (await account(t.app, '13900000002', { userType: 'salesperson', name: '李业务' })).id;
    const dealer = (await account(t.app, '13900000003', { userType: 'dealer', name: '周总', companyName: '绿能科技有限公司' })).id;
    expect((await me(await tokenOf(sp))).json().data).toMatchObject({ name: '李业务', phone: '13900000002', user_type: 'salesperson' });
    expect((await me(await tokenOf(dealer))).json().data).toMatchObject({
      name: '周总',
      company_name: '绿能科技有限公司',
      user_type: 'dealer',
    });
  });

  // The nickname replaces name but never customer_name, which keeps the enterprise. An empty
  // nickname is not shown as empty: name falls back to the enterprise.
  it('saves nickname, e-mail and address, trimmed, and an emptied nickname gives the enterprise name back', async () => {
    const token = await customer();
    const saved = await post('/api/miniapp/auth/me', { name: ' 小王 ', email: ' wang@example.com ', address: ' 杭州市 ' }, token);
    expect(saved.json()).toMatchObject({ code: 0, msg: '保存成功' });
    expect((await me(token)).json().data).toMatchObject({
      name: '小王',
      email: 'wang@example.com',
      address: '杭州市',
      customer_name: '示例工厂',
    });
    await post('/api/miniapp/auth/me', { name: '', email: '', address: '' }, token);
    expect((await me(token)).json().data).toMatchObject({ name: '示例工厂', email: '', address: '' });
  });

  // The values lack a domain, lack the @ sign, or contain a space. The body also holds a valid
  // name, and the last check shows that it was not saved either: one bad field stops the whole
  // update.
  it.each([['wang@'], ['wang'], ['wang @example.com']])('refuses the e-mail "%s"', async (email) => {
    const token = await customer();
    expect((await post('/api/miniapp/auth/me', { name: 'x', email, address: '' }, token)).json()).toMatchObject({
      code: 400,
      msg: '请输入正确的邮箱地址',
    });
    expect((await me(token)).json().data.name).toBe('示例工厂');
  });
});

describe('sessions', () => {
  it('signs out the session of the token, no body needed, and leaves the others', async () => {
    const id = await makeUser();
    const [mine, other] = [await tokenOf(id), await tokenOf(id)];
    // Sent without the post helper in order to declare a JSON body and then send none, which
    // sign-out must accept.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/miniapp/auth/logout',
      headers: { authorization: `Bearer ${mine}`, 'content-type': 'application/json' },
    });
    expect(res.json()).toMatchObject({ code: 0 });
    expect((await me(mine)).json().code).toBe(401);
    expect((await me(other)).json().code).toBe(0);
    // The token is spent, so signing out a second time is refused like any request without a
    // session.
    expect((await post('/api/miniapp/auth/logout', undefined, mine)).json().code).toBe(401);
  });

  // The bodies are well formed, so the 401 can only come from the unknown token.
  it.each([
    [
      'POST',
      '/api/miniapp/auth/change-password',
      { old_password: PASSWORD, new_password: 'mine-now-1', new_password_confirmation: 'mine-now-1' },
    ],
    ['GET', '/api/miniapp/auth/me', undefined],
    ['POST', '/api/miniapp/auth/me', { name: 'x' }],
    ['POST', '/api/miniapp/auth/logout', undefined],
  ] as const)('%s %s needs a session', async (method, url, payload) => {
    await makeUser();
    const res = await t.app.inject({ method, url, payload, headers: { authorization: 'Bearer no-such-token' } });
    expect(res.json()).toMatchObject({ code: 401, data: null });
  });

  // The tokens are functions so that one case can yield undefined, for which the get helper sends
  // no authorization header at all.
  it.each([
    ['no token', () => undefined],
    ['an unknown token', () => 'x'.repeat(43)],
  ])('refuses %s with HTTP 401 and code 401', async (_what, token) => {
    const res = await me(token() as string);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ code: 401, msg: '未登录或登录已过期', message: '未登录或登录已过期', data: null });
  });

  it('ends a session when it expires', async () => {
    const token = await tokenOf(await makeUser());
    // One millisecond before the end the token still works. Using it here does not extend the
    // session, since it is refused a millisecond later.
    t.clock.advance(t.app.ctx.config.sessionTtlDays * DAY - 1);
    expect((await me(token)).statusCode).toBe(200);
    t.clock.advance(1);
    expect((await me(token)).statusCode).toBe(401);
  });

  // The session itself has not ended, so the answer is 1002 and not 401: the account's status is
  // looked at on each use of the token, not only at sign-in.
  it('refuses the session of an account disabled since', async () => {
    const id = await makeUser();
    const token = await tokenOf(id);
    await disable(id);
    expect((await me(token)).json().code).toBe(1002);
  });
});

describe('bodies of the wrong shape', () => {
  // Each entry holds the address, whether it needs a session, and a valid body. The first field of
  // that body is the one the cases below spoil.
  const endpoints: [string, boolean, Record<string, string>][] = [
    ['/api/sms/send-code', false, { phone: PHONE }],
    ['/api/miniapp/auth/login', false, { phone: PHONE, password: PASSWORD }],
    ['/api/miniapp/auth/login-by-code', false, { phone: PHONE, verify_code: '123456' }],
    ['/api/miniapp/auth/reset-password-by-code', false, { phone: PHONE, verify_code: '123456', new_password: 'fresh-pass' }],
    [
      '/api/miniapp/auth/change-password',
      true,
      { old_password: PASSWORD, new_password: 'fresh-pass', new_password_confirmation: 'fresh-pass' },
    ],
    ['/api/miniapp/auth/me', true, { name: 'x', email: '', address: '' }],
  ];
  // Builds the faulty payloads as raw strings, since an object could not express broken JSON.
  // Apart from the field at fault the body stays valid, so the 400 has one possible cause. The
  // bodies without a field are skipped where the first field is name, because saving account
  // details accepts requests that leave fields out.
  const shapes = (valid: Record<string, string>): [string, string][] => {
    const [first] = Object.keys(valid);
    const rest = { ...valid };
    delete rest[first!];
    return [
      ['not JSON', '{"phone": '],
      ['a list', '[]'],
      ['a text', '"13911112222"'],
      ['a field of the wrong type', JSON.stringify({ ...valid, [first!]: { nested: true } })],
      ['an over-long field', JSON.stringify({ ...valid, [first!]: 'x'.repeat(300) })],
      ...(first === 'name'
        ? []
        : ([
            ['a missing field', JSON.stringify(rest)],
            ['an empty body', ''],
          ] as [string, string][])),
    ];
  };
  // Five endpoints with seven faults each and the account details with five make 40 cases.
  const cases = endpoints.flatMap(([url, signedIn, valid]) =>
    shapes(valid).map(([what, payload]) => [url, what, signedIn, payload] as const),
  );

  it.each(cases)('%s refuses %s with code 400', async (url, _what, signedIn, payload) => {
    // Endpoints that need a session get a real one; otherwise they would answer 401 and the body
    // would never be judged.
    const token = signedIn ? await tokenOf(await makeUser()) : undefined;
    const res = await t.app.inject({
      method: 'POST',
      url,
      payload,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    });
    expect(res.statusCode).toBe(400);
    // Only the start of the message is fixed, so the rest may describe the particular fault.
    expect(res.json()).toMatchObject({ code: 400, data: null, msg: expect.stringMatching(/^请求参数有误/) });
  });
});
