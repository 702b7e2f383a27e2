/*
 * Drives operator sign-in, sessions, roles and the audit log through the HTTP routes of an app
 * built anew for each test. Time is the app's own clock, moved by hand, so codes, locks and idle
 * limits are reached without waiting. Most tests begin with `enrolled`, which takes an operator
 * through the first sign-in and hands back what later requests need. That sign-in uses up the
 * current code, so a test that signs the same operator in again must advance the clock first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { TEST_OPS_TOKEN, testApp, type TestApp } from '../test/app.js';
import { account, partnerApplication } from '../test/fixtures.js';
import { MINUTE } from '../clock.js';
import { addOperator } from './accounts.js';
import { listAudit } from './audit.js';
import { totpCode } from './totp.js';
import type { OperatorRole } from './tables.js';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(async () => {
  await t.close();
});

/**
 * Failures are counted by name and address, so requests share one counter per name unless a test
 * passes another address.
 */
const ADDRESS = '198.51.100.7';

function signIn(payload: Record<string, string>, remoteAddress = ADDRESS) {
  return t.app.inject({ method: 'POST', url: '/api/ops/session', payload, remoteAddress });
}

/** An operator through his first sign-in: a new password, the app enrolled; gives his session's headers. */
async function enrolled(name: string, role: OperatorRole) {
  // Made directly in the database, not through the route, so no admin is needed and no audit line
  // appears; the log test below counts on that.
  const { password } = await addOperator(t.app.ctx.db, t.app.ctx.config, name, role, t.clock.now());
  // Without a code this stores a pending secret and returns it. Another such call before
  // confirmation would replace the secret, and codes made from this one would fail.
  const offer = (await signIn({ name, password })).json().data;
  expect(offer.stage).toBe('enrol');
  // The suffix alone has 13 characters, so even the two-letter name 'li' gives 15, above the
  // minimum of 12.
  const newPassword = `${name}-own-password`;
  const res = await signIn({ name, password, code: totpCode(offer.secret, name, t.clock.now()), new_password: newPassword });
  expect(res.json().data.stage).toBe('signed-in');
  return { secret: offer.secret as string, password: newPassword, headers: { authorization: `Bearer ${res.json().data.token}` } };
}

const get = (url: string, headers: Record<string, string>) => t.app.inject({ method: 'GET', url, headers, remoteAddress: ADDRESS });
const post = (url: string, headers: Record<string, string>, payload?: object) =>
  t.app.inject({ method: 'POST', url, headers, payload, remoteAddress: ADDRESS });

describe('POST /api/ops/session', () => {
  it('takes the one-time password only with an enrolled app and a password of his own, then password and code', async () => {
    const { password } = await addOperator(t.app.ctx.db, t.app.ctx.config, 'zhang', 'reviewer', t.clock.now());
    const offer = (await signIn({ name: 'zhang', password })).json().data;
    expect(offer).toMatchObject({ stage: 'enrol', otpauth_uri: expect.stringMatching(/^otpauth:\/\/totp\/.*secret=/) });
    // One code serves the next three calls: a 'new-password' answer returns before the step is
    // stored, so only the call that signs in uses it up.
    const code = totpCode(offer.secret, 'zhang', t.clock.now());
    // The one-time password is not kept as the password.
    expect((await signIn({ name: 'zhang', password, code })).json().data).toEqual({ stage: 'new-password' });
    // Twelve random bytes make 16 characters in base64url, long enough to pass the length check,
    // so it is the comparison with the one-time password that turns this one down.
    expect((await signIn({ name: 'zhang', password, code, new_password: password })).json().data).toEqual({ stage: 'new-password' });
    const first = (await signIn({ name: 'zhang', password, code, new_password: 'a-password-of-mine' })).json().data;
    expect(first).toMatchObject({ stage: 'signed-in', operator: { name: 'zhang', role: 'reviewer' } });

    // The sign-in stored its code's step, and only a later step is accepted; a minute on, the app
    // shows a code that qualifies.
    t.clock.advance(MINUTE);
    expect((await signIn({ name: 'zhang', password })).json().code).toBe(1003);
    // Once enrolled, a missing code only asks for one and makes no new secret, so `offer.secret`
    // stays good for the next call.
    expect((await signIn({ name: 'zhang', password: 'a-password-of-mine' })).json().data).toEqual({ stage: 'code' });
    const again = await signIn({ name: 'zhang', password: 'a-password-of-mine', code: totpCode(offer.secret, 'zhang', t.clock.now()) });
    expect(again.json().data.stage).toBe('signed-in');
    const me = await get('/api/ops/me', { authorization: `Bearer ${again.json().data.token}` });
    expect(me.json().data).toEqual({ name: 'zhang', role: 'reviewer' });
  });

  it('refuses a code used before, a code of another time and a wrong one, alike', async () => {
    const op = await enrolled('li', 'finance');
    // The clock has not moved since enrolment, so this is the very code that sign-in used up.
    const used = totpCode(op.secret, 'li', t.clock.now());
    // Keep this list to five at most: every entry counts as a failure, and a sixth try would meet
    // the lock instead of the plain refusal.
    const refusals = [used, totpCode(op.secret, 'li', t.clock.now() + 5 * MINUTE), '000000', 'abcdef'];
    for (const code of refusals) {
      const res = await signIn({ name: 'li', password: op.password, code });
      expect(res.json(), code).toMatchObject({ code: 1003, msg: '名称、密码或动态码不正确', data: null });
    }
  });

  it('locks a name out from one address after five wrong tries, not from another, and answers an unknown name alike', async () => {
    const op = await enrolled('wang', 'devices');
    t.clock.advance(MINUTE);
    // Counted under its own name, so it adds nothing to wang's failures.
    const unknown = await signIn({ name: 'nobody-here', password: 'whatever' });
    expect(unknown.json()).toMatchObject({ code: 1003, msg: '名称、密码或动态码不正确' });
    // The lock is checked before a failure is counted: the fifth try finds four and is still
    // refused plainly, and the sixth finds five.
    for (let i = 0; i < 5; i++) expect((await signIn({ name: 'wang', password: `wrong-${i}` })).json().code).toBe(1003);
    const code = totpCode(op.secret, 'wang', t.clock.now());
    // Right password and right code, yet the lock answers before either is looked at. The code
    // therefore stays unused and works from the other address below.
    const locked = await signIn({ name: 'wang', password: op.password, code });
    expect(locked.statusCode).toBe(429);
    expect((await signIn({ name: 'wang', password: op.password, code }, '203.0.113.9')).json().data.stage).toBe('signed-in');
  });

  it('ends a session after a quarter of an hour left alone, and at sign-out', async () => {
    const op = await enrolled('zhao', 'reviewer');
    t.clock.advance(14 * MINUTE);
    expect((await get('/api/ops/me', op.headers)).statusCode).toBe(200);
    // Now 28 minutes after sign-in: this passes only because the request at 14 minutes moved
    // last_seen_at forward.
    t.clock.advance(14 * MINUTE);
    expect((await get('/api/ops/me', op.headers)).statusCode).toBe(200);
    // 16 minutes idle exceeds the 15 allowed, while the session's age of 44 minutes is far below
    // its eight-hour limit, so idleness alone ends it.
    t.clock.advance(16 * MINUTE);
    expect((await get('/api/ops/me', op.headers)).json().code).toBe(4010);

    const next = await enrolled('qian', 'reviewer');
    expect((await post('/api/ops/session/logout', next.headers)).json().code).toBe(0);
    // The clock stands still after this sign-in, so the refusal can come only from the sign-out.
    expect((await get('/api/ops/me', next.headers)).json().code).toBe(4010);
  });
});

