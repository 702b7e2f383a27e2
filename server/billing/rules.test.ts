/*
 * Pins the hourly tariff, the rating of a device hour and the rounding of fen with worked figures.
 * The rules are pure functions, so no app or database is set up.
 */
import { describe, expect, it } from 'vitest';
import { priceAt, rateHour, roundDiv } from './rules.js';

/**
 * The two prices differ, so a wrong tariff shows in the amount.
 */
const prices = { peakFen: 80, valleyFen: 40 };
/** The instant of a CST wall-clock hour on 2026-12-01. */
const cst = (hour: number) => Date.UTC(2026, 11, 1, hour - 8);

describe('electricity price by hour', () => {
  // The pairs 7 and 8, and 21 and 22, stand on either side of the two changes of tariff: 8 is
  // already peak, 22 no longer is.
  it.each([
    [0, 40],
    [7, 40],
    [8, 80],
    [12, 80],
    [21, 80],
    [22, 40],
    [23, 40],
  ])('a CST hour starting at %i:00 costs %i fen/kWh', (hour, fen) => {
    expect(priceAt(cst(hour), prices)).toBe(fen);
  });
});

describe('an hour of one device rated', () => {
  // Take 1263 Wh at 2500 bp: the baseline is 1263 × 10000 / 7500 = 1684 and the saving 421,
  // exactly a quarter, so the top tier applies. The fee of 50.52 fen becomes 51 and the reward of
  // 18.945 becomes 19.
  it.each([
    // usage Wh, ratio bp, CST hour → baseline, saved, price, fee, saved fee, reward rate, reward
    { usage: 10000, bp: 1800, hour: 8, baseline: 12196, saved: 2196, price: 80, fee: 800, savedFee: 176, rate: 10, reward: 100 },
    { usage: 10000, bp: 2000, hour: 22, baseline: 12500, saved: 2500, price: 40, fee: 400, savedFee: 100, rate: 15, reward: 150 },
    { usage: 10000, bp: 1000, hour: 7, baseline: 11112, saved: 1112, price: 40, fee: 400, savedFee: 44, rate: 5, reward: 50 },
    { usage: 10000, bp: 999, hour: 21, baseline: 11110, saved: 1110, price: 80, fee: 800, savedFee: 89, rate: 0, reward: 0 },
    { usage: 10000, bp: 1500, hour: 12, baseline: 11765, saved: 1765, price: 80, fee: 800, savedFee: 141, rate: 10, reward: 100 },
    { usage: 1263, bp: 2500, hour: 3, baseline: 1684, saved: 421, price: 40, fee: 51, savedFee: 17, rate: 15, reward: 19 },
    { usage: 0, bp: 2000, hour: 10, baseline: 0, saved: 0, price: 80, fee: 0, savedFee: 0, rate: 0, reward: 0 },
  ])('$usage Wh at $bp bp, $hour:00 → fee $fee, saved fee $savedFee, reward $reward', (c) => {
    expect(rateHour(c.usage, c.bp, cst(c.hour), prices)).toEqual({
      usage_wh: c.usage,
      baseline_wh: c.baseline,
      saved_wh: c.saved,
      price_fen_per_kwh: c.price,
      fee_fen: c.fee,
      saved_fee_fen: c.savedFee,
      reward_rate_fen: c.rate,
      reward_fen: c.reward,
    });
  });

  it('never rates the saving below the device ratio, so a device at a tier boundary earns that tier', () => {
    for (let usage = 1; usage < 3000; usage += 7) {
      const f = rateHour(usage, 1500, cst(9), prices);
      // Multiplied out instead of divided, so the comparison stays in whole numbers.
      expect(f.saved_wh * 10000).toBeGreaterThanOrEqual(1500 * f.baseline_wh);
      // Small hours may land in a higher tier: 1 Wh has a baseline of 2, a saving of half, and
      // earns 15.
      expect(f.reward_rate_fen).toBeGreaterThanOrEqual(10);
    }
  });
});

describe('rounding of fen', () => {
  it.each([
    [4, 10, 0],
    [5, 10, 1],
    [15, 10, 2],
    [25, 10, 3],
    [175680, 1000, 176],
    [0, 7, 0],
  ])('%i / %i rounds half up to %i', (n, d, expected) => {
    // For 25 / 10 the sum is floor((50 + 10) / 20) = 3, for 4 / 10 it is floor(18 / 20) = 0.
    expect(roundDiv(n, d)).toBe(expected);
  });
});
