/**
 * The gateway to devices that speak MQTT through a broker (topics and payloads in
 * mqtt-messages.ts). Every server instance connects with MQTT 5. Readings come through one
 * shared subscription of all instances (`$share/<group>/devices/+/readings`), so the broker
 * hands each reading to one of them. Acknowledgements come through a plain subscription of
 * every instance, so the instance that sent a command (whichever got the customer's request)
 * sees its answer; it picks its own by command id and ignores the rest.
 */
import { randomUUID } from 'node:crypto';
import mqtt, { type MqttClient } from 'mqtt';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.js';
import type { DB } from '../db/index.js';
import type { DeviceGateway, GatewayReading, ReadingSink, SwitchOutcome } from './gateway.js';
import { SN_PATTERN, TOPICS, parseAck, parseReading, parseTopic } from './mqtt-messages.js';

export type GatewayLog = Pick<FastifyBaseLogger, 'debug' | 'info' | 'warn' | 'error'>;

export interface MqttGatewayOptions {
  url: string;
  /** Unique per instance: a broker drops an older connection with the same client id. */
  clientId: string;
  /** Shared-subscription group of the instances; null subscribes plainly (one instance, or a broker without `$share`). */
  group: string | null;
  /** 5 by default; 4 (MQTT 3.1.1) for brokers that speak no MQTT 5. */
  protocolVersion?: 4 | 5;
  log: GatewayLog;
  /** Readings are stored in batches, at the latest this long after the first of a batch arrived. */
  batchMs?: number;
  /** How long `start` waits for the broker before going on (the client keeps trying in the background). */
  connectWaitMs?: number;
}

interface PendingCommand {
  sn: string;
  on: boolean;
  settle(outcome: SwitchOutcome): void;
}

const BATCH_SIZE = 500;
// Garbage is logged as a warning at most this often, with a count of what was dropped in between
// (each message at debug level).
const DROP_LOG_EVERY_MS = 10_000;

export class MqttGateway implements DeviceGateway {
  readonly name = 'mqtt';
  /** Messages taken and dropped since start. */
  readonly counts = { readings: 0, acks: 0, dropped: 0 };
  private client: MqttClient | undefined;
  private sink: ReadingSink = async () => {};
  private readonly pending = new Map<string, PendingCommand>();
  private buffer: GatewayReading[] = [];
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  private delivering: Promise<void> = Promise.resolve();
  private readonly known = new Set<string>();
  private droppedSinceLog = 0;
  private lastDropLog = 0;

  constructor(
    private readonly db: DB,
    private readonly clock: Clock,
    private readonly options: MqttGatewayOptions,
  ) {}

