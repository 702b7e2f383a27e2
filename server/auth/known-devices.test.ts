import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../test/app.js';
import { DAY, MINUTE } from '../clock.js';
import { hashPassword } from './passwords.js';
import { insertUser, setPassword } from './users.js';
import { DEVICE_TOKEN_TTL_MS, issueDeviceToken, readDeviceToken } from './known-devices.js';

const PHONE = '13911112222';
const OTHER_PHONE = '13933334444';
const PASSWORD = 'secret-88';
const OWNER_IP = '198.51.100.7';

/**
 * A pause, an address lock, a phone lock and a spent daily cap all answer 429, so only `msg` shows
 * which limit refused. The text repeats PHONE_LOCK_TEXT in lockout.ts and has to change with it.
 */
const PHONE_LOCKED = { code: 429, msg: '该账号密码错误次数过多，请15分钟后再试或使用验证码登录' };
const CAPPED = { code: 429, msg: '今日发送次数已达上限' };

let t: TestApp;
/**
 * Set only by the table test below, whose password row needs the account's id.
 */
let userId: number;
beforeEach(async () => {
  t = await testApp();
});
// Reads `t` when it runs, so a test that puts another app into `t` gets that one closed and must
// close the first itself.
afterEach(() => t.close());

async function makeUser(phone = PHONE): Promise<number> {
  return insertUser(
    t.app.ctx.db,
    { phone, userType: 'customer', passwordHash: await hashPassword(t.app.ctx.config, PASSWORD) },
    t.clock.now(),
  );
}

/**
 * Without `from.ip` a request comes from the owner's address; without `from.device` the header is
 * left out altogether, which makes the caller an unknown device.
 */
function post(url: string, payload: object, from: { ip?: string; device?: string } = {}) {
  return t.app.inject({
    method: 'POST',
    url,
    payload,
    remoteAddress: from.ip ?? OWNER_IP,
    headers: from.device === undefined ? {} : { 'x-device-token': from.device },
  });
}

const login = (password: string, from: { ip?: string; device?: string } = {}, phone = PHONE) =>
  post('/api/miniapp/auth/login', { phone, password }, from);
const sendCode = (from: { ip?: string; device?: string } = {}, phone = PHONE) => post('/api/sms/send-code', { phone }, from);
const loginByCode = (verify_code: string, from: { ip?: string; device?: string } = {}) =>
  post('/api/miniapp/auth/login-by-code', { phone: PHONE, verify_code }, from);

/** The device token of a browser that signs in to the phone now. */
async function knownDevice(phone = PHONE): Promise<string> {
  // Signs in without a token and gets one with a fresh nonce, so two calls for one phone give two
  // separate devices, even from the same address.
  const res = await login(PASSWORD, {}, phone);
  expect(res.json().code).toBe(0);
  return res.json().data.device_token;
}

/**
 * The probe: 11 addresses with 9 wrong passwords each, each try after its pause, then one more
 * from a twelfth: the hundredth wrong password from five addresses or more locks the phone's
 * password sign-in for unknown devices.
 */
async function guessFromElevenAddresses(): Promise<void> {
  // Nine failures stay below the ten that lock an address, and 31 s outlasts the longest pause of
  // 30 s. The 99 failures take 9 × 31 = 279 s, well inside the hour in which the phone's failures
  // add up.
  for (let round = 0; round < 9; round++) {
    for (let a = 1; a <= 11; a++) expect((await login('wrong-pass', { ip: `192.0.2.${a}` })).json().code).toBe(1003);
    t.clock.advance(31_000);
  }
  expect((await login('wrong-pass', { ip: '192.0.2.12' })).json()).toMatchObject(PHONE_LOCKED);
  // Even the right password from an address that never failed is refused, so the lock is the
  // phone's and not an address's.
  expect((await login(PASSWORD, { ip: '203.0.113.50' })).json()).toMatchObject(PHONE_LOCKED);
}

/** The probe: 4 addresses with 5 codes each use up the phone's codes for unknown devices. */
async function askCodesFromFourAddresses(): Promise<void> {
  // The clock moves a minute after each code because unknown devices share one code a minute per
  // phone. The 20 codes go through; the next is refused even from a new address.
  for (let a = 1; a <= 4; a++)
    for (let i = 0; i < 5; i++) {
      expect((await sendCode({ ip: `192.0.2.${100 + a}` })).json().code).toBe(0);
      t.clock.advance(MINUTE);
    }
  expect((await sendCode({ ip: '203.0.113.50' })).json()).toMatchObject(CAPPED);
}

