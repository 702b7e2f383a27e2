/*
 * Puts both cloud providers through the same tests, each against a local fake that checks
 * signatures and templates. The `cases` table holds what differs between them: template ids, the
 * shape of the parameters and the reasons of refusal. Within a provider the tests share one fake,
 * so they compare counts before and after a send, or empty its list first. A last test goes from
 * the settings to the provider chosen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SmsCloudConfig } from '../config.js';
import { aliyunFake, loopbackAgent, type SmsFake, tencentFake } from '../test/sms-fakes.js';
import { loadConfig } from '../config.js';
import { aliyunSms, SmsRefused, tencentSms } from './sms-cloud.js';
import { smsProviderFor } from './sms.js';
import type { SmsProvider } from '../context.js';

const SIGN = '禾萤智能节电';
const PHONE = '13800000001';

interface Case {
  name: 'aliyun' | 'tencent';
  templates: SmsCloudConfig['templates'];
  fake: () => Promise<SmsFake>;
  /**
   * The secret is passed apart from the fake, so that a test can sign with one the fake does not
   * hold.
   */
  provider: (fake: SmsFake, secret: string, timeoutMs?: number) => SmsProvider;
  /** How the fake holds the phone and a notice's parameters. */
  phone: string;
  lowBalance: (balance: string, days: string) => FakeParams;
  code: (code: string) => FakeParams;
  badSignature: string;
  refusal: string;
}
/**
 * Aliyun's parameters are keyed by name, Tencent's are a plain list in which only the order tells
 * them apart.
 */
type FakeParams = string[] | Record<string, string>;

/**
 * Settings for either provider, pointed at the fake over plain HTTP. Only the Tencent provider
 * reads `appId`; Aliyun's ignores it.
 */
function cloud(c: Pick<Case, 'templates'>, fake: SmsFake, secret: string, host: string, timeoutMs: number): SmsCloudConfig {
  return {
    keyId: fake.keyId,
    keySecret: secret,
    signName: SIGN,
    templates: c.templates,
    appId: '1400000001',
    region: 'ap-guangzhou',
    endpoint: { protocol: 'http', host },
    timeoutMs,
  };
}

const ALIYUN_TEMPLATES = { code: 'SMS_100000001', bank_card: 'SMS_100000002', low_balance: 'SMS_100000003', switched_off: 'SMS_100000004' };
const TENCENT_TEMPLATES = { code: '2000001', bank_card: '2000002', low_balance: '2000003', switched_off: '2000004' };

const cases: Case[] = [
  {
    name: 'aliyun',
    templates: ALIYUN_TEMPLATES,
    // The ids must match those in ALIYUN_TEMPLATES; each lists the variables its template needs,
    // none for the switched-off notice.
    fake: () =>
      aliyunFake({
        signName: SIGN,
        templates: { SMS_100000001: ['code'], SMS_100000002: ['code'], SMS_100000003: ['balance', 'days'], SMS_100000004: [] },
      }),
    provider: (fake, secret, timeoutMs = 2000) =>
      aliyunSms(cloud({ templates: ALIYUN_TEMPLATES }, fake, secret, `127.0.0.1:${fake.port}`, timeoutMs)),
    phone: PHONE,
    code: (code) => ({ code }),
    lowBalance: (balance, days) => ({ balance, days }),
    badSignature: 'SignatureDoesNotMatch',
    refusal: 'isv.BUSINESS_LIMIT_CONTROL',
  },
  {
    name: 'tencent',
    templates: TENCENT_TEMPLATES,
    fake: () =>
      tencentFake({
        signName: SIGN,
        appId: '1400000001',
        templates: { '2000001': ['code'], '2000002': ['code'], '2000003': ['balance', 'days'], '2000004': [] },
      }),
    provider: (fake, secret, timeoutMs = 2000) =>
      tencentSms(cloud({ templates: TENCENT_TEMPLATES }, fake, secret, `sms.tencentcloudapi.com:${fake.port}`, timeoutMs), {
        agent: loopbackAgent(),
      }),
    phone: `+86${PHONE}`,
    code: (code) => [code],
    lowBalance: (balance, days) => [balance, days],
    badSignature: 'AuthFailure.SignatureFailure',
    refusal: 'LimitExceeded.PhoneNumberThirtySecondLimit',
  },
];

