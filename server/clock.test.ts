/*
 * Checks `cstDateTime` first on chosen instants, then on 2,000 generated ones against a second way
 * of writing the same time.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cstDateTime } from './clock.js';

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
