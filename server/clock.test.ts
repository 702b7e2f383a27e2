import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cstDateTime, cstHourSpan, cstMonth, cstMonthDay, cstMonthName, nextMonthStart, previousMonthStart } from './clock.js';

describe('cstDateTime', () => {
  it.each([
    [Date.UTC(2026, 11, 1, 2, 0, 0), '2026-12-01 10:00:00'],
    // 16:00 UTC is already the next day in China, also across a month and a year.
    [Date.UTC(2026, 11, 31, 16, 0, 0), '2027-01-01 00:00:00'],
    [Date.UTC(2026, 5, 1, 0, 30, 59, 999), '2026-06-01 08:30:59'],
  ])('gives %i as %s, China Standard Time whatever the server zone', (ms, text) => {
    expect(cstDateTime(ms)).toBe(text);
  });

  it('writes every instant of these centuries as the ISO form of China time does, digit for digit', () => {
    // Eight hours added make the UTC fields read as China's wall clock; the first 19 characters
    // leave out milliseconds and the Z.
    const iso = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
    // The fixed seed repeats the same instants on every run.
    fc.assert(
      fc.property(fc.integer({ min: Date.UTC(1970, 0, 1), max: Date.UTC(2199, 11, 31) }), (ms) => {
        expect(cstDateTime(ms)).toBe(iso(ms));
      }),
      { numRuns: 2000, seed: 24 },
    );
  });
});

describe('the calendar texts and month steps of China time', () => {
  // 2026-12-31 16:30 UTC is 2027-01-01 00:30 in China.
  const newYear = Date.UTC(2026, 11, 31, 16, 30);
  const lateEvening = Date.UTC(2026, 11, 31, 15, 30);
  it.each([
    ['cstMonthDay', cstMonthDay(newYear), '01-01'],
    ['cstMonth', cstMonth(newYear), '2027-01'],
    ['cstMonthName', cstMonthName(newYear), '1月'],
    ['cstHourSpan', cstHourSpan(newYear), '2027-01-01 00:00-01:00'],
    ['cstHourSpan at the last hour', cstHourSpan(lateEvening), '2026-12-31 23:00-24:00'],
  ])('%s gives the CST text', (_name, text, expected) => {
    expect(text).toBe(expected);
  });

  it.each([
    [newYear, Date.UTC(2027, 0, 31, 16), Date.UTC(2026, 10, 30, 16)],
    [lateEvening, Date.UTC(2026, 11, 31, 16), Date.UTC(2026, 9, 31, 16)],
  ])('steps from %i to the next and the previous month of China time', (ms, next, previous) => {
    expect(nextMonthStart(ms)).toBe(next);
    expect(previousMonthStart(ms)).toBe(previous);
  });
});
