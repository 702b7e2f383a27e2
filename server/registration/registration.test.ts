/*
 * Runs partner applications against a test app: a phone gets an SMS code, applies as dealer or
 * salesperson, and is then approved or rejected through the operator API. The helpers send
 * requests with `inject`, and the tests compare the answers with the rows left in the database;
 * the race between two first applications calls `openApplication` directly instead. The app, its
 * database, its clock and the SMS messages it sent hang on one variable that is replaced before
 * each test, so no test builds on another's accounts. Order matters within a test: a code must be
 * asked for before it is used, and an application must exist before it can be decided or its
 * applicant can sign in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_OPS_TOKEN, testApp, type TestApp } from '../test/app.js';
import { createSession, hashPassword, insertUser } from '../auth/index.js';
import { openText } from '../crypto.js';
import { partnerApplication } from '../test/fixtures.js';
import { openApplication, type Details as ApplicantDetails } from './apply.js';
import { MINUTE } from '../clock.js';

/**
 * Reassigned before each test, so helpers have to read it when they are called; a database or app
 * captured at module level would be undefined or belong to a closed app.
 */
let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(async () => {
  await t.close();
});

const OPS = { authorization: `Bearer ${TEST_OPS_TOKEN}` };

/**
 * Asks for a code over HTTP and reads it from the captured messages of the test app. Each call
 * moves the test clock two minutes on, which matters to a test that compares times. The
 * expectation in here makes a refused request fail at its source rather than later as a wrong
 * code.
 */
async function codeFor(phone: string): Promise<string> {
  // One code per phone a minute: move on so that each test may ask again.
  t.clock.advance(2 * MINUTE);
  const res = await t.app.inject({ method: 'POST', url: '/api/sms/send-code', payload: { phone } });
  expect(res.json().code).toBe(0);
  return t.sms.last(phone)!;
}

/**
 * The untidy values are part of the test: the name and password carry outer spaces, the identity
 * number ends in a small x and the card number is grouped by spaces. The first test expects them
 * back as '王新人', a final X and '6222021234567890'. Fields in `extra` are spread last and so
 * replace the defaults.
 */
const salesperson = (phone: string, extra: Record<string, string> = {}) => ({
  name: ' 王新人 ',
  phone,
  password: ' apply-pass-1 ',
  id_card: '11010119900307451x',
  payee_name: '王新人',
  bank_card_no: '6222 0212 3456 7890',
  bank_name: '工商银行',
  ...extra,
});
/**
 * Sends the two optional fields as empty strings, and its password differs from the salesperson's,
 * so a sign-in after it must use 'dealer-pass' unless `extra` changes it.
 */
const dealer = (phone: string, extra: Record<string, string> = {}) => ({
  company_name: '绿能科技有限公司',
  legal_person: '张三',
  phone,
  password: 'dealer-pass',
  id_card: '110101199003074518',
  license_no: '',
  address: '',
  ...extra,
});

/**
 * With no `code` it asks for a fresh one for the phone in the body, which also moves the clock;
 * with a code it sends just the application. Tests of wrong, spent or unrequested codes therefore
 * have to pass one. `verify_code` comes after the spread, so it wins over one in `body`.
 */
async function apply(kind: 'salesperson' | 'dealer', body: Record<string, unknown>, code?: string) {
  const verify_code = code ?? (await codeFor(String(body.phone)));
  return t.app.inject({ method: 'POST', url: `/api/miniapp/registration/${kind}-apply`, payload: { ...body, verify_code } });
}

const login = (phone: string, password: string) =>
  t.app.inject({ method: 'POST', url: '/api/miniapp/auth/login', payload: { phone, password } });
/**
 * Leaves the payload undefined when none is given, so the request goes out without a body. Pass
 * `headers` to replace the operator token, not to add to it.
 */
const ops = (method: 'GET' | 'POST', url: string, payload?: unknown, headers: Record<string, string> = OPS) =>
  t.app.inject({ method, url: `/api/ops${url}`, payload: payload as object, headers });
const db = () => t.app.ctx.db;
const userOf = (phone: string) => db().selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
/**
 * Oldest first, so destructuring the first element gives the user's first application, and a
 * second one after a rejection follows it.
 */