describe('known devices against the probes', () => {
  it('let the owner sign in by password and by code from his known device after both probes', async () => {
    await makeUser();
    const device = await knownDevice();
    // The codes first: their day lasts, the password lock a quarter of an hour.
    await askCodesFromFourAddresses();
    await guessFromElevenAddresses();

    const byPassword = await login(PASSWORD, { device });
    expect(byPassword.json()).toMatchObject({ code: 0, data: { token: expect.any(String), device_token: expect.any(String) } });
    const renewed = byPassword.json().data.device_token;
    expect((await sendCode({ device: renewed })).json().code).toBe(0);
    expect((await loginByCode(t.sms.last(PHONE)!, { device: renewed })).json().code).toBe(0);
  });

  // The rows hold functions because a token can be made only once the app and the accounts exist.
  // The forged token keeps its length, so it still has the right shape and fails on its signature.
  it.each([
    ['a forged token', async () => `${(await knownDevice()).slice(0, -4)}AAAA`],
    ['a token made up with another key', async () => issueDeviceToken('b'.repeat(64), PHONE, t.clock.now())],
    ["another phone's token", async () => knownDevice(OTHER_PHONE)],
    ['a token older than its lifetime', async () => issueDeviceToken(t.app.ctx.config.dataKey, PHONE, t.clock.now() - DEVICE_TOKEN_TTL_MS)],
    [
      'a token issued before the password was last set',
      async () => {
        const token = await knownDevice();
        // `clientOf` drops a token only if it was issued strictly before the password was set; in
        // the same millisecond it would still count. The password stays the same, so the time
        // alone decides.
        t.clock.advance(1);
        await setPassword(t.app.ctx.db, userId, { passwordHash: await hashPassword(t.app.ctx.config, PASSWORD) }, t.clock.now());
        return token;
      },
    ],
    ['no token', async () => undefined],
  ])('count %s as an unknown device', async (_what, tokenOf) => {
    userId = await makeUser();
    await makeUser(OTHER_PHONE);
    const device = await tokenOf();
    // The codes first: their day lasts, the password lock a quarter of an hour.
    await askCodesFromFourAddresses();
    await guessFromElevenAddresses();
    expect((await login(PASSWORD, { device })).json()).toMatchObject(PHONE_LOCKED);
    expect((await sendCode({ device })).json()).toMatchObject(CAPPED);
  });

  it("keep a stranger's guesses at the owner's own address from pausing or locking his known device", async () => {
    await makeUser();
    const device = await knownDevice();
    for (let i = 0; i < 10; i++) {
      await login('wrong-pass');
      t.clock.advance(31_000);
    }
    // The tenth failure locked this address for the phone, so the right password fails here
    // without a token. With the token, `checkLockout` looks only at the device's own row.
    expect((await login(PASSWORD)).json()).toMatchObject({ code: 429, msg: '密码错误次数过多，请15分钟后再试' });
    expect((await login(PASSWORD, { device })).json().code).toBe(0);
  });

  it("keep strangers' wrong codes and newer codes from spending the code the known device asked for", async () => {
    await makeUser();
    const device = await knownDevice();
    expect((await sendCode({ device })).json().code).toBe(0);
    const ownersCode = t.sms.last(PHONE)!;
    const wrong = ownersCode === '000000' ? '111111' : '000000';
    // The owner's code is out, yet an unknown device is told to request one first: codes of the
    // two sides are kept apart.
    expect((await loginByCode(wrong, { ip: '192.0.2.1' })).json()).toMatchObject({ code: 400, msg: '请先获取验证码' });
    expect((await sendCode({ ip: '192.0.2.1' })).json().code).toBe(0);
    for (let i = 0; i < 5; i++) await loginByCode(wrong, { ip: '192.0.2.1' });
    expect((await loginByCode(ownersCode, { ip: '192.0.2.2' })).json().code).toBe(400);
    expect((await loginByCode(ownersCode, { device })).json().code).toBe(0);
  });
});

describe('a known device that fails itself', () => {
  it('waits after its own third wrong password, and nobody else does', async () => {
    await makeUser();
    const [device, other] = [await knownDevice(), await knownDevice()];
    for (let i = 0; i < 3; i++) expect((await login('wrong-pass', { device })).json().code).toBe(1003);
    // The pause is 2^(failures − 3) seconds from the third failure on, so three failures give 1 s,
    // and the clock has not moved since.
    expect((await login(PASSWORD, { device })).json()).toMatchObject({ code: 429, msg: '密码错误次数较多，请1秒后再试' });
    expect((await login(PASSWORD, { device: other })).json().code).toBe(0);
    expect((await login(PASSWORD)).json().code).toBe(0);
  });

  it('loses its trust for 15 minutes after ten wrong passwords, and counts as unknown meanwhile', async () => {
    await makeUser();
    const [device, other] = [await knownDevice(), await knownDevice()];
    for (let i = 0; i < 10; i++) {
      // The tenth failure also answers 1003: it ends the device's trust but refuses nothing by
      // itself.
      expect((await login('wrong-pass', { device })).json().code).toBe(1003);
      t.clock.advance(31_000);
    }
    // Its failures were its own: the address it used has none.
    expect((await login(PASSWORD, { ip: OWNER_IP })).json().code).toBe(0);
    // This works only because the device's ten failures are not in the phone's count; otherwise
    // the hundredth would come early and a 1003 expected in the helper would be a 429.
    await guessFromElevenAddresses();
    expect((await login(PASSWORD, { device })).json()).toMatchObject(PHONE_LOCKED);
    expect((await login(PASSWORD, { device: other })).json().code).toBe(0);
    // The device's own lock ran out earlier, and the phone's ends at exactly this moment, since a
    // lock holds only while `locked_until` is later than now.
    t.clock.advance(15 * MINUTE);
    expect((await login(PASSWORD, { device })).json().code).toBe(0);
  });
});

