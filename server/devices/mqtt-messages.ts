/**
 * What devices and the platform say to each other over MQTT, in JSON (UTF-8):
 *
 *   devices/<sn>/readings  device → platform  {"at":…,"voltage_v":…,"current_a":…,"power_kw":…,
 *                                              "temperature_c":…,"switch_on":true,"energy_kwh":…}
 *   devices/<sn>/commands  platform → device  {"id":"<command id>","switch_on":false,"deadline":…}
 *   devices/<sn>/ack       device → platform  {"id":"<command id>","switch_on":false}
 *
 * Times are epoch milliseconds; a device drops a command past its `deadline` (the platform has
 * answered "timeout" by then). Everything that comes from the broker is checked here: the
 * serial number of the topic, the payload's size, shape and numbers.
 */
import type { GatewayReading } from '../context.js';

export const TOPICS = {
  readings: (sn: string) => `devices/${sn}/readings`,
  commands: (sn: string) => `devices/${sn}/commands`,
  ack: (sn: string) => `devices/${sn}/ack`,
  allReadings: 'devices/+/readings',
  allCommands: 'devices/+/commands',
  allAcks: 'devices/+/ack',
} as const;

export type TopicKind = 'readings' | 'commands' | 'ack';

/** A serial number as the registry stores them; never an MQTT wildcard or level separator. */
export const SN_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,39}$/;
const COMMAND_ID = /^[A-Za-z0-9-]{8,64}$/;
const MAX_PAYLOAD_BYTES = 2048;
/** Readings stamped further ahead than this are from a device with a wrong clock. */
const MAX_AHEAD_MS = 5 * 60_000;
/** A device may send what it buffered while offline, up to this far back. */
const MAX_BEHIND_MS = 7 * 86_400_000;

/** Plausible ranges of the instant values of a device on a low-voltage supply. */
const RANGES = {
  voltage_v: [0, 1000],
  current_a: [0, 10_000],
  power_kw: [0, 10_000],
  temperature_c: [-60, 200],
  energy_kwh: [0, 1e9],
} as const;

export interface CommandMessage {
  id: string;
  switch_on: boolean;
  deadline: number;
}

export interface AckMessage {
  id: string;
  switch_on: boolean;
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; reason: string };

const fail = (reason: string): { ok: false; reason: string } => ({ ok: false, reason });

/** The serial number and kind of a device topic, or null for any other topic. */
export function parseTopic(topic: string): { sn: string; kind: TopicKind } | null {
  const parts = topic.split('/');
  if (parts.length !== 3 || parts[0] !== 'devices') return null;
  const [, sn = '', kind] = parts;
  if (!SN_PATTERN.test(sn) || (kind !== 'readings' && kind !== 'commands' && kind !== 'ack')) return null;
  return { sn, kind };
}

function jsonObject(payload: Uint8Array): Parsed<Record<string, unknown>> {
  if (payload.byteLength > MAX_PAYLOAD_BYTES) return fail(`payload over ${MAX_PAYLOAD_BYTES} bytes`);
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(payload).toString('utf8'));
  } catch {
    return fail('not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return fail('not a JSON object');
  return { ok: true, value: value as Record<string, unknown> };
}

/** A reading of device `sn` as the platform stores it, if the payload is one. */
export function parseReading(sn: string, payload: Uint8Array, now: number): Parsed<GatewayReading> {
  const parsed = jsonObject(payload);
  if (!parsed.ok) return parsed;
  const m = parsed.value;
  const at = m.at;
  if (typeof at !== 'number' || !Number.isSafeInteger(at)) return fail('at is not a whole number of epoch ms');
  if (at > now + MAX_AHEAD_MS || at < now - MAX_BEHIND_MS) return fail('at is too far from now');
  if (typeof m.switch_on !== 'boolean') return fail('switch_on is not true or false');
  const values = {} as Record<keyof typeof RANGES, number>;
  for (const [name, [min, max]] of Object.entries(RANGES) as [keyof typeof RANGES, readonly [number, number]][]) {
    const v = m[name];
    if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) return fail(`${name} is not a number from ${min} to ${max}`);
    values[name] = v;
  }
  return { ok: true, value: { sn, at, switch_on: m.switch_on, ...values } };
}

export function parseCommand(payload: Uint8Array): Parsed<CommandMessage> {
  const parsed = jsonObject(payload);
  if (!parsed.ok) return parsed;
  const { id, switch_on, deadline } = parsed.value;
  if (typeof id !== 'string' || !COMMAND_ID.test(id)) return fail('id is not a command id');
  if (typeof switch_on !== 'boolean') return fail('switch_on is not true or false');
  if (typeof deadline !== 'number' || !Number.isSafeInteger(deadline)) return fail('deadline is not a whole number of epoch ms');
  return { ok: true, value: { id, switch_on, deadline } };
}

export function parseAck(payload: Uint8Array): Parsed<AckMessage> {
  const parsed = jsonObject(payload);
  if (!parsed.ok) return parsed;
  const { id, switch_on } = parsed.value;
  if (typeof id !== 'string' || !COMMAND_ID.test(id)) return fail('id is not a command id');
  if (typeof switch_on !== 'boolean') return fail('switch_on is not true or false');
  return { ok: true, value: { id, switch_on } };
}

/** The payload a device sends for one of its readings. */
export function readingPayload(r: GatewayReading): string {
  const { sn: _sn, ...body } = r;
  return JSON.stringify(body);
}
