/*
 * Checks sealing, opening and masking as plain functions, with no server or database. Two fixed
 * keys, one in each accepted spelling, let a case seal under one and open under the other, and the
 * masking table walks the lengths at which the pattern changes.
 */
import { describe, expect, it } from 'vitest';
import { maskCard, openText, sealText } from './crypto.js';

const KEY = Buffer.alloc(32, 7).toString('base64');
const HEX_KEY = 'ab'.repeat(32);

describe('sealText and openText', () => {
  it.each([
    ['a base64 key', KEY],
    ['a hex key', HEX_KEY],
  ])('give back the text with %s, sealing it differently each time', (_case, key) => {
    const a = sealText(key, '11010119900307451X');
    const b = sealText(key, '11010119900307451X');
    expect(a).not.toBe(b);
    expect(a).not.toContain('1101');
    expect(openText(key, a)).toBe('11010119900307451X');
  });

  it.each([
    ['a passphrase', 'short passphrase'],
    ['a key of 31 bytes', Buffer.alloc(31, 7).toString('base64')],
    ['nothing', ''],
  ])('refuse %s as the key', (_case, key) => {
    expect(() => sealText(key, '11010119900307451X')).toThrow('DATA_KEY must be 32 bytes');
    // The value is sealed with a valid key first, so the four-part check in openText passes and
    // the error can only come from the key under test.
    expect(() => openText(key, sealText(KEY, '11010119900307451X'))).toThrow('DATA_KEY must be 32 bytes');
  });

  it('refuses a value sealed with another key', () => {
    expect(() => openText(HEX_KEY, sealText(KEY, '6222021234567890'))).toThrow();
  });

  it('refuses an altered value', () => {
    const [v, iv, tag, body] = sealText(KEY, '6222021234567890').split('.');
    const flipped = Buffer.from(body!, 'base64url');
    // Flipping one bit keeps the length and the encoding valid, so only the authentication tag can
    // reveal the change.
    flipped[0] = flipped[0]! ^ 1;
    expect(() => openText(KEY, [v, iv, tag, flipped.toString('base64url')].join('.'))).toThrow();
    expect(() => openText(KEY, 'plain text')).toThrow();
  });
});

describe('maskCard', () => {
  it.each([
    ['6222021234567890', '6222********7890'],
    ['6222 0212 3456 7890', '6222********7890'],
    ['11010119900307451X', '1101**********451X'],
    ['12345678', '****5678'],
    ['1234', '****'],
    ['', ''],
    [null, ''],
  ])('masks %s as %s', (value, masked) => {
    expect(maskCard(value)).toBe(masked);
  });
});
