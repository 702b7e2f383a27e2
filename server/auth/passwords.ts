/*
 * Makes and checks argon2id password hashes, trimming the password on both paths so that ' secret1
 * ' and 'secret1' match.
 */
import argon2 from 'argon2';
import type { Config } from '../config.js';

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 20;

/** Some screens send passwords untrimmed and others trimmed; both must reach the same hash. */
export function normalizePassword(raw: string): string {
  return raw.trim();
}

export function hashPassword(config: Pick<Config, 'argonMemoryKiB' | 'argonTimeCost'>, password: string): Promise<string> {
  return argon2.hash(normalizePassword(password), {
    type: argon2.argon2id,
    memoryCost: config.argonMemoryKiB,
    timeCost: config.argonTimeCost,
    parallelism: 1,
  });
}

export async function verifyPassword(hash: string | null, password: string): Promise<boolean> {
  if (!hash) return false;
  try {
    return await argon2.verify(hash, normalizePassword(password));
  } catch {
    // argon2.verify throws on a malformed stored hash; that counts as a wrong password rather than
    // a server error.
    return false;
  }
}
