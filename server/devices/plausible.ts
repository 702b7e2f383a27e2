/**
 * What a device's energy counter can plausibly do, since every reading becomes a bill.
 *
 * A counter never goes back, and it grows at most by what the device can draw: its rated power
 * × the time × the margin (READING_MARGIN, in percent). The time counted is that of the billing
 * hour: a reading may add to the counter, since the device's last reading before its hour began
 * (the hour's base), at most rated power × one hour × the margin, so no billed hour can exceed
 * that. After a silence of more than an hour the base lies further back and the bound grows with
 * the silent time: rated power × the hours since the base × the margin. A device's first reading
 * starts its counter; until the device has a reading before an hour, that hour counts from the
 * device's earliest reading.
 *
 * Pure: the caller finds the released readings around the one judged.
 */
import { HOUR } from '../clock.js';
import type { HoldReason } from './tables.js';

/** A reading as far as its counter goes: the instant and the counter (kWh, with the device's offset). */
export interface CounterPoint {
  at: number;
  kwh: number;
}

/** The most a device may add to its counter over `spanMs`: rated power × the span (at least an hour) × the margin. */
export function allowanceKwh(ratedKw: number, marginPct: number, spanMs: number): number {
  return (ratedKw * marginPct * Math.max(HOUR, spanMs)) / (100 * HOUR);
}

/** A counter with a device's offset added, to the µWh: kWh values carry binary noise once summed. */
export function withOffset(kwh: number, offset: number): number {
  return offset === 0 ? kwh : Math.round((kwh + offset) * 1e6) / 1e6;
}

export function hourOf(at: number): number {
  return Math.floor(at / HOUR) * HOUR;
}

/** The released readings of the device that a reading is judged against. */
export interface Around {
  /** The latest before it and the earliest after it. */
  prev?: CounterPoint;
  next?: CounterPoint;
  /** Its hour's base: the latest before its hour began, else the device's earliest (before it). */
  base?: CounterPoint;
  /** When the next is in a later hour, the reading becomes the base of that hour: its last reading. */
  nextEnd?: CounterPoint;
  /** When it has no base, it becomes its own hour's: the last reading of its hour. */
  hourEnd?: CounterPoint;
}

export type Verdict =
  | { held: false }
  | {
      held: true;
      reason: HoldReason;
      /** The released reading it contradicts. */
      against: CounterPoint;
      /** The highest counter the device could have shown, where a bound was passed. */
      allowedKwh: number | null;
    };

const FITS: Verdict = { held: false };

/** Whether the reading `r` fits the device's released readings around it. */
export function judge(r: CounterPoint, around: Around, ratedKw: number, marginPct: number): Verdict {
  const { prev, next, base, nextEnd, hourEnd } = around;
  if (prev && r.kwh < prev.kwh) return { held: true, reason: 'back', against: prev, allowedKwh: null };
  if (next && r.kwh > next.kwh) return { held: true, reason: 'back', against: next, allowedKwh: null };
  if (base) {
    const allowed = base.kwh + allowanceKwh(ratedKw, marginPct, r.at - base.at);
    if (r.kwh > allowed) {
      const silent = prev !== undefined && r.at - prev.at > HOUR;
      return { held: true, reason: silent ? 'silence' : 'jump', against: base, allowedKwh: allowed };
    }
  }
  // A reading that starts an hour must leave the hour's later readings within the bound too.
  const counted = nextEnd ?? (base ? undefined : hourEnd);
  if (counted && counted.kwh - r.kwh > allowanceKwh(ratedKw, marginPct, counted.at - r.at))
    return { held: true, reason: 'jump', against: counted, allowedKwh: null };
  return FITS;
}

/** Where a device's counter stands: its latest released reading and the base of that reading's hour. */
export interface CounterState {
  latest: CounterPoint;
  base: CounterPoint;
}

/**
 * Judges readings newer than the device's latest released one, in time order, each against those
 * before it; gives the verdicts in the readings' order and moves `state` (null for a device
 * without readings) on with every reading that fits.
 */
export function judgeSeries(
  readings: readonly CounterPoint[],
  state: CounterState | null,
  ratedKw: number,
  marginPct: number,
): { verdicts: Verdict[]; state: CounterState | null } {
  let at = state;
  const verdicts = readings.map((r) => {
    if (!at) {
      at = { latest: r, base: r };
      return FITS;
    }
    const base = hourOf(r.at) > hourOf(at.latest.at) ? at.latest : at.base;
    const verdict = judge(r, { prev: at.latest, base }, ratedKw, marginPct);
    if (!verdict.held) at = { latest: r, base };
    return verdict;
  });
  return { verdicts, state: at };
}
