/*
 * Tables for the phone and SMS code rules and for the shared "set" test, with values on both sides
 * of each limit. The two input rules do not trim, so a leading space fails a phone number.
 */
import { describe, expect, it } from 'vitest';
import { isSet } from './is-set.js';
import { isMobile, isSmsCode } from './rules.js';

describe('isMobile', () => {
  it.each([
    ['13812345678', true],
    ['19900000000', true],
    ['23812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
    [' 13812345678', false],
    ['', false],
  ])('%j gives %s', (phone, expected) => expect(isMobile(phone)).toBe(expected));
});

describe('isSmsCode', () => {
  it.each([
    ['1234', true],
    ['123456', true],
    ['123', false],
    ['1234567', false],
    ['12a4', false],
    ['', false],
  ])('%j gives %s', (code, expected) => expect(isSmsCode(code)).toBe(expected));
});

describe('isSet', () => {
  // Not plain truthiness: NaN is falsy in JavaScript yet counts as set, and so does the text '0',
  // while the number 0 does not.
  it.each<[unknown, boolean]>([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    ['0', true],
    [' ', true],
    [true, true],
    [-1, true],
    [Number.NaN, true],
    [[], true],
    [{}, true],
  ])('%j gives %s', (value, expected) => expect(isSet(value)).toBe(expected));
});
