import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { CodePurpose, NoticeTemplate, SmsProvider } from '../context.js';
import { maskPhone } from './phones.js';
import { aliyunSms, tencentSms } from './sms-cloud.js';

/** Development and demo: the code goes to the server's console. Refused in production by the config. */
export function consoleSms(log: FastifyBaseLogger): SmsProvider {
  return {
    name: 'console',
    async sendCode(phone, code, purpose) {
      log.info(`[sms] ${phone} ${purpose === 'bank-card' ? '更换银行卡验证码' : '验证码'} ${code}`);
    },
    async sendText(phone, text) {
      // Masked, so that neither the log nor a reader of it takes the notice for a code.
      log.info(`[sms notice] ${maskPhone(phone)} ${text}`);
    },
  };
}

/** Tests read the codes sent. */
export function memorySms(): SmsProvider & {
  sent: { phone: string; code: string; purpose: CodePurpose }[];
  texts: { phone: string; text: string }[];
  /** The template fill of each notice in `texts`, in the same order. */
  templates: NoticeTemplate[];
  last(phone: string): string | undefined;
} {
  const sent: { phone: string; code: string; purpose: CodePurpose }[] = [];
  const texts: { phone: string; text: string }[] = [];
  const templates: NoticeTemplate[] = [];
  return {
    name: 'memory',
    sent,
    texts,
    templates,
    async sendCode(phone, code, purpose) {
      sent.push({ phone, code, purpose });
    },
    async sendText(phone, text, template) {
      texts.push({ phone, text });
      templates.push(template);
    },
    last: (phone) => sent.filter((s) => s.phone === phone).at(-1)?.code,
  };
}

/**
 * Production: the SMS is handed to the operator's SMS gateway as JSON, {phone, code, purpose}
 * for a code (purpose `sign-in` or `bank-card`, for the gateway's text) and {phone, text} for a notice. Any answer but a 2xx, or none within the time-out,
 * counts as not sent.
 */
export function webhookSms(url: string, token = '', timeoutMs = 5000): SmsProvider {
  async function post(body: Record<string, string>): Promise<void> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const answer = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body), signal: AbortSignal.timeout(timeoutMs) });
    // Drain the body so the connection is released; its content does not matter.
    await answer.arrayBuffer().catch(() => undefined);
    if (!answer.ok) throw new Error(`SMS webhook answered HTTP ${answer.status}`);
  }
  return {
    name: 'webhook',
    sendCode: (phone, code, purpose) => post({ phone, code, purpose }),
    sendText: (phone, text) => post({ phone, text }),
  };
}

export function smsProviderFor(config: Readonly<Config>, log: FastifyBaseLogger): SmsProvider {
  if (config.smsProvider === 'memory') return memorySms();
  if (config.smsProvider === 'webhook') return webhookSms(config.smsWebhookUrl, config.smsWebhookToken);
  if (config.smsCloud && config.smsProvider === 'aliyun') return aliyunSms(config.smsCloud);
  if (config.smsCloud && config.smsProvider === 'tencent') return tencentSms(config.smsCloud);
  return consoleSms(log);
}
