/**
 * The demo devices as MQTT devices: the simulator, run as a process of its own, publishes what
 * each device measures to its readings topic and obeys the commands of its command topic,
 * acknowledging each one it carried out. It keeps its memory (relays, counters) in the
 * simulator's table of the platform's database, as the embedded simulator does. Devices speak
 * MQTT 3.1.1, which every broker understands.
 */
import { randomBytes } from 'node:crypto';
import mqtt from 'mqtt';
import { MINUTE, type Clock } from '../clock.js';
import type { DB } from '../db/index.js';
import type { GatewayLog } from './mqtt-gateway.js';
import { TOPICS, parseCommand, parseTopic, readingPayload } from './mqtt-messages.js';
import { SimulatorGateway } from './simulator.js';

export interface DeviceFarmOptions {
  url: string;
  log: GatewayLog;
  /** How often the devices report (in clock time, one reading a minute each); real time between ticks. */
  tickMs?: number;
}

export interface DeviceFarm {
  /** Reports every device's readings up to the clock's now. */
  tick(): Promise<void>;
  stop(): Promise<void>;
}

// Publishes in flight at once: a catch-up after a stop must not swamp the broker's queues.
const IN_FLIGHT = 100;

export async function startDeviceFarm(db: DB, clock: Clock, options: DeviceFarmOptions): Promise<DeviceFarm> {
  const { log } = options;
  const client = await mqtt.connectAsync(options.url, {
    clientId: `heying-devices-${randomBytes(4).toString('hex')}`,
    protocolVersion: 4,
    clean: true,
    reconnectPeriod: 2000,
  });
  const simulator = new SimulatorGateway(db, clock);
  await simulator.start(async (readings) => {
    for (let i = 0; i < readings.length; i += IN_FLIGHT) {
      await Promise.all(
        readings.slice(i, i + IN_FLIGHT).map((r) => client.publishAsync(TOPICS.readings(r.sn), readingPayload(r), { qos: 1 })),
      );
    }
  });

  const obey = async (topic: string, payload: Buffer) => {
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
  client.on('message', (topic, payload) => {
    obey(topic, payload).catch((err) => log.error({ err, topic }, 'carrying out a command failed'));
  });
  // mqtt.js subscribes again by itself after a reconnection.
  await client.subscribeAsync(TOPICS.allCommands, { qos: 1 });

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
      await running;
      await simulator.stop();
      await client.endAsync();
    },
  };
}