const applicationsOf = (userId: number) =>
  db().selectFrom('applications').selectAll().where('user_id', '=', userId).orderBy('id').execute();

describe('POST /api/miniapp/registration/{salesperson,dealer}-apply', () => {
  it('creates the account, the salesperson with personal data sealed, and a pending application', async () => {
    const res = await apply('salesperson', salesperson('13700000011'));
    expect(res.json()).toMatchObject({ code: 0, data: null });
    const user = (await userOf('13700000011'))!;
    expect(user).toMatchObject({ user_type: 'salesperson', status: 'active', must_change_password: 0 });
    const row = (await db().selectFrom('salespersons').selectAll().where('user_id', '=', user.id).executeTakeFirst())!;
    expect(row).toMatchObject({ name: '王新人', payee_name: '王新人', bank_name: '工商银行', dealer_id: null });
    // Looks for the first 17 digits only, so that plain text would be caught whether the last
    // letter was stored as x or X.
    expect(row.id_card_enc).not.toContain('11010119900307451');
    expect(openText(t.app.ctx.config.dataKey, row.id_card_enc!)).toBe('11010119900307451X');
    expect(openText(t.app.ctx.config.dataKey, row.bank_card_enc!)).toBe('6222021234567890');
    expect(await applicationsOf(user.id)).toMatchObject([{ applicant_type: 'salesperson', audit_status: 'pending', reject_reason: '' }]);
  });

  it('creates a dealer with his company and no card', async () => {
    expect((await apply('dealer', dealer('13700000021'))).json().code).toBe(0);
    const user = (await userOf('13700000021'))!;
    expect(user.user_type).toBe('dealer');
    expect(
      await db()
        .selectFrom('dealers')
        .select(['company_name', 'legal_person', 'license_no'])
        .where('user_id', '=', user.id)
        .executeTakeFirst(),
    ).toEqual({ company_name: '绿能科技有限公司', legal_person: '张三', license_no: '' });
  });

  // The codes are given as functions because this table is built while the tests are being
  // collected, before `beforeEach` has made an app to ask for one.
  it.each([
    [
      'a wrong code',
      async () => {
        const code = await codeFor('13700000011');
        // Whatever code was sent, the one returned differs from it: '000000' is the wrong code
        // unless it happens to be the right one, and then '111111' is.
        return code === '000000' ? '111111' : '000000';
      },
      '验证码错误',
    ],
    ['no code asked for', async () => '123456', '请先获取验证码'],
  ])('refuses %s and creates nothing', async (_case, code, message) => {
    const res = await apply('salesperson', salesperson('13700000011'), await code());
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 400, msg: message });
    expect(await userOf('13700000011')).toBeUndefined();
  });

  it('refuses a code that was used already', async () => {
    const code = await codeFor('13700000011');
    expect((await apply('salesperson', salesperson('13700000011'), code)).json().code).toBe(0);
    // The same code again, now for a phone that has an account: the code decides first.
    const again = await apply('salesperson', salesperson('13700000011'), code);
    // The phone now has a pending application, which with a fresh code would get 409. Getting 400
    // here shows that the spent code is noticed before the account is looked at.
    expect(again.json()).toMatchObject({ code: 400, msg: '验证码已使用，请重新获取' });
  });

  // Each row spoils one field of an otherwise complete application. '  12345  ' has nine
  // characters but five once trimmed, under the minimum of six, while 21 letters are one over the
  // maximum; the identity number has 16 digits instead of 18.
  it.each([
    ['salesperson', '请填写完整信息（姓名、手机号、验证码、身份证号必填）', salesperson('13700000011', { name: '  ' })],
    ['dealer', '请填写完整信息（公司名称、法人、手机号、验证码、身份证号必填）', dealer('13700000011', { legal_person: '' })],
    ['salesperson', '请填写完整信息（姓名、手机号、验证码、身份证号必填）', salesperson('13700000011', { id_card: '' })],
    ['salesperson', '请输入正确的手机号', salesperson('1370000001a')],
    ['salesperson', '密码长度需为6-20位', salesperson('13700000011', { password: '  12345  ' })],
    ['dealer', '密码长度需为6-20位', dealer('13700000011', { password: 'x'.repeat(21) })],
    ['dealer', '请输入正确的身份证号', dealer('13700000011', { id_card: '1101011990030745' })],
    ['salesperson', '请输入正确的银行卡号', salesperson('13700000011', { bank_card_no: '6222-0212' })],
  ] as const)('refuses a %s application with "%s"', async (kind, message, body) => {
    // No code was asked for, so this one would be refused with '请先获取验证码'. Getting the field's own
    // message instead proves that the fields are checked before the code.
    const res = await apply(kind, body, '123456');
    expect(res.json()).toMatchObject({ code: 400, msg: message });
    expect(await userOf('13700000011')).toBeUndefined();
  });

  // These bodies fail the route's schema, so the answer is the general parameter message. A field
  // that is present but blank passes the schema and gets one of the specific messages above.
  it.each([
    ['no body', undefined],
    ['a field of the wrong type', { ...dealer('13700000011'), verify_code: '123456', company_name: { name: 'x' } }],
    ['a missing field', { phone: '13700000011', password: 'abcdef', verify_code: '123456' }],
  ])('answers a code-400 refusal to %s', async (_case, payload) => {
    const res = await t.app.inject({ method: 'POST', url: '/api/miniapp/registration/dealer-apply', payload: payload as object });
    expect(res.statusCode).toBe(400);
    expect(res.json().msg).toMatch(/^请求参数有误/);
  });

  // A null status means no application row is made, as for the customer. The accounts are inserted
  // directly, without a password, because the test needs only the phone to be taken.
  it.each([
    ['a customer', 'customer', null, '该手机号已注册'],
    ['an approved partner', 'dealer', 'approved', '该手机号已注册'],
    ['a pending applicant', 'salesperson', 'pending', '该手机号已提交申请，请等待审核'],
  ] as const)('refuses the phone of %s', async (_case, userType, status, message) => {
    const userId = await insertUser(db(), { phone: '13700000011', userType, passwordHash: null }, t.clock.now());
    if (status) await partnerApplication(db(), userId, 'salesperson', status, 1);
    const res = await apply('salesperson', salesperson('13700000011'));
    expect(res.statusCode).toBe(409);
    expect(res.json().msg).toBe(message);
    // The refused application was a salesperson's, so the unchanged type of the customer and the
    // dealer shows that the refusal did not convert the account.
    expect((await userOf('13700000011'))!.user_type).toBe(userType);
  });

  it('lets exactly one of two first applications for one phone at once through; the other gets 409', async () => {
    // Both past the SMS code (each had its own): the writes race on the unique phone.
    const { config } = t.app.ctx;
    // Hashed once beforehand and shared, so both calls below begin without waiting for a hash of
    // their own.
    const passwordHash = await hashPassword(config, 'apply-pass-1');
    const details = (name: string): ApplicantDetails => ({
      type: 'salesperson',
      name,
      id_card: '11010119900307451X',
      payee_name: '',
      bank_card_no: '',
      bank_name: '',
    });
    // One of the two is expected to reject, and `Promise.all` would throw on it; `allSettled`
    // keeps both outcomes so they can be counted.
    const results = await Promise.allSettled(
      ['甲', '乙'].map((name) =>
        openApplication(db(), { phone: '13700000011', passwordHash, details: details(name), dataKey: config.dataKey }, t.clock.now()),
      ),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const [refused] = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    expect(refused?.reason).toMatchObject({ kind: 'CONFLICT', status: 409 });
    const user = await userOf('13700000011');
    // Falls back to id 0 if no user is found, so a lost account shows up as a wrong count and not
    // as a TypeError.
    expect(await applicationsOf(user?.id ?? 0)).toHaveLength(1);
    const salespersons = await db()
      .selectFrom('salespersons')
      .select('name')
      .where('user_id', '=', user?.id ?? 0)
      .execute();
    // The refused call must leave nothing behind, neither an application nor a second salesperson
    // row.
    expect(salespersons).toHaveLength(1);
  });

  it('lets a rejected applicant apply again: new details and password, old sessions ended, a new pending application', async () => {
    await apply('salesperson', salesperson('13700000011'));
    const user = (await userOf('13700000011'))!;
    // Taken before the rejection and kept, because the test later presents it to show that
    // applying again ended this session.
    const oldToken = (await login('13700000011', 'apply-pass-1')).json().data.token;
    const [first] = await applicationsOf(user.id);
    expect((await ops('POST', `/applications/${first!.id}/reject`, { reason: '身份证照片不清晰' })).json().code).toBe(0);

    const res = await apply('dealer', dealer('13700000011', { password: 'new-pass-2' }));
    expect(res.json().code).toBe(0);
    expect((await userOf('13700000011'))!.user_type).toBe('dealer');
    // Changing from salesperson to dealer removes the old role's row, so the user does not hold
    // both roles at once.
    expect(await db().selectFrom('salespersons').select('user_id').where('user_id', '=', user.id).execute()).toEqual([]);
    expect(await db().selectFrom('dealers').select('company_name').where('user_id', '=', user.id).executeTakeFirst()).toEqual({
      company_name: '绿能科技有限公司',
    });
    // The rejected application stays as a row of its own; applying again adds a second one and
    // does not reopen the first.
    expect((await applicationsOf(user.id)).map((a) => [a.applicant_type, a.audit_status])).toEqual([
      ['salesperson', 'rejected'],
      ['dealer', 'pending'],
    ]);
    expect(
      (await t.app.inject({ method: 'GET', url: '/api/miniapp/registration/status', headers: { authorization: `Bearer ${oldToken}` } }))
        .statusCode,
    ).toBe(401);
    expect((await login('13700000011', 'apply-pass-1')).json().code).not.toBe(0);
    expect((await login('13700000011', 'new-pass-2')).json().data).toMatchObject({
      user_type: 'dealer',
      audit_status: 'pending',
      reject_reason: '',
    });
    // The operator sees the new application only.
    expect((await ops('GET', '/applications')).json().data.map((a: { user_type: string }) => a.user_type)).toEqual(['dealer']);
  });

  it('takes the code of a rejected applicant who asked for it from the browser he signed in with', async () => {
    await apply('salesperson', salesperson('13700000012'));
    const device = (await login('13700000012', 'apply-pass-1')).json().data.device_token;
    const [first] = await applicationsOf((await userOf('13700000012'))!.id);
    await ops('POST', `/applications/${first!.id}/reject`, { reason: '身份证照片不清晰' });
    // The first application already asked for a code for this phone, and one phone gets one code a
    // minute, so the clock has to move before the next request.
    t.clock.advance(2 * MINUTE);
    const headers = { 'x-device-token': device };
    expect(
      (await t.app.inject({ method: 'POST', url: '/api/sms/send-code', payload: { phone: '13700000012' }, headers })).json().code,
    ).toBe(0);
    // Reads the code from the captured messages instead of calling `codeFor`, which would ask for
    // it without the device token.
    const payload = { ...dealer('13700000012'), verify_code: t.sms.last('13700000012') };
    // Its code is tried only with its token: without it, nobody may spend it.
    const url = '/api/miniapp/registration/dealer-apply';
    expect((await t.app.inject({ method: 'POST', url, payload })).json()).toMatchObject({ code: 400, msg: '验证码已使用，请重新获取' });
    // The same code now succeeds, so the refused try without the token did not use it up.
    expect((await t.app.inject({ method: 'POST', url, payload, headers })).json().code).toBe(0);
  });
});

