/**
 * The simulator's physics: plausible daily load curves per kind of site, instant values that
 * agree with each other (P = √3·U·I·cosφ on three-phase industrial sites, U·I·cosφ else) and
 * occasional offline spells. Pure and deterministic, so demo history and live ticks agree.
 */
import { CST_OFFSET, DAY, HOUR, MINUTE } from '../clock.js';

export interface SimDevice {
  id: number;
  device_type: string;
  rated_power_kw: number;
}

export interface InstantValues {
  voltage_v: number;
  current_a: number;
  power_kw: number;
  temperature_c: number;
}

const POWER_FACTOR = 0.92;

/** A stable pseudo-random number in [0, 1) for a pair of integers. */
export function noise(a: number, b: number): number {
  let h = (Math.imul(a | 0, 0x9e3779b1) ^ Math.imul(b | 0, 0x85ebca77)) >>> 0;
  h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d) >>> 0;
  h = Math.imul(h ^ (h >>> 12), 0x297a2d39) >>> 0;
  return ((h ^ (h >>> 15)) >>> 0) / 4294967296;
}

/** Share of rated power drawn at an instant, before noise. */
function loadShape(deviceType: string, ms: number): number {
  const local = ms + CST_OFFSET;
  const hour = (local % DAY) / HOUR;
  const weekday = Math.floor(local / DAY + 4) % 7; // 0 = Sunday
  const weekend = weekday === 0 || weekday === 6;
  if (deviceType === 'industrial') {
    // Two shifts from 07:00 to 23:00 with a lunch dip; machines idle on at night.
    let f = hour >= 7 && hour < 23 ? 0.82 : 0.3;
    if (hour >= 12 && hour < 13) f = 0.6;
    return weekend ? f * 0.7 : f;
  }
  // Shops and offices: a daytime hump from 09:00 to 21:00, little at night.
  if (hour < 8 || hour >= 22) return 0.08;
  const hump = Math.sin(((hour - 8) / 14) * Math.PI);
  return (0.2 + 0.7 * hump) * (weekend ? 0.85 : 1);
}

/** What the device measures at `ms`; an open relay draws nothing. */
export function instantValues(device: SimDevice, ms: number, switchOn: boolean): InstantValues {
  const minute = Math.floor(ms / MINUTE);
  const threePhase = device.device_type === 'industrial';
  const nominal = threePhase ? 380 : 220;
  const voltage = nominal * (0.98 + 0.04 * noise(device.id, minute * 3 + 1));
  const ambient = 22 + 6 * Math.sin(((((ms + CST_OFFSET) % DAY) / HOUR - 9) / 24) * 2 * Math.PI);
  if (!switchOn) return { voltage_v: round(voltage, 1), current_a: 0, power_kw: 0, temperature_c: round(ambient, 1) };
  const load = loadShape(device.device_type, ms) * (0.9 + 0.2 * noise(device.id, minute * 3 + 2));
  const power = device.rated_power_kw * load;
  const current = (power * 1000) / ((threePhase ? Math.sqrt(3) : 1) * voltage * POWER_FACTOR);
  return {
    voltage_v: round(voltage, 1),
    current_a: round(current, 2),
    power_kw: round(power, 3),
    temperature_c: round(ambient + 18 * load, 1),
  };
}

/** Whether an 'auto' device is out of reach: about 1 % of 20-minute slots. */
export function inOfflineSpell(deviceId: number, ms: number): boolean {
  return noise(deviceId + 7919, Math.floor(ms / (20 * MINUTE))) < 0.01;
}

function round(x: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(x * f) / f;
}
