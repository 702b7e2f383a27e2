/*
 * Checks the parsers for MQTT topics and payloads directly, without a broker. Payloads are built
 * from one valid reading and a fixed time, then altered one property at a time, so a refusal can
 * be traced to that change. Parsers report bad input as a result with a reason, or null for
 * topics, rather than throwing.
 */
import { describe, expect, it } from 'vitest';
import { parseAck, parseCommand, parseReading, parseTopic, readingPayload } from './mqtt-messages.js';

/**
 * Months count from 0, so this is 1 December 2026, 02:00 UTC.
 */
const NOW = Date.UTC(2026, 11, 1, 2, 0, 0);
const good = { at: NOW, voltage_v: 380.5, current_a: 12.1, power_kw: 7.9, temperature_c: 41, switch_on: true, energy_kwh: 1234.567 };
/**
 * Strings pass through unquoted, which allows invalid JSON; other values are serialized, which
 * drops undefined properties.
 */
const bytes = (v: unknown) => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v));

describe('MQTT device messages', () => {
  // A serial number has at most 40 characters and starts with a letter or digit, which rules out
  // both the 41 letters and the two dots.
  it.each([
    ['devices/HY-2024-000123/readings', { sn: 'HY-2024-000123', kind: 'readings' }],
    ['devices/HY-2024-000123/ack', { sn: 'HY-2024-000123', kind: 'ack' }],
    ['devices/HY-2024-000123/commands', { sn: 'HY-2024-000123', kind: 'commands' }],
    ['devices/HY 1/readings', null],
    ['devices/../readings', null],
    ['devices/HY-1/readings/extra', null],
    ['devices/HY-1/firmware', null],
    ['other/HY-1/readings', null],
    [`devices/${'A'.repeat(41)}/readings`, null],
  ])('reads the topic %s as %o', (topic, expected) => {
    expect(parseTopic(topic)).toEqual(expected);
  });

  it('takes a well-formed reading, stamped with the serial number of its topic', () => {
    // A serial number inside the body is ignored, so a device cannot report under another one's
    // name that way.
    expect(parseReading('HY-1', bytes({ ...good, sn: 'HY-OTHER' }), NOW)).toEqual({ ok: true, value: { ...good, sn: 'HY-1' } });
    const round = parseReading('HY-1', bytes(readingPayload({ ...good, sn: 'HY-1' })), NOW);
    expect(round).toEqual({ ok: true, value: { ...good, sn: 'HY-1' } });
  });

  // The time limits are five minutes ahead and seven days back, so an hour ahead and 30 days back
  // both fail. The padded note exceeds the 2048 bytes allowed before parsing starts.
  it.each([
    ['not JSON', 'volts=380'],
    ['an array', [good]],
    ['null', null],
    ['a missing value', { ...good, power_kw: undefined }],
    ['a number as text', { ...good, voltage_v: '380' }],
    ['an infinite number', JSON.stringify(good).replace('380.5', '1e999')],
    ['a negative counter', { ...good, energy_kwh: -1 }],
    ['an absurd voltage', { ...good, voltage_v: 1e6 }],
    ['a switch state as a number', { ...good, switch_on: 1 }],
    ['a time as text', { ...good, at: '2026-12-01T02:00:00Z' }],
    ['a fractional time', { ...good, at: NOW + 0.5 }],
    ['a time an hour ahead', { ...good, at: NOW + 3_600_000 }],
    ['a time a month back', { ...good, at: NOW - 30 * 86_400_000 }],
    ['an oversized payload', { ...good, note: 'x'.repeat(4096) }],
  ])('refuses a reading with %s', (_what, payload) => {
    expect(parseReading('HY-1', bytes(payload), NOW)).toMatchObject({ ok: false, reason: expect.any(String) });
  });

  it('takes commands and acknowledgements only with a command id and a switch state', () => {
    const id = '3f2b8c1e-0d4a-4c3e-9a57-1b2c3d4e5f60';
    expect(parseCommand(bytes({ id, switch_on: false, deadline: NOW }))).toEqual({
      ok: true,
      value: { id, switch_on: false, deadline: NOW },
    });
    expect(parseAck(bytes({ id, switch_on: true }))).toEqual({ ok: true, value: { id, switch_on: true } });
    for (const bad of [{ id: 7, switch_on: true }, { id: 'x/+', switch_on: true }, { id, switch_on: 'on' }, { id }]) {
      expect(parseAck(bytes(bad)).ok).toBe(false);
      // A valid deadline is added so that only the id or switch state can cause the refusal.
      expect(parseCommand(bytes({ ...bad, deadline: NOW })).ok).toBe(false);
    }
    expect(parseCommand(bytes({ id, switch_on: true })).ok).toBe(false);
  });
});
