/** Second factor of the console: RFC 6238 codes (30 s, 6 digits, SHA-1), as every authenticator app reads them. */
import { Secret, TOTP } from 'otpauth';

const ISSUER = '禾萤智能节电运维';
const PERIOD_S = 30;

export const newTotpSecret = (): string => new Secret({ size: 20 }).base32;

function totpOf(secret: string, name: string): TOTP {
  return new TOTP({ issuer: ISSUER, label: name, algorithm: 'SHA1', digits: 6, period: PERIOD_S, secret: Secret.fromBase32(secret) });
}

/** The address an authenticator app reads from a QR code. */
export const totpUri = (secret: string, name: string): string => totpOf(secret, name).toString();

/** The code of `at` (tests, and the operator's tool when he has lost his phone nowhere near). */
export const totpCode = (secret: string, name: string, at: number): string => totpOf(secret, name).generate({ timestamp: at });

/**
 * The time step a code belongs to, one step of clock drift either way allowed; null when it is
 * no code of this secret near `at`. A caller refuses a step it has accepted before.
 */
export function totpStep(secret: string, name: string, code: string, at: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totpOf(secret, name).validate({ token: code, timestamp: at, window: 1 });
  return delta === null ? null : Math.floor(at / 1000 / PERIOD_S) + delta;
}