describe('codes of known devices', () => {
  it('caps each known device, and the known devices of a phone together, apart from unknown ones', async () => {
    // The limits are given when the app is made, so the one from `beforeEach` is closed and
    // replaced.
    await t.close();
    t = await testApp({ smsDailyPerPhoneIp: 2, smsDailyPerPhone: 3 });
    await makeUser();
    const [first, second] = [await knownDevice(), await knownDevice()];
    const codes = [];
    for (const device of [first, first, first, second, second]) {
      codes.push((await sendCode({ device })).json().code);
      t.clock.advance(MINUTE);
    }
    // The first device's third request hits its own cap of 2. The second device's first request is
    // the third code sent and passes, so the refused one was not counted; its next hits the shared
    // cap of 3.
    expect(codes).toEqual([0, 0, 429, 0, 429]);
    for (let i = 0; i < 2; i++) {
      expect((await sendCode({ ip: '192.0.2.1' })).json().code).toBe(0);
      t.clock.advance(MINUTE);
    }
    t.clock.advance(DAY);
    expect((await sendCode({ device: second })).json().code).toBe(0);
  });

  it('allow one code a minute per known device, whatever strangers ask for', async () => {
    await makeUser();
    const device = await knownDevice();
    expect((await sendCode({ ip: '192.0.2.1' })).json().code).toBe(0);
    expect((await sendCode({ device })).json().code).toBe(0);
    expect((await sendCode({ device })).json()).toMatchObject({ code: 429, msg: '发送过于频繁，请60秒后再试' });
    // This address has not asked before, so the minute is shared by the phone's unknown devices.
    expect((await sendCode({ ip: '192.0.2.2' })).json()).toMatchObject({ code: 429, msg: '发送过于频繁，请60秒后再试' });
  });

  it('end with a new password: the tokens issued before count as unknown', async () => {
    await makeUser();
    const device = await knownDevice();
    expect((await sendCode({ device })).json().code).toBe(0);
    // Puts the reset later than the token's issue; at the same moment the token would still count.
    t.clock.advance(MINUTE);
    const reset = await post(
      '/api/miniapp/auth/reset-password-by-code',
      { phone: PHONE, verify_code: t.sms.last(PHONE)!, new_password: 'fresh-pass' },
      { device },
    );
    expect(reset.json().code).toBe(0);
    t.clock.advance(MINUTE);
    expect((await sendCode({ device })).json().code).toBe(0);
    // The code went to the unknown side: only an unknown device may try it.
    expect((await loginByCode(t.sms.last(PHONE)!, { device, ip: '192.0.2.9' })).json().code).toBe(0);
  });
});

describe('readDeviceToken', () => {
  const KEY = 'c'.repeat(64);
  const NOW = Date.UTC(2026, 11, 1);
  const token = issueDeviceToken(KEY, PHONE, NOW);

  it('reads a token it signed for the phone', () => {
    // The nonce is 16 random bytes, which base64url writes as 22 characters without padding.
    expect(readDeviceToken(KEY, token, PHONE, NOW + DAY)).toEqual({ nonce: expect.stringMatching(/^[\w-]{22}$/), issuedAt: NOW });
  });

  // The changed phone and issue time fail because the signature covers both. A clock two minutes
  // behind sees a token from the future, beyond the one minute allowed, and a token exactly as old
  // as its lifetime is already refused.
  it.each([
    ['another phone', token, OTHER_PHONE, NOW],
    ['a changed phone', token.replace(PHONE, OTHER_PHONE), OTHER_PHONE, NOW],
    ['a changed issue time', token.replace(`.${NOW}.`, `.${NOW + DAY}.`), PHONE, NOW + DAY],
    ['a clock well behind', token, PHONE, NOW - 2 * MINUTE],
    ['the end of its lifetime', token, PHONE, NOW + DEVICE_TOKEN_TTL_MS],
    ['a text', 'd1.13911112222.x.1.y', PHONE, NOW],
    ['a number', 42, PHONE, NOW],
    ['an over-long text', `${token}${'A'.repeat(200)}`, PHONE, NOW],
  ])('refuses %s', (_what, given, phone, now) => {
    expect(readDeviceToken(KEY, given, phone, now)).toBeNull();
  });
});
