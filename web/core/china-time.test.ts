/*
 * Checks the client's China-time helpers where the eight-hour shift or a year's end changes the
 * date. Instants are built with Date.UTC, so the zone of the machine running the tests cannot
 * alter a result.
 */
import { describe, expect, it } from 'vitest';
import { chinaMinute, chinaMonth, previousMonth } from './china-time.js';

describe('China time in the client', () => {
  it.each([
    // 16:00 UTC on the last day of a month is already the next month in China.
    [Date.UTC(2026, 11, 31, 15, 59), '2026-12'],
    [Date.UTC(2026, 11, 31, 16, 0), '2027-01'],
  ])('chinaMonth(%s) is %s', (ms, month) => {
    expect(chinaMonth(new Date(ms))).toBe(month);
  });

  // October is here for the padding: 10 - 1 must read "09", not "9".
  it.each([
    ['2027-01', '2026-12'],
    ['2026-10', '2026-09'],
    ['2026-12', '2026-11'],
  ])('the month before %s is %s', (month, before) => {
    expect(previousMonth(month)).toBe(before);
  });

  it('writes a minute in China time, and "—" for none', () => {
    expect(chinaMinute(Date.UTC(2027, 0, 1, 20, 5))).toBe('2027-01-02 04:05');
    expect(chinaMinute(null)).toBe('—');
  });
});