describe('roles and the audit log', () => {
  it('opens each desk to its role and admin; logs each decision with who, what and from where', async () => {
    const reviewer = await enrolled('rev', 'reviewer');
    const finance = await enrolled('fin', 'finance');
    const admin = await enrolled('adm', 'admin');
    const applicant = await account(t.app, '13700000051', { userType: 'dealer', audit: 'pending' });
    const id = await partnerApplication(t.app.ctx.db, applicant.id, 'dealer', 'pending', t.clock.now());

    // Four requests outside the caller's role. They come before the permitted ones so that the
    // exact log below also shows they recorded nothing, and the application is still pending for
    // the reviewer.
    expect((await post('/api/ops/devices', reviewer.headers, { sns: ['HY-OPS-0001'] })).json().code).toBe(4031);
    expect((await get('/api/ops/payouts?month=2026-11', reviewer.headers)).json().code).toBe(4031);
    expect((await post('/api/ops/operators', finance.headers, { name: 'new-one', role: 'admin' })).json().code).toBe(4031);
    expect((await post(`/api/ops/applications/${id}/reject`, finance.headers, { reason: '资料不全' })).json().code).toBe(4031);

    const rejected = await post(`/api/ops/applications/${id}/reject`, reviewer.headers, { reason: '营业执照不清晰' });
    expect(rejected.json().data).toMatchObject({ audit_status: 'rejected', reviewed_by: 'rev' });
    expect((await post('/api/ops/operators', admin.headers, { name: 'new-one', role: 'devices' })).json().data).toMatchObject({
      name: 'new-one',
      password: expect.any(String),
    });
    // Uses the ops token instead of an operator's session, so the log names the actor 'token'; the
    // separate address shows that each line keeps its own request's.
    await t.app.inject({
      method: 'POST',
      url: '/api/ops/devices',
      headers: { authorization: `Bearer ${TEST_OPS_TOKEN}` },
      payload: { sns: ['HY-OPS-0002'] },
      remoteAddress: '192.0.2.1',
    });

    // Newest first, so the rejection, made earliest, is `log[2]`.
    const log = (await get('/api/ops/audit', admin.headers)).json().data;
    expect(
      log.map((e: { actor: string; action: string; target: string; address: string }) => [e.actor, e.action, e.target, e.address]),
    ).toEqual([
      ['token', 'device.register', 'devices:1', '192.0.2.1'],
      ['adm', 'operator.add', 'operator:new-one', ADDRESS],
      ['rev', 'application.reject', `application:${id}`, ADDRESS],
    ]);
    expect(log[2]).toMatchObject({
      before: { audit_status: 'pending' },
      after: { audit_status: 'rejected', reject_reason: '营业执照不清晰' },
    });
    // Nothing refused left a line, and no one-time password is in the log.
    expect(JSON.stringify(log)).not.toContain('password');
  });

  it('keeps the audit log append-only in the database itself', async () => {
    const { db } = t.app.ctx;
    // The row must exist before the statements below: the triggers fire per row, and on an empty
    // table both would succeed. It also shows that adding remains allowed.
    await db
      .insertInto('audit_log')
      .values({ at: 1, actor: 'x', action: 'y', target: 'z', before_json: null, after_json: null, address: '-' })
      .execute();
    await expect(sql`update audit_log set actor = 'someone else'`.execute(db)).rejects.toThrow(/append-only/);
    await expect(sql`delete from audit_log`.execute(db)).rejects.toThrow(/append-only/);
    // The row is still there with its first actor, so neither refused statement left a change.
    expect((await listAudit(db)).map((e) => e.actor)).toEqual(['x']);
  });
});
