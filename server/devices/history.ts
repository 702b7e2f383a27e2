/**
 * Past readings made up from the simulator's model, for demo and load-test databases: the
 * same curves the live simulator continues from, coarse for old days and minute by minute
 * for the latest ones.
 */
import { HOUR, MINUTE } from '../clock.js';
import { instantValues, type SimDevice } from './model.js';
import { reachable } from './simulator.js';
import type { ReadingRow } from './readings.js';
import type { SimulatorMode } from './tables.js';

export interface HistoryOptions {
  from: number;
  to: number;
  /** Step of the readings before `fineFrom`. */
  coarseStepMs: number;
  /** From here on one reading a minute. */
  fineFrom: number;
  mode: SimulatorMode;
  startEnergyKwh?: number;
}

/** What billing a history in bulk needs of its readings. */
export interface MeterSeries {
  /** Counter of the latest reading before each hour's end, by hour start, and that reading's instant. */
  meterAtHourEnd: Map<number, number>;
  atHourEnd: Map<number, number>;
  /** Counter and instant of the first reading (where the first billed hour starts). */
  firstMeter: number;
  firstAt: number;
}

/** The hour ends of readings in time order; a series without readings starts from `fallbackKwh`. */
export function meterSeries(rows: readonly ReadingRow[], fallbackKwh = 0): MeterSeries {
  const meterAtHourEnd = new Map<number, number>();
  const atHourEnd = new Map<number, number>();
  for (const r of rows) {
    const hour = Math.floor(r.at / HOUR) * HOUR;
    meterAtHourEnd.set(hour, r.energy_kwh);
    atHourEnd.set(hour, r.at);
  }
  const first = rows[0];
  return { meterAtHourEnd, atHourEnd, firstMeter: first?.energy_kwh ?? fallbackKwh, firstAt: first?.at ?? 0 };
}

export interface History extends MeterSeries {
  rows: ReadingRow[];
  /** Counter at the end of the span (also where the device was unreachable). */
  energyKwh: number;
}

export function synthesizeHistory(device: SimDevice, options: HistoryOptions): History {
  const rows: ReadingRow[] = [];
  let energy = options.startEnergyKwh ?? 0;
  let prev = options.from;
  const step = (t: number) => (t < options.fineFrom ? options.coarseStepMs : MINUTE);
  for (let t = options.from; t <= options.to; t += step(t)) {
    const v = instantValues(device, t, true);
    energy += (v.power_kw * (t - prev)) / HOUR;
    prev = t;
    if (!reachable(options.mode, device.id, t)) continue;
    rows.push({ device_id: device.id, at: t, ...v, switch_on: 1, energy_kwh: Math.round(energy * 1000) / 1000 });
  }
  return { rows, energyKwh: energy, ...meterSeries(rows, energy) };
}
