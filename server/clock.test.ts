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
});
