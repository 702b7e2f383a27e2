/**
 * Personal data at rest (identity and bank card numbers): AES-256-GCM with the key of the
 * DATA_KEY setting. A sealed text is "v1.<iv>.<tag>.<ciphertext>", each part base64url, so a
 * changed or truncated value fails to open instead of giving garbage.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const VERSION = 'v1';
const keys = new Map<string, Buffer>();

/**
 * The 32-byte key of a setting given as 64 hex digits or base64, the only forms config.ts
 * accepts for DATA_KEY. Anything else is refused here too, so that no caller seals with a key
 * that is weaker than it looks.
 */
function keyOf(setting: string): Buffer {
  const cached = keys.get(setting);
  if (cached) return cached;
  const key = /^[0-9a-f]{64}$/i.test(setting) ? Buffer.from(setting, 'hex') : Buffer.from(setting, 'base64');
  if (!setting || key.length !== 32) throw new Error('DATA_KEY must be 32 bytes, as 64 hex digits or base64');
  keys.set(setting, key);
  return key;
}

export function sealText(keySetting: string, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyOf(keySetting), iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return [VERSION, iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), body.toString('base64url')].join('.');
}

/** The plain text of a sealed value; throws when it was sealed with another key or altered. */
export function openText(keySetting: string, sealed: string): string {
  const [version, iv, tag, body] = sealed.split('.');
  if (version !== VERSION || iv === undefined || tag === undefined || body === undefined) throw new Error('not a sealed value');
  const decipher = createDecipheriv('aes-256-gcm', keyOf(keySetting), Buffer.from(iv, 'base64url'));
  decipher.setAuthTag(Buffer.from(tag, 'base64url'));
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
}

/**
 * A card or identity number as shown to anyone but its owner, and in logs: the first four
 * and last four characters of a long number, only the last four of a short one.
 */
export function maskCard(value: string | null | undefined): string {
  const text = (value ?? '').replace(/\s+/g, '');
  if (!text) return '';
  if (text.length <= 4) return '*'.repeat(text.length);
  if (text.length <= 8) return '*'.repeat(text.length - 4) + text.slice(-4);
  return text.slice(0, 4) + '*'.repeat(text.length - 8) + text.slice(-4);
}