describe.each(cases)('SMS through $name', (c) => {
  let fake: SmsFake;
  beforeAll(async () => {
    fake = await c.fake();
  });
  afterAll(() => fake.close());

  // Turns an expected rejection into a value to inspect. A send that succeeds gives null and so
  // fails the type check, rather than passing unnoticed.
  async function refusal(send: Promise<void>): Promise<SmsRefused> {
    const err = await send.then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(SmsRefused);
    return err as SmsRefused;
  }

  it('sends each kind on its approved template, signed so that the provider takes it', async () => {
    const sms = c.provider(fake, fake.keySecret);
    // Emptied in place, since the fake is shared with the other tests and the comparison below is
    // of the whole list.
    fake.sent.length = 0;
    await sms.sendCode(PHONE, '204816', 'sign-in');
    await sms.sendCode(PHONE, '730215', 'bank-card');
    // Both cloud providers ignore the text; only the kind and the parameters reach the template.
    // Tencent gets the values in the order written here, so balance must come before days.
    await sms.sendText(PHONE, '【禾萤智能节电】您的账户余额 ¥86.50，余额约可用 3 天…', {
      kind: 'low_balance',
      params: { balance: '86.50', days: '3' },
    });
    await sms.sendText(PHONE, '【禾萤智能节电】您的账户余额已用完…', { kind: 'switched_off', params: {} });
    expect(fake.sent).toEqual([
      { phone: c.phone, sign: SIGN, template: c.templates.code, params: c.code('204816') },
      { phone: c.phone, sign: SIGN, template: c.templates.bank_card, params: c.code('730215') },
      { phone: c.phone, sign: SIGN, template: c.templates.low_balance, params: c.lowBalance('86.50', '3') },
      { phone: c.phone, sign: SIGN, template: c.templates.switched_off, params: c.name === 'aliyun' ? {} : [] },
    ]);
  });

  it('is refused when signed with another secret, and says why without the code', async () => {
    const before = fake.badSignatures;
    const err = await refusal(c.provider(fake, `${fake.keySecret}x`).sendCode(PHONE, '551234', 'sign-in'));
    expect(fake.badSignatures).toBe(before + 1);
    expect(err.reason).toBe(c.badSignature);
    // JSON.stringify leaves out an error's message and stack, which are not enumerable, so they
    // are searched separately.
    expect(`${err.message} ${JSON.stringify(err)} ${err.stack}`).not.toContain('551234');
  });

  // Each reason is a function because a refusal's code depends on the provider. For the error page
  // any string will do.
  it.each([
    ['refuse', 'the provider refuses the send', (c: Case) => c.refusal],
    ['hang', 'no answer within the time-out', () => 'timeout'],
    ['malformed', 'an answer cut off', () => 'malformed'],
    ['http500', 'a proxy’s error page', () => expect.any(String)],
  ] as const)('fails on %s (%s)', async (mode, _what, reason) => {
    fake.next = mode;
    try {
      const sent = fake.sent.length;
      // The short time-out replaces the default of 2000 ms, so that the hanging case ends after
      // about 300 ms.
      const err = await refusal(c.provider(fake, fake.keySecret, 300).sendCode(PHONE, '889900', 'sign-in'));
      // toEqual, not toBe, because the expected value may be the matcher expect.any(String).
      expect(err.reason).toEqual(reason(c));
      expect(`${err.message} ${JSON.stringify(err)}`).not.toContain('889900');
      expect(fake.sent).toHaveLength(sent);
    } finally {
      fake.next = 'ok';
    }
  });

  it('fails when a notice lacks a parameter its template needs', async () => {
    // `days` is left out. The provider code does not check the parameters itself, so the refusal
    // has to come from the fake's answer.
    const err = await refusal(c.provider(fake, fake.keySecret).sendText(PHONE, '…', { kind: 'low_balance', params: { balance: '1.00' } }));
    expect(err.reason).toMatch(/PARAMETER|ParameterFormat/i);
  });
});

it.each([
  ['aliyun', 'SMS_1'],
  ['tencent', '1'],
])('the setting SMS_PROVIDER=%s chooses that provider', (provider, template) => {
  // One template id serves all four kinds, as nothing is sent here.
  const config = loadConfig({
    SMS_PROVIDER: provider,
    SMS_KEY_ID: 'id',
    SMS_KEY_SECRET: 'secret',
    SMS_SIGN_NAME: SIGN,
    SMS_APP_ID: '1400000001',
    SMS_TEMPLATE_CODE: template,
    SMS_TEMPLATE_BANK_CARD: template,
    SMS_TEMPLATE_LOW_BALANCE: template,
    SMS_TEMPLATE_SWITCHED_OFF: template,
  });
  // Without cloud settings smsProviderFor falls back to the console provider, so the name also
  // shows that loadConfig built them. The logger is used only by that fallback, hence the bare
  // console.
  expect(smsProviderFor(config, console as never).name).toBe(provider);
});
