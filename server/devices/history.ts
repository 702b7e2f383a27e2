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

export interface History {
  rows: ReadingRow[];
  /** Counter at the end of the span (also where the device was unreachable). */
  energyKwh: number;
  /** Counter of the latest reading before each hour's end, by hour start. */
  meterAtHourEnd: Map<number, number>;
  firstMeter: number;
}

export function synthesizeHistory(device: SimDevice, options: HistoryOptions): History {
  const rows: ReadingRow[] = [];
  const meterAtHourEnd = new Map<number, number>();
  let energy = options.startEnergyKwh ?? 0;
  let prev = options.from;
  let firstMeter: number | null = null;
  const step = (t: number) => (t < options.fineFrom ? options.coarseStepMs : MINUTE);
  for (let t = options.from; t <= options.to; t += step(t)) {
    const v = instantValues(device, t, true);
    energy += (v.power_kw * (t - prev)) / HOUR;
    prev = t;
    if (!reachable(options.mode, device.id, t)) continue;
    const meter = Math.round(energy * 1000) / 1000;
    firstMeter ??= meter;
    rows.push({ device_id: device.id, at: t, ...v, switch_on: 1, energy_kwh: meter });
    meterAtHourEnd.set(Math.floor(t / HOUR) * HOUR, meter);
  }
  return { rows, energyKwh: energy, meterAtHourEnd, firstMeter: firstMeter ?? energy };
}
