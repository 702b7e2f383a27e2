/*
 * Runs the SMS outbox from end to end: notices are written to the database, and sendPendingSms
 * delivers them through the Tencent client to a local fake, whose `next` decides whether a request
 * is taken, refused or left hanging. One fake serves the whole file while each test gets its own
 * app, so a test clears `sent` before comparing it and puts `next` back to 'ok'. The outbox's
 * waits are passed by moving the test clock or by handing a later `now` to a run.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { tencentSms } from '../auth/sms-cloud.js';
import { MINUTE } from '../clock.js';
import { testApp, type TestApp } from '../test/app.js';
import { signedIn } from '../test/fixtures.js';
import { loopbackAgent, type SmsFake, tencentFake } from '../test/sms-fakes.js';
import { notifyLowBalance, notifySwitchedOff } from './notices.js';
import { sendPendingSms } from './sms.js';

const SIGN = '禾萤智能节电';
let fake: SmsFake;
let t: TestApp;

// The two ids must match low_balance and switched_off in the settings below, or the notices would
// name templates the fake was not given.
beforeAll(async () => {
  fake = await tencentFake({ signName: SIGN, appId: '1400000001', templates: { '2000003': ['balance', 'days'], '2000004': [] } });
});
afterAll(() => fake.close());
beforeEach(async () => {
  t = await testApp();
  // The notices go out through Tencent Cloud's API (its fake), named sms.… as the SDK signs for that service.
  t.app.ctx.sms = tencentSms(
    {
      keyId: fake.keyId,
      keySecret: fake.keySecret,
      signName: SIGN,
      templates: { code: '2000001', bank_card: '2000002', low_balance: '2000003', switched_off: '2000004' },
      appId: '1400000001',
      region: 'ap-guangzhou',
      endpoint: { protocol: 'http', host: `sms.tencentcloudapi.com:${fake.port}` },
      timeoutMs: 300,
    },
    { agent: loopbackAgent() },
  );
});
afterEach(() => t.close());

it('sends the notices on their templates, and one the provider refused or left unanswered again after the wait', async () => {
  const c = await signedIn(t.app, '13900000011');
  const { db } = t.app.ctx;
  const now = t.clock.now();
  await notifyLowBalance(db, c.id, { balanceFen: 8650, thresholdFen: 10_000, dailyFen: 2500, daysLeft: 3, ref: 'h1' }, now);
  await notifySwitchedOff(db, c.id, { owedFen: 120, ref: 'h2' }, now);
  fake.sent.length = 0;

  // Refused: each waits a minute, not half of one.
  fake.next = 'refuse';
  expect(await sendPendingSms(t.app.ctx, t.clock.now())).toBe(0);
  fake.next = 'ok';
  expect(await sendPendingSms(t.app.ctx, t.clock.now() + MINUTE / 2)).toBe(0);
  t.clock.advance(MINUTE);
  // Unanswered: the first times out and ends the run; it waits ten minutes now.
  fake.next = 'hang';
  // Only the low-balance notice, first by id, uses up a try here. The other is put back as pending
  // with its count still 1 and its due time unchanged.
  expect(await sendPendingSms(t.app.ctx, t.clock.now())).toBe(0);
  fake.next = 'ok';
  expect(fake.sent).toEqual([]);
  // Nine minutes on, the switch-off notice is due while the low-balance one still has a minute to
  // wait.
  expect(await sendPendingSms(t.app.ctx, t.clock.now() + 9 * MINUTE)).toBe(1);
  t.clock.advance(10 * MINUTE);
  expect(await sendPendingSms(t.app.ctx, t.clock.now())).toBe(1);
  // The switch-off comes first because it escaped the ten-minute wait. 8650 fen is sent as
  // '86.50'.
  expect(fake.sent).toEqual([
    { phone: '+8613900000011', sign: SIGN, template: '2000004', params: [] },
    { phone: '+8613900000011', sign: SIGN, template: '2000003', params: ['86.50', '3'] },
  ]);
  const rows = await db
    .selectFrom('messages')
    .select(['event', 'sms_status', 'sms_attempts'])
    .where('customer_id', '=', c.id)
    .orderBy('id')
    .execute();
  // Refused, timed out, sent makes 3, the last try allowed: a failure there would have left the
  // row 'failed'.
  expect(rows).toEqual([
    { event: 'low_balance', sms_status: 'sent', sms_attempts: 3 },
    { event: 'switched_off', sms_status: 'sent', sms_attempts: 2 },
  ]);
});

it('ends the run at a provider that does not answer: the other notices wait for the next run, untried', async () => {
  const { db } = t.app.ctx;
  for (const phone of ['13900000021', '13900000022', '13900000023']) {
    const c = await signedIn(t.app, phone);
    await notifySwitchedOff(db, c.id, { owedFen: 120, ref: `h-${phone}` }, t.clock.now());
  }
  fake.sent.length = 0;
  fake.next = 'hang';
  try {
    expect(await sendPendingSms(t.app.ctx, t.clock.now())).toBe(0);
  } finally {
    // Reset even when the expectation fails, since later runs and tests use the same fake.
    fake.next = 'ok';
  }
  const attempts = await db.selectFrom('messages').select(['sms_status', 'sms_attempts']).orderBy('id').execute();
  expect(attempts).toEqual([
    { sms_status: 'pending', sms_attempts: 1 },
    { sms_status: 'pending', sms_attempts: 0 },
    { sms_status: 'pending', sms_attempts: 0 },
  ]);
  // The next run sends those two at once; the one that timed out waits its minute.
  expect(await sendPendingSms(t.app.ctx, t.clock.now())).toBe(2);
  t.clock.advance(MINUTE);
  expect(await sendPendingSms(t.app.ctx, t.clock.now())).toBe(1);
  // Sorted because the first customer's SMS goes out last.
  expect(fake.sent.map((s) => s.phone).sort()).toEqual(['+8613900000021', '+8613900000022', '+8613900000023']);
});
