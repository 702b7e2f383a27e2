import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { tencentSms } from '../auth/sms-cloud.js';
import { MINUTE } from '../clock.js';
import { testApp, type TestApp } from '../test/app.js';
import { signedIn } from '../test/fixtures.js';
import { loopbackAgent, type SmsFake, tencentFake } from '../test/sms-fakes.js';
import { notifyLowBalance, notifySwitchedOff, sendPendingSms } from './index.js';

const SIGN = '禾萤智能节电';
let fake: SmsFake;
let t: TestApp;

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

  for (const mode of ['refuse', 'hang'] as const) {
    fake.next = mode;
    expect(await sendPendingSms(t.app.ctx, t.clock.now())).toBe(0);
    fake.next = 'ok';
    // Not before the wait is over.
    expect(await sendPendingSms(t.app.ctx, t.clock.now() + MINUTE / 2)).toBe(0);
    t.clock.advance(mode === 'refuse' ? MINUTE : 10 * MINUTE);
  }
  expect(fake.sent).toEqual([]);
  expect(await sendPendingSms(t.app.ctx, t.clock.now())).toBe(2);
  expect(fake.sent).toEqual([
    { phone: '+8613900000011', sign: SIGN, template: '2000003', params: ['86.50', '3'] },
    { phone: '+8613900000011', sign: SIGN, template: '2000004', params: [] },
  ]);
  const rows = await db.selectFrom('messages').select(['sms_status', 'sms_attempts']).where('customer_id', '=', c.id).execute();
  expect(rows).toEqual([
    { sms_status: 'sent', sms_attempts: 3 },
    { sms_status: 'sent', sms_attempts: 3 },
  ]);
});