describe('GET /api/miniapp/registration/status', () => {
  // Without a token it sends no authorization header at all, which is the signed-out case.
  const status = (token?: string) =>
    t.app.inject({ method: 'GET', url: '/api/miniapp/registration/status', headers: token ? { authorization: `Bearer ${token}` } : {} });

  it('refuses a caller who is not signed in', async () => {
    const res = await status();
    expect(res.statusCode).toBe(401);
    expect(res.json().code).toBe(401);
  });

  // The last element of each row is the complete `application` object expected after a rejection.
  // `id_card` is missing from both and `bank_card_no` from the salesperson's, though the
  // applicants sent them.
  it.each([
    [
      'dealer',
      dealer('13700000021', { license_no: '91440101MA5CXXXX', address: '广州市番禺区' }),
      'dealer-pass',
      {
        company_name: '绿能科技有限公司',
        legal_person: '张三',
        license_no: '91440101MA5CXXXX',
        address: '广州市番禺区',
        phone: '13700000021',
      },
    ],
    [
      'salesperson',
      salesperson('13700000022'),
      'apply-pass-1',
      { name: '王新人', payee_name: '王新人', bank_name: '工商银行', phone: '13700000022' },
    ],
  ] as const)(
    "gives the %s's own latest application, and with a rejection its reason and what he wrote, the sealed numbers left out",
    async (kind, body, password, written) => {
      await apply(kind, body);
      const token = (await login(body.phone, password)).json().data.token;
      // `toEqual` compares the whole object, so this also proves that a pending applicant is not
      // given the `application` field.
      expect((await status(token)).json().data).toEqual({ audit_status: 'pending', user_type: kind, reject_reason: '' });
      const [application] = await applicationsOf((await userOf(body.phone))!.id);
      await ops('POST', `/applications/${application!.id}/reject`, { reason: '执照模糊' });
      expect((await status(token)).json().data).toEqual({
        audit_status: 'rejected',
        user_type: kind,
        reject_reason: '执照模糊',
        application: written,
      });
    },
  );

  // Inserts the user without any application row, so there is no stored audit state to read:
  // `latestAuditStatus` would give undefined for him, yet the endpoint answers 'approved'.
  it('counts a partner made without an application as approved', async () => {
    const id = await insertUser(
      db(),
      { phone: '13700000031', userType: 'salesperson', passwordHash: await hashPassword(t.app.ctx.config, 'abcdef') },
      t.clock.now(),
    );
    const token = await createSession(db(), id, t.clock.now(), 1);
    expect((await status(token)).json().data).toEqual({ audit_status: 'approved', user_type: 'salesperson', reject_reason: '' });
  });
});

