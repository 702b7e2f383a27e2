/**
 * SMS through the cloud providers of mainland China, on their official SDKs. Both send only
 * approved templates under an approved sign: each kind of SMS has its template id (a setting),
 * filled with that kind's parameters. Aliyun names a template's variables (`${code}`), Tencent
 * Cloud numbers them (`{1}`), so each kind lists its parameters in a fixed order.
 *
 * A send the provider refuses, or that fails or times out, throws an `SmsRefused` that carries
 * the provider's reason only: never the SDK's error, whose request may hold the code.
 */
import type { Agent } from 'node:http';
import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import * as tencentcloud from 'tencentcloud-sdk-nodejs-sms';
import type { SmsCloudConfig, SmsTemplateKind } from '../config.js';
import type { CodePurpose, NoticeTemplate, SmsProvider } from '../context.js';

// The package is CommonJS with its class as `exports.default`: Node's own import hands over the
// module, a bundler's interop (the tests') the class itself.
const DysmsapiClient = ((Dysmsapi as unknown as { default?: unknown }).default ?? Dysmsapi) as typeof Dysmsapi.default;

/** A send the provider did not accept; `reason` is its code (or `timeout`, `network`, `malformed`). */
export class SmsRefused extends Error {
  constructor(
    readonly provider: string,
    readonly reason: string,
  ) {
    super(`${provider} did not send the SMS: ${reason}`);
    this.name = 'SmsRefused';
  }
}

const CODE_KIND: Record<CodePurpose, SmsTemplateKind> = { 'sign-in': 'code', 'bank-card': 'bank_card' };

/** One SMS as a provider sends it: the template and its parameters, in order. */
interface Outgoing {
  phone: string;
  template: string;
  params: [string, string][];
}

function outgoingCode(cloud: SmsCloudConfig, phone: string, code: string, purpose: CodePurpose): Outgoing {
  return { phone, template: cloud.templates[CODE_KIND[purpose]], params: [['code', code]] };
}

function outgoingNotice(cloud: SmsCloudConfig, phone: string, notice: NoticeTemplate): Outgoing {
  return { phone, template: cloud.templates[notice.kind], params: Object.entries(notice.params) };
}

/** A provider's code of refusal as it stands in its answer (isv.BUSINESS_LIMIT_CONTROL, LimitExceeded.…), else `malformed`. */
function answerCode(code: unknown): string {
  return typeof code === 'string' && /^[A-Za-z0-9._-]{1,80}$/.test(code) ? code : 'malformed';
}

/** The reason of a failure, in words that hold nothing of the request. */
function reasonOf(err: unknown): string {
  const e = err as { name?: string; code?: unknown; type?: unknown; message?: unknown };
  const text = `${String(e?.name ?? '')} ${String(e?.code ?? '')} ${String(e?.type ?? '')} ${String(e?.message ?? '')}`;
  if (/timeout|timed out|ETIMEDOUT|aborted/i.test(text)) return 'timeout';
  if (/ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|socket hang up|network/i.test(text)) return 'network';
  // The provider's own code of a refusal (SignatureDoesNotMatch, AuthFailure.SignatureFailure) says most.
  const code = typeof e?.code === 'string' && /^[A-Za-z][A-Za-z0-9._-]{0,79}$/.test(e.code) ? e.code : '';
  if (code) return code;
  if (/JSON|Unexpected token|parse/i.test(text)) return 'malformed';
  return 'failed';
}

/** Aliyun 短信服务 (Dysmsapi 2017-05-25), SendSms: the SDK signs with ACS3-HMAC-SHA256. */
export function aliyunSms(cloud: SmsCloudConfig): SmsProvider {
  const client = new DysmsapiClient(
    new $OpenApiUtil.Config({
      accessKeyId: cloud.keyId,
      accessKeySecret: cloud.keySecret,
      regionId: cloud.region,
      endpoint: cloud.endpoint.host,
      protocol: cloud.endpoint.protocol.toUpperCase(),
      readTimeout: cloud.timeoutMs,
      connectTimeout: cloud.timeoutMs,
    }),
  );
  async function send(out: Outgoing): Promise<void> {
    const request = new SendSmsRequest({
      phoneNumbers: out.phone,
      signName: cloud.signName,
      templateCode: out.template,
      templateParam: out.params.length ? JSON.stringify(Object.fromEntries(out.params)) : undefined,
    });
    let body: { code?: unknown } | undefined;
    try {
      body = (await client.sendSms(request)).body;
    } catch (err) {
      throw new SmsRefused('aliyun', reasonOf(err));
    }
    // Aliyun answers a refusal of the send itself (limits, a wrong template) with HTTP 200 and its code.
    if (body?.code !== 'OK') throw new SmsRefused('aliyun', answerCode(body?.code));
  }
  return {
    name: 'aliyun',
    sendCode: (phone, code, purpose) => send(outgoingCode(cloud, phone, code, purpose)),
    sendText: (phone, _text, notice) => send(outgoingNotice(cloud, phone, notice)),
  };
}

/**
 * Tencent Cloud 短信 (SMS 2021-01-11), SendSms: the SDK signs with TC3-HMAC-SHA256. `agent`
 * lets a test (or a proxy) carry the connection; the SDK takes the signed service from the
 * endpoint's first label, so the endpoint keeps a name such as sms.….
 */
export function tencentSms(cloud: SmsCloudConfig, options: { agent?: Agent } = {}): SmsProvider {
  const client = new tencentcloud.sms.v20210111.Client({
    credential: { secretId: cloud.keyId, secretKey: cloud.keySecret },
    region: cloud.region,
    profile: {
      httpProfile: {
        endpoint: cloud.endpoint.host,
        protocol: `${cloud.endpoint.protocol}://`,
        reqTimeout: cloud.timeoutMs / 1000,
        ...(options.agent ? { agent: options.agent } : {}),
      },
    },
  });
  async function send(out: Outgoing): Promise<void> {
    let answer: { SendStatusSet?: { Code?: unknown }[] } | undefined;
    try {
      answer = await client.SendSms({
        PhoneNumberSet: [`+86${out.phone}`],
        SmsSdkAppId: cloud.appId,
        SignName: cloud.signName,
        TemplateId: out.template,
        TemplateParamSet: out.params.map(([, value]) => value),
      });
    } catch (err) {
      throw new SmsRefused('tencent', reasonOf(err));
    }
    // The request may be taken while the one number in it is refused (limits, a wrong number).
    const status = answer?.SendStatusSet?.[0]?.Code;
    if (status !== 'Ok') throw new SmsRefused('tencent', answerCode(status));
  }
  return {
    name: 'tencent',
    sendCode: (phone, code, purpose) => send(outgoingCode(cloud, phone, code, purpose)),
    sendText: (phone, _text, notice) => send(outgoingNotice(cloud, phone, notice)),
  };
}
