/**
 * The gateway to devices that speak MQTT through a broker (topics and payloads in
 * mqtt-messages.ts). Every server instance connects with MQTT 5. Readings come through one
 * shared subscription of all instances (`$share/<group>/devices/+/readings`), so the broker
 * hands each reading to one of them. Acknowledgements come through a plain subscription of
 * every instance, so the instance that sent a command (whichever got the customer's request)
 * sees its answer; it picks its own by command id and ignores the rest.
 *
 * The broker lets each device publish only under its own SN and hear only its own commands
 * (deploy/mosquitto.acl), and the instances sign in with an account of their own. On top of that
 * the gateway takes readings only of devices bound to a customer, and no ack past its command's
 * deadline: by then the switch has answered "timeout".
 */
import { randomUUID } from 'node:crypto';
import mqtt, { type MqttClient } from 'mqtt';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.js';
import type { DB } from '../db/index.js';
import type { Metrics } from '../metrics.js';
import type { DeviceGateway, GatewayReading, ReadingSink, SwitchOutcome } from '../context.js';
import { SN_PATTERN, TOPICS, parseAck, parseReading, parseTopic } from './mqtt-messages.js';

export type GatewayLog = Pick<FastifyBaseLogger, 'debug' | 'info' | 'warn' | 'error'>;

export interface MqttGatewayOptions {
  url: string;
  /** The instances' account at the broker (MQTT_USERNAME, MQTT_PASSWORD); none when empty. */
  username?: string;
  password?: string;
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
  /** Where the messages taken and dropped are counted (the server's metrics). */
  metrics?: Metrics;
}

/** What a message from the broker was, for the counts. */
type MessageKind = 'reading' | 'ack' | 'other';

interface PendingCommand {
  sn: string;
  on: boolean;
  /** Clock time after which the device drops the command, and its ack counts for nothing. */
  deadline: number;
  settle(outcome: SwitchOutcome): void;
}

const BATCH_SIZE = 500;
// Garbage is logged as a warning at most this often, with a count of what was dropped in between
// (each message at debug level).
const DROP_LOG_EVERY_MS = 10_000;
// Commands that timed out are remembered this long (and at most this many), so that an ack that
// comes after all is told apart from one of another instance's commands.
const EXPIRED_KEEP_MS = 10 * 60_000;
const EXPIRED_MAX = 10_000;

export class MqttGateway implements DeviceGateway {
  readonly name = 'mqtt';
  /** Messages taken and dropped since start. */
  readonly counts = { readings: 0, acks: 0, late: 0, dropped: 0 };
  private client: MqttClient | undefined;
  private sink: ReadingSink = async () => {};
  private readonly pending = new Map<string, PendingCommand>();
  private buffer: GatewayReading[] = [];
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  private delivering: Promise<void> = Promise.resolve();
  private readonly expired = new Map<string, { sn: string; deadline: number }>();
  /** Devices seen bound to a customer: a bound device is never unbound again. */
  private readonly active = new Set<string>();
  private droppedSinceLog = 0;
  private lastDropLog = 0;

  constructor(
    private readonly db: DB,
    private readonly clock: Clock,
    private readonly options: MqttGatewayOptions,
  ) {}

