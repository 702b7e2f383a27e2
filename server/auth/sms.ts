import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { SmsProvider } from './sms-provider.js';

/** Development and demo: the code goes to the server's console. Refused in production by the config. */
export function consoleSms(log: FastifyBaseLogger): SmsProvider {
  return {
    name: 'console',
    async sendCode(phone, code) {
      log.info(`[sms] ${phone} 验证码 ${code}`);
    },
  };
}

/** Tests read the codes sent. */
export function memorySms(): SmsProvider & { sent: { phone: string; code: string }[]; last(phone: string): string | undefined } {
  const sent: { phone: string; code: string }[] = [];
  return {
    name: 'memory',
    sent,
    async sendCode(phone, code) {
      sent.push({ phone, code });
    },
    last: (phone) => sent.filter((s) => s.phone === phone).at(-1)?.code,
  };
}

/**
 * Production: the code is handed to the operator's SMS gateway as JSON {phone, code}. Any
 * answer but a 2xx, or none within the time-out, counts as not sent.
 */
export function webhookSms(url: string, token = '', timeoutMs = 5000): SmsProvider {
  return {
    name: 'webhook',
    async sendCode(phone, code) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) headers.Authorization = `Bearer ${token}`;
      const answer = await fetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ phone, code }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      // Drain the body so the connection is released; its content does not matter.
      await answer.arrayBuffer().catch(() => undefined);
      if (!answer.ok) throw new Error(`SMS webhook answered HTTP ${answer.status}`);
    },
  };
}

export function smsProviderFor(config: Readonly<Config>, log: FastifyBaseLogger): SmsProvider {
  if (config.smsProvider === 'memory') return memorySms();
  if (config.smsProvider === 'webhook') return webhookSms(config.smsWebhookUrl, config.smsWebhookToken);
  return consoleSms(log);
}
