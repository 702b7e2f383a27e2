/*
 * Checks the test brokers by passing real MQTT messages through them. Brokers started through
 * `open` are collected in `opened` and closed after each test, even a failed one. `roundTrip`
 * proves delivery with two separate clients, and `refused` probes the bare TCP port once a broker
 * has closed. The last suite runs only when MQTT_TEST_URL is set.
 */
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import mqtt from 'mqtt';
import { afterEach, describe, expect, it } from 'vitest';
import { inProcessBroker, testBroker, type TestBroker } from './broker.js';

const opened: TestBroker[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no broker is closed again after a later
  // test.
  await Promise.all(opened.splice(0).map((b) => b.close()));
});

async function open(start: () => Promise<TestBroker>): Promise<TestBroker> {
  const broker = await start();
  opened.push(broker);
  return broker;
}

/** A message goes from one client through the broker to another that subscribed. */
async function roundTrip(url: string): Promise<void> {
  // A topic of its own: an external broker is shared with test processes running beside this one.
  const topic = `test/${randomBytes(6).toString('hex')}/readings`;
  const receiver = await mqtt.connectAsync(url, { reconnectPeriod: 0 });
  const sender = await mqtt.connectAsync(url, { reconnectPeriod: 0 });
  try {
    // The subscription must be acknowledged and the listener attached before publishing: the
    // message is not retained, so a late subscriber would wait for ever.
    await receiver.subscribeAsync(topic, { qos: 1 });
    const received = new Promise<{ topic: string; payload: string }>((resolve) =>
      receiver.once('message', (t, payload) => resolve({ topic: t, payload: payload.toString() })),
    );
    await sender.publishAsync(topic, '{"kwh":1.5}', { qos: 1 });
    expect(await received).toEqual({ topic, payload: '{"kwh":1.5}' });
  } finally {
    await Promise.all([receiver.endAsync(), sender.endAsync()]);
  }
}

function refused(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

describe('the in-process test broker', () => {
  it('carries a published message to a subscriber on a loopback port', async () => {
    const broker = await open(inProcessBroker);
    expect(broker.external).toBe(false);
    expect(broker.url).toMatch(/^mqtt:\/\/127\.0\.0\.1:\d+$/);
    await roundTrip(broker.url);
  });

  it('closes cleanly: connected clients are let go and the port is freed', async () => {
    // Not started through `open`: the test closes this broker itself, and a second `server.close`
    // would report an error.
    const broker = await inProcessBroker();
    const client = await mqtt.connectAsync(broker.url, { reconnectPeriod: 0 });
    // Listens before the broker closes, or the event could pass unseen.
    const dropped = new Promise<void>((resolve) => client.once('close', () => resolve()));
    await broker.close();
    await dropped;
    expect(await refused(broker.url)).toBe(true);
    await client.endAsync(true);
  });

  it('is what testBroker gives without MQTT_TEST_URL', async () => {
    const before = process.env.MQTT_TEST_URL;
    // Deleted, not set to undefined, which process.env would store as the text 'undefined'.
    delete process.env.MQTT_TEST_URL;
    try {
      const broker = await open(testBroker);
      expect(broker.external).toBe(false);
      await roundTrip(broker.url);
    } finally {
      if (before !== undefined) process.env.MQTT_TEST_URL = before;
    }
  });
});

describe.skipIf(!process.env.MQTT_TEST_URL)('the broker of MQTT_TEST_URL', () => {
  it('is what testBroker gives, and carries a message', async () => {
    const broker = await open(testBroker);
    expect(broker).toMatchObject({ url: process.env.MQTT_TEST_URL, external: true });
    await roundTrip(broker.url);
    // `afterEach` closes this handle once more, which does nothing for an external broker.
    await broker.close();
    // Closing our handle must leave the shared broker running.
    await roundTrip(broker.url);
  });
});
