/**
 * The demo devices as MQTT devices: the simulator, run as a process of its own, publishes what
 * each device measures to its readings topic and obeys the commands of its command topic,
 * acknowledging each one it carried out. It keeps its memory (relays, counters) in the
 * simulator's table of the platform's database, as the embedded simulator does. Each device has
 * a connection of its own, as a device in the field does, signed in with its SN and its password
 * (from `npm run ops -- device credentials`), so the broker holds it to its own topics. Devices
 * speak MQTT 3.1.1, which every broker understands.
 */
import mqtt, { type MqttClient } from 'mqtt';
import { MINUTE, type Clock } from '../clock.js';
import type { DB } from '../db/index.js';
import { simulatedDeviceSns } from './credentials.js';
import type { GatewayReading } from '../context.js';
import type { GatewayLog } from './mqtt-gateway.js';
import { TOPICS, parseCommand, parseTopic, readingPayload } from './mqtt-messages.js';
import { SimulatorGateway } from './simulator.js';

export interface DeviceFarmOptions {
  url: string;
  log: GatewayLog;
  /**
   * Each device's password by SN; a device without one stays off the broker. Without the map
   * the devices connect without accounts (a broker that takes anyone: tests' in-process one).
   */
  credentials?: ReadonlyMap<string, string>;
  /** The broker's certificate authority and name, for an mqtts:// broker whose certificate the system does not trust. */
  tls?: { ca: string; servername?: string };
  /** How often the devices report (in clock time, one reading a minute each); real time between ticks. */
  tickMs?: number;
}

export interface DeviceFarm {
  /** Reports every device's readings up to the clock's now. */
  tick(): Promise<void>;
  stop(): Promise<void>;
}

// Publishes (and connections) in flight at once: a catch-up after a stop must not swamp the broker's queues.
const IN_FLIGHT = 100;

export async function startDeviceFarm(db: DB, clock: Clock, options: DeviceFarmOptions): Promise<DeviceFarm> {
  const { log, credentials } = options;
  // A user name in the address would be the platform's, not a device's.
  const address = new URL(options.url);
  address.username = '';
  address.password = '';
  const url = address.toString();
  const simulator = new SimulatorGateway(db, clock);
  const devices = new Map<string, Promise<MqttClient | null>>();
  const clients: MqttClient[] = [];

  const obey = async (client: MqttClient, topic: string, payload: Buffer) => {
    const device = parseTopic(topic);
    const command = parseCommand(payload);
    if (device?.kind !== 'commands' || !command.ok) {
      log.warn({ topic: topic.slice(0, 120), reason: command.ok ? 'not a command topic' : command.reason }, 'command ignored');
      return;
    }
    const left = command.value.deadline - clock.now();
    if (left <= 0) return; // the platform has given up on it: carrying it out now would surprise the customer
    // Offline and mute devices never answer; the platform times out.
    const outcome = await simulator.switch(device.sn, command.value.switch_on, left);
    if (outcome !== 'acked') return;
    await client.publishAsync(TOPICS.ack(device.sn), JSON.stringify({ id: command.value.id, switch_on: command.value.switch_on }), {
      qos: 1,
    });
  };

  const connect = async (sn: string): Promise<MqttClient | null> => {
    const password = credentials?.get(sn);
    if (credentials && password === undefined) {
      log.info({ sn }, 'device has no password in the credentials file; it stays off the broker');
      return null;
    }
    const client = mqtt.connect(url, {
      clientId: sn,
      ...(password === undefined ? {} : { username: sn, password }),
      protocolVersion: 4,
      clean: true,
      reconnectPeriod: 2000,
      ...options.tls,
    });
    clients.push(client);
    client.on('message', (topic, payload) => {
      obey(client, topic, payload).catch((err) => log.error({ err, topic }, 'carrying out a command failed'));
    });
    try {
      await new Promise((resolve, reject) => {
        client.once('connect', resolve);
        client.once('end', () => reject(new Error('stopped before it was connected')));
        // A broker that is not up yet is tried again; one that refuses the password will refuse it again.
        const refused = (err: Error & { code?: unknown }) => {
          if (typeof err.code !== 'number') return;
          client.off('error', refused);
          reject(err);
        };
        client.on('error', refused);
      });
      client.on('error', (err) => log.warn({ sn, err: err.message }, 'device connection error'));
      // mqtt.js subscribes again by itself after a reconnection.
      await client.subscribeAsync(TOPICS.commands(sn), { qos: 1 });
      return client;
    } catch (err) {
      if (!client.disconnecting) log.error({ sn, err: (err as Error).message }, 'device could not sign in to the broker');
      client.end(true);
      return null;
    }
  };
  const deviceOf = (sn: string) => {
    const known = devices.get(sn);
    if (known) return known;
    const device = connect(sn);
    devices.set(sn, device);
    return device;
  };
  const publish = async (r: GatewayReading) => {
    const client = await deviceOf(r.sn);
    await client?.publishAsync(TOPICS.readings(r.sn), readingPayload(r), { qos: 1 });
  };

  await simulator.start(async (readings) => {
    for (let i = 0; i < readings.length; i += IN_FLIGHT) await Promise.all(readings.slice(i, i + IN_FLIGHT).map(publish));
  });
  // Every device is on the broker from the start, to hear its commands before it has reported.
  const known = credentials ? [...credentials.keys()] : await simulatedDeviceSns(db);
  for (let i = 0; i < known.length; i += IN_FLIGHT) await Promise.all(known.slice(i, i + IN_FLIGHT).map(deviceOf));

  // Ticks take turns; one that fails is logged and the next goes on from where it stopped.
  let running: Promise<void> = Promise.resolve();
  const tick = () => {
    const next = running.then(() => simulator.poll(clock.now()));
    running = next.catch(() => undefined);
    return next;
  };
  const timer = setInterval(() => tick().catch((err) => log.error({ err }, 'device readings failed')), options.tickMs ?? MINUTE);
  return {
    tick,
    async stop() {
      clearInterval(timer);
      // Devices still waiting for the broker give up, so that the tick waiting for them ends.
      for (const c of clients) if (!c.connected) c.end(true);
      await running;
      await simulator.stop();
      await Promise.all(clients.map((c) => c.endAsync()));
    },
  };
}