  async start(sink: ReadingSink): Promise<void> {
    this.sink = sink;
    const { url, clientId, protocolVersion = 5, group, log, username, password } = this.options;
    const account = username ? { username, password } : {};
    const client = mqtt.connect(url, { clientId, protocolVersion, clean: true, reconnectPeriod: 2000, resubscribe: false, ...account });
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
        this.drop('other', topic, `handler failed: ${String(err)}`);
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
    const deadline = this.clock.now() + timeoutMs;
    const answer = new Promise<SwitchOutcome>((resolve) => {
      const timer = setTimeout(() => settle('timeout'), timeoutMs);
      const settle = (outcome: SwitchOutcome) => {
        clearTimeout(timer);
        this.pending.delete(id);
        if (outcome === 'timeout') this.remember(id, sn, deadline);
        resolve(outcome);
      };
      // Registered before publishing: an answer may overtake the broker's PUBACK.
      this.pending.set(id, { sn, on, deadline, settle });
    });
    const command = JSON.stringify({ id, switch_on: on, deadline });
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
      this.drop('other', topic, 'not a device topic of ours');
    } else if (device.kind === 'ack') {
      this.acknowledge(topic, device.sn, payload);
    } else {
      const reading = parseReading(device.sn, payload, this.clock.now());
      if (!reading.ok) {
        this.drop('reading', topic, reading.reason);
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
      this.drop('ack', topic, ack.reason);
      return;
    }
    const command = this.pending.get(ack.value.id);
    if (!command) {
      const expired = this.expired.get(ack.value.id);
      // Commands of other instances are answered there.
      if (expired?.sn === sn) this.late(sn, ack.value.id, expired.deadline);
      else this.options.metrics?.count('mqtt_messages', { kind: 'ack', outcome: 'ignored' });
      return;
    }
    // A command id under another device's topic, or a report of the other state, acknowledges nothing.
    if (command.sn !== sn || command.on !== ack.value.switch_on) {
      this.drop('ack', topic, 'ack does not match its command');
      return;
    }
    // The device was told to drop the command by then: the switch has failed, whatever it says now.
    if (this.clock.now() > command.deadline) {
      command.settle('timeout');
      this.late(sn, ack.value.id, command.deadline);
      return;
    }
    this.counts.acks++;
    this.options.metrics?.count('mqtt_messages', { kind: 'ack', outcome: 'taken' });
    command.settle('acked');
  }

  private late(sn: string, id: string, deadline: number): void {
    this.counts.late++;
    this.expired.delete(id);
    this.options.log.warn({ sn, command: id, lateMs: this.clock.now() - deadline }, 'switch ack after its deadline ignored');
  }

  private remember(id: string, sn: string, deadline: number): void {
    const now = this.clock.now();
    for (const [old, e] of this.expired) {
      if (this.expired.size < EXPIRED_MAX && e.deadline > now - EXPIRED_KEEP_MS) break;
      this.expired.delete(old);
    }
    this.expired.set(id, { sn, deadline });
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
    // Not yet told apart as dropped: what a failure loses.
    let undecided = batch.length;
    try {
      const holders = await this.holdersOf(batch);
      const fit = batch.filter((r) => this.active.has(r.sn));
      for (const r of batch) {
        if (this.active.has(r.sn)) continue;
        // Nobody is billed for a device in stock or in a salesperson's hands, and its counter must not
        // become the starting point of a customer's first hour.
        this.drop('reading', TOPICS.readings(r.sn), holders.has(r.sn) ? 'device not active' : 'unknown device');
      }
      undecided = fit.length;
      this.counts.readings += fit.length;
      if (fit.length) await this.sink(fit);
      this.options.metrics?.count('mqtt_messages', { kind: 'reading', outcome: 'taken' }, fit.length);
    } catch (err) {
      // The broker has these acknowledged already; the next readings carry the counters on.
      this.options.log.error({ err, readings: batch.length }, 'storing MQTT readings failed; batch dropped');
      this.options.metrics?.count('mqtt_messages', { kind: 'reading', outcome: 'dropped' }, undecided);
    }
  }

  /**
   * The holder of each of the batch's devices not yet seen bound (absent: not registered); those
   * bound to a customer join `active`.
   */
  private async holdersOf(batch: GatewayReading[]): Promise<Map<string, string>> {
    const unseen = [...new Set(batch.map((r) => r.sn))].filter((sn) => !this.active.has(sn));
    const holders = new Map<string, string>();
    if (!unseen.length) return holders;
    const rows = await this.db.selectFrom('devices').select(['sn', 'holder', 'customer_id']).where('sn', 'in', unseen).execute();
    for (const { sn, holder, customer_id } of rows) {
      holders.set(sn, holder);
      if (holder === 'customer' && customer_id !== null) this.active.add(sn);
    }
    return holders;
  }

  private drop(kind: MessageKind, topic: string, reason: string): void {
    this.counts.dropped++;
    this.options.metrics?.count('mqtt_messages', { kind, outcome: 'dropped' });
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