  async start(sink: ReadingSink): Promise<void> {
    this.sink = sink;
    const { url, clientId, protocolVersion = 5, group, log } = this.options;
    const client = mqtt.connect(url, { clientId, protocolVersion, clean: true, reconnectPeriod: 2000, resubscribe: false });
    this.client = client;
    const readings = group ? `$share/${group}/${TOPICS.allReadings}` : TOPICS.allReadings;
    let subscribed: () => void = () => {};
    const ready = new Promise<void>((resolve) => (subscribed = resolve));
    client.on('connect', () => {
      // A clean session forgets subscriptions: each (re)connection makes them again.
      client.subscribe({ [readings]: { qos: 1 }, [TOPICS.allAcks]: { qos: 1 } }, (err, granted) => {
        const refused = granted?.filter((g) => Number(g.qos) >= 0x80) ?? [];
        if (err || refused.length) log.error({ err, refused: refused.map((g) => g.topic) }, 'MQTT subscription refused');
        else subscribed();
      });
    });
    client.on('message', (topic, payload) => {
      try {
        this.receive(topic, payload);
      } catch (err) {
        this.drop(topic, `handler failed: ${String(err)}`);
      }
    });
    client.on('error', (err) => log.error({ err: err.message }, 'MQTT connection error'));
    const waitMs = this.options.connectWaitMs ?? 10_000;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const gaveUp = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), waitMs)));
    const late = await Promise.race([ready.then(() => false), gaveUp]);
    clearTimeout(timer);
    if (late) log.error({ broker: brokerOf(url) }, 'MQTT broker not reached yet; devices are unreachable until it is');
    else log.info({ broker: brokerOf(url), readings }, 'MQTT device gateway connected');
  }

  async stop(): Promise<void> {
    const client = this.client;
    this.client = undefined;
    if (client) await client.endAsync();
    for (const p of this.pending.values()) p.settle('timeout');
    await this.flush();
  }

  isConnected(): boolean {
    return this.client?.connected ?? false;
  }

  /** Publishes the command and waits for the device's acknowledgement of exactly this command. */
  async switch(sn: string, on: boolean, timeoutMs: number): Promise<SwitchOutcome> {
    const client = this.client;
    if (!client?.connected || !SN_PATTERN.test(sn)) return 'offline';
    const id = randomUUID();
    const answer = new Promise<SwitchOutcome>((resolve) => {
      const timer = setTimeout(() => settle('timeout'), timeoutMs);
      const settle = (outcome: SwitchOutcome) => {
        clearTimeout(timer);
        this.pending.delete(id);
        resolve(outcome);
      };
      // Registered before publishing: an answer may overtake the broker's PUBACK.
      this.pending.set(id, { sn, on, settle });
    });
    const command = JSON.stringify({ id, switch_on: on, deadline: this.clock.now() + timeoutMs });
    client.publish(TOPICS.commands(sn), command, { qos: 1 }, (err) => {
      if (!err) return;
      this.options.log.error({ err: err.message, sn }, 'publishing a switch command failed');
      this.pending.get(id)?.settle('offline');
    });
    return answer;
  }

  private receive(topic: string, payload: Buffer): void {
    const device = parseTopic(topic);
    if (!device || device.kind === 'commands') {
      this.drop(topic, 'not a device topic of ours');
    } else if (device.kind === 'ack') {
      this.acknowledge(topic, device.sn, payload);
    } else {
      const reading = parseReading(device.sn, payload, this.clock.now());
      if (!reading.ok) {
        this.drop(topic, reading.reason);
        return;
      }
      this.buffer.push(reading.value);
      if (this.buffer.length >= BATCH_SIZE) void this.flush();
      else this.flushTimer ??= setTimeout(() => void this.flush(), this.options.batchMs ?? 200);
    }
  }

  private acknowledge(topic: string, sn: string, payload: Buffer): void {
    const ack = parseAck(payload);
    if (!ack.ok) {
      this.drop(topic, ack.reason);
      return;
    }
    const command = this.pending.get(ack.value.id);
    // Commands of other instances are answered there.
    if (!command) return;
    // A command id under another device's topic, or a report of the other state, acknowledges nothing.
    if (command.sn !== sn || command.on !== ack.value.switch_on) {
      this.drop(topic, 'ack does not match its command');
      return;
    }
    this.counts.acks++;
    command.settle('acked');
  }

  /** Hands what is buffered to the sink, one batch after another. */
  private flush(): Promise<void> {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    const batch = this.buffer;
    this.buffer = [];
    if (batch.length) this.delivering = this.delivering.then(() => this.deliver(batch));
    return this.delivering;
  }

  private async deliver(batch: GatewayReading[]): Promise<void> {
    try {
      const known = await this.knownOf(batch);
      const fit = batch.filter((r) => known.has(r.sn));
      for (const r of batch) if (!known.has(r.sn)) this.drop(TOPICS.readings(r.sn), 'unknown device');
      this.counts.readings += fit.length;
      if (fit.length) await this.sink(fit);
    } catch (err) {
      // The broker has these acknowledged already; the next readings carry the counters on.
      this.options.log.error({ err, readings: batch.length }, 'storing MQTT readings failed; batch dropped');
    }
  }

  /** Which of the batch's serial numbers are registered devices (remembered once seen). */
  private async knownOf(batch: GatewayReading[]): Promise<Set<string>> {
    const unseen = [...new Set(batch.map((r) => r.sn))].filter((sn) => !this.known.has(sn));
    if (unseen.length) {
      const rows = await this.db.selectFrom('devices').select('sn').where('sn', 'in', unseen).execute();
      for (const { sn } of rows) this.known.add(sn);
    }
    return this.known;
  }

  private drop(topic: string, reason: string): void {
    this.counts.dropped++;
    this.droppedSinceLog++;
    this.options.log.debug({ topic: topic.slice(0, 120), reason }, 'MQTT message dropped');
    const now = Date.now();
    if (now - this.lastDropLog < DROP_LOG_EVERY_MS) return;
    this.options.log.warn({ topic: topic.slice(0, 120), reason, dropped: this.droppedSinceLog }, 'MQTT message dropped');
    this.lastDropLog = now;
    this.droppedSinceLog = 0;
  }
}

/** Host and port of a broker URL, without credentials, for the log. */
function brokerOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '?';
  }
}
