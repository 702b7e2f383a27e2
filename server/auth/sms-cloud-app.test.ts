/*
 * Follows a sign-in code through the whole app, from the HTTP request to a local fake of Aliyun
 * and back into a login. The tests share one app, database, fake and clock and run in order: the
 * first sends and uses a code, the others make the send fail for the same phone. Each empties the
 * captured log first, so it searches only its own lines.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../app.js';
import { ManualClock, MINUTE } from '../clock.js';
import { openDatabase } from '../db/index.js';
import { freshDatabaseUrl, testConfig } from '../test/app.js';
import { account } from '../test/fixtures.js';
import { aliyunFake, type SmsFake } from '../test/sms-fakes.js';
import { aliyunSms } from './sms-cloud.js';

const SIGN = '禾萤智能节电';
const PHONE = '13800000077';

let app: FastifyInstance;
let fake: SmsFake;
let close: () => Promise<void>;
const clock = new ManualClock();
let lines: string[] = [];

beforeAll(async () => {
  fake = await aliyunFake({ signName: SIGN, templates: { SMS_100000001: ['code'] } });
  const database = await freshDatabaseUrl();
  // The most talkative level, so that a code written anywhere in the log is found.
  const config = testConfig({ databaseUrl: database.url, logLevel: 'trace' });
  const db = openDatabase(config.databaseUrl, config.databasePool);
  const sms = aliyunSms({
    keyId: fake.keyId,
    keySecret: fake.keySecret,
    signName: SIGN,
    templates: { code: 'SMS_100000001', bank_card: 'SMS_100000002', low_balance: 'SMS_100000003', switched_off: 'SMS_100000004' },
    appId: '',
    region: 'cn-hangzhou',
    endpoint: { protocol: 'http', host: `127.0.0.1:${fake.port}` },
    timeoutMs: 300,
  });
  // The stream looks up `lines` at each write, so a test that assigns a new array collects what is
  // logged from then on.
  app = await build({ config, db, clock, sms, serveWeb: false, logStream: { write: (line) => void lines.push(line) } });
  await app.ready();
  await account(app, PHONE, { password: 'old-password' });
  // Built here because the database handles are local to this hook. The app stops before its
  // connections are destroyed, and the database is dropped only after that.
  close = async () => {
    await app.close();
    await db.destroy();
    await database.drop();
    await fake.close();
  };
});
afterAll(() => close());

const askCode = () => app.inject({ method: 'POST', url: '/api/sms/send-code', payload: { phone: PHONE } });

describe('sign-in codes through Aliyun', () => {
  it('sends the code on the approved template, and the code signs in', async () => {
    lines = [];
    expect((await askCode()).json()).toMatchObject({ code: 0 });
    const sent = fake.sent.at(-1);
    expect(sent).toMatchObject({ phone: PHONE, template: 'SMS_100000001' });
    const code = (sent?.params as Record<string, string> | undefined)?.code ?? '';
    expect(code).toMatch(/^\d{6}$/);
    const signIn = await app.inject({
      method: 'POST',
      url: '/api/miniapp/auth/login-by-code',
      payload: { phone: PHONE, verify_code: code },
    });
    expect(signIn.json()).toMatchObject({ code: 0 });
    expect(lines.join('\n')).not.toContain(code);
  });

  it.each(['refuse', 'hang', 'malformed', 'http500'] as const)(
    'answers a send that fails (%s) as not sent, keeps no code and logs none',
    async (mode) => {
      clock.advance(MINUTE);
      lines = [];
      const before = fake.sent.length;
      fake.next = mode;
      try {
        const res = await askCode();
        expect(res.json()).toMatchObject({ code: 503, msg: '短信发送失败，请稍后重试' });
      } finally {
        // Put back even when an assertion above throws, so that the mode does not outlive its
        // case.
        fake.next = 'ok';
      }
      expect(fake.sent).toHaveLength(before);
      const warned = lines.map((l) => JSON.parse(l)).find((l) => l.msg === 'SMS code not sent');
      expect(warned).toMatchObject({ provider: 'aliyun' });
      // The code that was not sent is nowhere: not stored, not in the log.
      const stored = await app.ctx.db
        .selectFrom('sms_codes')
        .select('id')
        .where('phone', '=', PHONE)
        .where('used_at', 'is', null)
        .execute();
      // Unused codes left by earlier tests would count too, so this also needs the first test's
      // sign-in to have marked its code used.
      expect(stored).toEqual([]);
      // A failed send is not in `sent`, so the code is taken from the raw request the fake
      // recorded: `"code":"204816"` gives 204816. Without a match the next check fails before the
      // log is searched.
      const unsent = /"code":"(\d{6})"/.exec(fake.requests.at(-1) ?? '')?.[1];
      expect(unsent).toMatch(/^\d{6}$/);
      expect(lines.join('\n')).not.toContain(unsent);
    },
  );
});
