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

export function smsProviderFor(config: Readonly<Config>, log: FastifyBaseLogger): SmsProvider {
  if (config.smsProvider === 'memory') return memorySms();
  return consoleSms(log);
}
