/*
 * Checks the rule that holds back implausible energy counters, using one fixed device so that
 * expected values can be worked out by hand. The tests build up from the allowance alone, through
 * single readings judged against hand-picked neighbours, to whole series in which each accepted
 * reading changes what the next is judged against. Points are written as minutes from a full hour
 * plus a counter value, so a negative minute lies in the hour before and can serve as the base.
 */
import { describe, expect, it } from 'vitest';
import { HOUR, MINUTE } from '../clock.js';
import { allowanceKwh, judge, judgeSeries, type Around, type CounterPoint } from './plausible.js';

// An 8 kW device at the default margin (120 %): 9.6 kWh in an hour at most.
const KW = 8;
const MARGIN = 120;
const H = Date.UTC(2026, 10, 28, 2); // 10:00 CST
const at = (minutes: number, kwh: number): CounterPoint => ({ at: H + minutes * MINUTE, kwh });

describe('the bound on a counter', () => {
  // A minute gets the same 9.6 as an hour because shorter spans are raised to one hour; ten hours
  // give 8 × 1.2 × 10 = 96.
  it.each([
    ['a minute', MINUTE, 9.6],
    ['an hour', HOUR, 9.6],
    ['ten silent hours', 10 * HOUR, 96],
  ])('allows rated power × the margin × at least an hour: %s', (_span, span, kwh) => {
    expect(allowanceKwh(KW, MARGIN, span)).toBeCloseTo(kwh, 9);
  });
});

describe('judging a reading against the released ones around it', () => {
  // One minute before the hour, so minute 59 is exactly 60 minutes on and its bound is 5009.6. At
  // minute 600 the span is 601 minutes, which allows 96.16 kWh: 5095 fits and 5097 does not.
  const base = at(-1, 5000);
  it.each<[string, CounterPoint, Around, string | null]>([
    ['one that adds what the device can draw', at(59, 5009.6), { prev: at(58, 5009), base }, null],
    ['one past its hour’s bound', at(59, 5009.7), { prev: at(58, 5009), base }, 'jump'],
    ['the probe’s counter of 999999999', at(1, 999_999_999), { prev: base, base }, 'jump'],
    ['a counter that went back', at(1, 4999.9), { prev: base, base }, 'back'],
    ['a meter that restarts from zero', at(1, 0.2), { prev: base, base }, 'back'],
    ['a jump after ten silent hours within ten hours’ bound', at(600, 5095), { prev: base, base }, null],
    ['a jump after ten silent hours beyond it', at(600, 5097), { prev: base, base }, 'silence'],
    ['a device’s first reading, whatever its counter', at(0, 123_456), {}, null],
    ['a late one above a later reading', at(30, 5003), { prev: base, base, next: at(31, 5002) }, 'back'],
    // Arriving late at 10:59, it becomes the base of 11:00, whose last reading ran 12 kWh ahead of it.
    [
      'a late one that would start an hour beyond its bound',
      at(59, 5000),
      { prev: base, base, next: at(119, 5012), nextEnd: at(119, 5012) },
      'jump',
    ],
    ['a late one before all others, with its hour too far ahead', at(0, 10), { next: at(30, 30), hourEnd: at(30, 30) }, 'jump'],
  ])('%s', (_case, r, around, reason) => {
    const verdict = judge(r, around, KW, MARGIN);
    expect(verdict.held ? verdict.reason : null).toBe(reason);
  });

  it('names the reading it contradicts and the highest counter the device could have shown', () => {
    // Only 31 minutes separate the reading from its base, yet a full hour's 9.6 is allowed. The
    // reason is a jump, not a silence, because the previous reading is ten minutes old.
    expect(judge(at(30, 6000), { prev: at(20, 5004), base }, KW, MARGIN)).toEqual({
      held: true,
      reason: 'jump',
      against: base,
      allowedKwh: 5009.6,
    });
  });
});

describe('judging readings one after another', () => {
  it('holds the readings that would take an hour past its bound, however small each step', () => {
    // 0.2 kWh a minute is 12 kWh an hour: each step looks small, the hour does not.
    const steps = Array.from({ length: 60 }, (_, i) => at(i, 5000 + 0.2 * (i + 1)));
    const { verdicts } = judgeSeries(steps, { latest: at(-1, 5000), base: at(-1, 5000) }, KW, MARGIN);
    const fit = steps.filter((_, i) => !verdicts[i]?.held);
    // The slack absorbs the rounding left by subtracting 5000 from a binary fraction.
    expect(Math.max(...fit.map((r) => r.kwh)) - 5000).toBeLessThanOrEqual(9.6 + 1e-9);
    // 48 steps of 0.2 make exactly 9.6; the 49th reaches 5009.8 and is held, as are those after
    // it, since the base stays put.
    expect(fit).toHaveLength(48);
  });

  it('counts each hour from the last reading before it, and a held reading moves nothing on', () => {
    const { verdicts, state } = judgeSeries(
      [at(30, 5005), at(31, 999_999_999), at(59, 5009), at(70, 5018.5), at(119, 5018.6)],
      { latest: at(-1, 5000), base: at(-1, 5000) },
      KW,
      MARGIN,
    );
    // Minute 70 opens a new hour based on 5009, so its bound is 5018.6. Had the held 999999999
    // become the latest, the readings after it would count as going back.
    expect(verdicts.map((v) => v.held)).toEqual([false, true, false, false, false]);
    expect(state).toEqual({ latest: at(119, 5018.6), base: at(59, 5009) });
  });

  it('takes a device’s first reading as the start of its counter', () => {
    const { verdicts } = judgeSeries([at(0, 5000), at(30, 5009.6), at(40, 5010)], null, KW, MARGIN);
    // The first reading is its own base, so 5010 exceeds 5009.6 although it adds just 0.4 to the
    // reading before.
    expect(verdicts.map((v) => v.held)).toEqual([false, false, true]);
  });
});