describe('the sign-in of an applicant', () => {
  it('carries the audit state while pending or rejected, and none once approved', async () => {
    await apply('salesperson', salesperson('13700000011'));
    const pending = (await login('13700000011', 'apply-pass-1')).json().data;
    expect(pending).toMatchObject({ user_type: 'salesperson', audit_status: 'pending', reject_reason: '' });
    // The time reaches the client as text such as '2026-01-31 08:05:09', not as the number of
    // milliseconds that the tables hold.
    expect(pending.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    const [application] = await applicationsOf((await userOf('13700000011'))!.id);
    // The operator may approve without a body.
    expect((await ops('POST', `/applications/${application!.id}/approve`)).json().code).toBe(0);
    const approved = (await login('13700000011', 'apply-pass-1')).json().data;
    expect(approved.token).toBeTruthy();
    // Accepts a field that is left out as well as one that is null; either means that no audit
    // state is reported.
    expect(approved.audit_status ?? null).toBeNull();
  });
});

describe('the operator API /api/ops', () => {
  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: `Bearer ${TEST_OPS_TOKEN}x` }],
  ])('refuses %s with 401 and a code of its own', async (_case, headers) => {
    // Application 1 does not exist in this fresh database, so a 401 instead of a 404 shows that
    // the token is checked before the application is looked up. Three wrong tokens stay below the
    // ten that block an address.
    for (const [method, url, payload] of [
      ['GET', '/applications'],
      ['POST', '/applications/1/approve', {}],
      ['POST', '/applications/1/reject', { reason: 'x' }],
    ] as const) {
      const res = await ops(method, url, payload, headers);
      expect(res.statusCode).toBe(401);
      // The body's code differs from the HTTP status here, whereas the applicant's status endpoint
      // answers 401 in both places.
      expect(res.json().code).toBe(4010);
    }
  });

  it('refuses an address that sent ten wrong tokens in a minute, even with the right one, and no other address', async () => {
    // `remoteAddress` sets the client address the app sees, which is what the wrong tokens are
    // counted by.
    const from = (remoteAddress: string, token: string) =>
      t.app.inject({ method: 'GET', url: '/api/ops/applications', headers: { authorization: `Bearer ${token}` }, remoteAddress });
    // Sent one after another, and the tenth still gets 401; the block first shows on the eleventh
    // request, which carries the right token.
    for (let i = 0; i < 10; i++) expect((await from('203.0.113.5', `guess-${i}`)).statusCode).toBe(401);
    const refused = await from('203.0.113.5', TEST_OPS_TOKEN);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ code: 429, msg: '运维口令错误次数过多，请稍后再试' });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await from('198.51.100.5', TEST_OPS_TOKEN)).json().code).toBe(0);
  });

  it('takes no token when no OPS_TOKEN is set: only operators signed in', async () => {
    // The token setting is fixed when an app is made, so this needs a second app. `afterEach`
    // closes only the shared one, hence the `finally`, which also runs when an expectation fails.
    const off = await testApp({ opsToken: '' });
    try {
      const res = await off.app.inject({ method: 'GET', url: '/api/ops/applications', headers: { authorization: 'Bearer ' } });
      expect(res.statusCode).toBe(401);
      expect(res.json().code).toBe(4010);
    } finally {
      await off.close();
    }
  });

  it("lists by state, approves a salesperson into a dealer's team, and refuses to decide twice", async () => {
    await apply('dealer', dealer('13700000021'));
    await apply('salesperson', salesperson('13700000011'));
    const pending = (await ops('GET', '/applications?status=pending')).json().data;
    // The list is newest first: the salesperson applied second and comes out on top. The
    // destructuring into `sp` and `dl` below depends on this order.
    expect(pending.map((a: { phone: string }) => a.phone)).toEqual(['13700000011', '13700000021']);
    // The mask keeps the first four and last four characters and puts ten asterisks between them,
    // so the length stays 18.
    expect(pending[0]).toMatchObject({ user_type: 'salesperson', name: '王新人', id_card: '1101**********451X' });
    const [sp, dl] = pending as { id: number; user_id: number }[];

    // A dealer still under review cannot take salespersons.
    expect((await ops('POST', `/applications/${sp!.id}/approve`, { dealer_id: dl!.user_id })).json()).toMatchObject({
      code: 400,
      msg: '所属经销商不存在或未通过审核',
    });
    // `dealer_id` is the dealer's user id, not the id of his application. A dealer's own
    // application takes none, not even his own id, and the refusal leaves it pending, as the
    // approval that follows shows.
    expect((await ops('POST', `/applications/${dl!.id}/approve`, { dealer_id: dl!.user_id })).json()).toMatchObject({
      code: 400,
      msg: '经销商申请不能指定所属经销商',
    });
    expect((await ops('POST', `/applications/${dl!.id}/approve`, { reviewer: '审核员甲' })).json().data).toMatchObject({
      audit_status: 'approved',
      reviewed_by: '审核员甲',
    });
    // The same request as the one refused above; it succeeds now only because the dealer has been
    // approved in between.
    expect((await ops('POST', `/applications/${sp!.id}/approve`, { dealer_id: dl!.user_id })).json().data).toMatchObject({
      audit_status: 'approved',
      team_dealer_id: dl!.user_id,
    });
    // Approval records the team in two places, `team_dealer_id` on the application and `dealer_id`
    // on the salesperson, and both must name the same dealer.
    expect(await db().selectFrom('salespersons').select('dealer_id').where('user_id', '=', sp!.user_id).executeTakeFirst()).toEqual({
      dealer_id: dl!.user_id,
    });

    // A decision is final for its application: rejecting after approval answers 409 and, as the
    // counts below show, both applications remain approved.
    expect((await ops('POST', `/applications/${sp!.id}/reject`, { reason: '晚了' })).json()).toMatchObject({
      code: 409,
      msg: '该申请已处理，不能重复审核',
    });
    expect((await ops('GET', '/applications?status=pending')).json().data).toEqual([]);
    expect((await ops('GET', '/applications?status=approved')).json().data).toHaveLength(2);
  });

  it.each([
    ['no reason', {}],
    ['a blank reason', { reason: '   ' }],
  ])('refuses a rejection with %s', async (_case, body) => {
    await apply('salesperson', salesperson('13700000011'));
    const [application] = await applicationsOf((await userOf('13700000011'))!.id);
    expect((await ops('POST', `/applications/${application!.id}/reject`, body)).json().code).toBe(400);
    // Reads the row again after the refusal, since an error answer alone would not prove that the
    // application was left undecided.
    expect((await applicationsOf(application!.user_id))[0]!.audit_status).toBe('pending');
  });

  it('answers 404 for an application that does not exist', async () => {
    expect((await ops('POST', '/applications/999/approve', {})).json()).toMatchObject({ code: 404, msg: '申请不存在' });
  });
});
