/**
 * The built server sending its SMS codes through Aliyun's API, as its settings choose: the
 * fake of that API on a loopback port takes only requests signed with the key the test made,
 * the code it took signs in, and neither a sent code nor one that failed shows in the log.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aliyunFake, type SmsFake } from '../server/test/sms-fakes.js';
import { type Child, kill, launch, listening, serverEnv } from './process.js';

const dir = mkdtempSync(join(tmpdir(), 'heying-sms-'));
const SIGN = '禾萤智能节电';
let fake: SmsFake;
let server: Child;
let url: string;

beforeAll(async () => {
  fake = await aliyunFake({ signName: SIGN, templates: { SMS_100000001: ['code'], SMS_100000002: ['code'] } });
  server = launch(
    dir,
    serverEnv(dir, {
      DEMO: '1',
      LOG_LEVEL: 'info',
      SMS_PROVIDER: 'aliyun',
      SMS_ENDPOINT: fake.origin,
      SMS_KEY_ID: fake.keyId,
      SMS_KEY_SECRET: fake.keySecret,
      SMS_SIGN_NAME: SIGN,
      SMS_TEMPLATE_CODE: 'SMS_100000001',
      SMS_TEMPLATE_BANK_CARD: 'SMS_100000002',
      SMS_TEMPLATE_LOW_BALANCE: 'SMS_100000003',
      SMS_TEMPLATE_SWITCHED_OFF: 'SMS_100000004',
      SMS_TIMEOUT_MS: '1000',
    }),
  );
  url = await listening(server);
});
afterAll(async () => {
  await kill(server);
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});

const post = async (path: string, body: unknown) =>
  (
    await fetch(`${url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  ).json() as Promise<{
    code: number;
    msg: string;
  }>;

describe('SMS through Aliyun from the built server', () => {
  it('sends the sign-in code on the approved template and sign; the code signs in', async () => {
    expect((await post('/api/sms/send-code', { phone: '13800000001' })).code).toBe(0);
    const sent = fake.sent.at(-1);
    expect(sent).toMatchObject({ phone: '13800000001', sign: SIGN, template: 'SMS_100000001' });
    const code = (sent?.params as Record<string, string> | undefined)?.code ?? '';
    expect(code).toMatch(/^\d{6}$/);
    expect((await post('/api/miniapp/auth/login-by-code', { phone: '13800000001', verify_code: code })).code).toBe(0);
    expect(server.output()).not.toContain(code);
    expect(fake.badSignatures).toBe(0);
  });

  it.each(['refuse', 'hang'] as const)('answers a send the provider %ss as not sent, and logs why without the code', async (mode) => {
    fake.next = mode;
    try {
      const phone = mode === 'refuse' ? '13800000002' : '13800000003';
      expect(await post('/api/sms/send-code', { phone })).toMatchObject({ code: 503, msg: '短信发送失败，请稍后重试' });
    } finally {
      fake.next = 'ok';
    }
    // The log line comes through the child's pipe, maybe after the answer.
    const reason = mode === 'refuse' ? 'isv.BUSINESS_LIMIT_CONTROL' : 'did not send the SMS: timeout';
    await expect.poll(() => server.output(), { timeout: 5000 }).toContain(reason);
    // The code the server made went to the provider, which never answered or refused it; it is nowhere in the log.
    const unsent = /"code":"(\d{6})"/.exec(fake.requests.at(-1) ?? '')?.[1];
    expect(unsent).toMatch(/^\d{6}$/);
    expect(server.output()).not.toContain(unsent);
  });
});
