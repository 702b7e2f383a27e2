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
 *
 * A reading is acknowledged to the broker (PUBACK) only once it is stored, held or dropped for
 * good, so one that an instance had when it died is handed out again by the broker, which keeps
 * the instance's session (and what is queued for it) across a restart under the same client id.
 * What an instance holds unacknowledged is bounded: MQTT 5 tells the broker (receiveMaximum), and
 * with MQTT 3.1.1 the gateway stops reading its connection until stored readings make room.
 * Storing one again is harmless: a reading's key is its device and instant.
 */
import { randomUUID } from 'node:crypto';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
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
  /** Readings at most taken from the broker and not yet acknowledged (stored). */
  maxInFlight?: number;
  /**
   * How long the broker keeps the session (subscriptions and readings for it) while the instance
   * is away; 0 ends it with the connection (an instance whose client id changes at every start:
   * a session kept for it would take its share of the group's readings with nobody to come for them).
   */
  sessionExpirySec?: number;
}

/** A message to acknowledge: its id on the connection it came by (none for QoS 0). */
type Receipt = { stream: MqttClient['stream']; messageId: number } | null;

/** A reading taken from the broker, with what acknowledges it there. */
interface Taken {
  reading: GatewayReading;
  receipt: Receipt;
}

// Stands for "acknowledge nothing now" towards the client library: the gateway sends the PUBACK itself once the reading is stored.
const HELD_BACK = new Error('acknowledged once stored');

/**
 * The PUBACKs of a batch as one write: each is 4 bytes, alike in MQTT 3.1.1 and 5 (a success
 * needs no reason code), and one write a batch instead of one a reading spares a system call each.
 */
function pubacks(ids: readonly number[]): Buffer {
  const out = Buffer.allocUnsafe(ids.length * 4);
  ids.forEach((id, i) => {
    out[i * 4] = 0x40;
    out[i * 4 + 1] = 2;
    out.writeUInt16BE(id, i * 4 + 2);
  });
  return out;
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

const BATCH_SIZE = 1000;
// Enough for a few batches being stored at once and the next ones filling, a few MB of memory.
const DEFAULT_MAX_IN_FLIGHT = 5000;
// Batches stored at once: the next one fills and starts while the database works on the ones before.
const PARALLEL_BATCHES = 4;
// A day: an instance restarted or replaced in that time gets what the broker kept for it.
const DEFAULT_SESSION_EXPIRY_SEC = 86_400;
// A batch the database refused is tried again after this, doubling up to the maximum.
const RETRY_FIRST_MS = 500;
const RETRY_MAX_MS = 30_000;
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
  private buffer: Taken[] = [];
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  /** Readings taken and not yet acknowledged. */
  private inFlight = 0;
  /** The client library's go-on of a connection whose reading waits for room (MQTT 3.1.1 flow control). */
  private resume: Array<() => void> = [];
  private readonly deliveries = new Set<Promise<void>>();
  private readonly queued: Taken[][] = [];
  private stopping = false;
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
    const { url, clientId, protocolVersion = 5, log, username, password } = this.options;
    const account = username ? { username, password } : {};
    const maxInFlight = this.maxInFlight();
    const sessionExpiry = this.options.sessionExpirySec ?? DEFAULT_SESSION_EXPIRY_SEC;
    if (sessionExpiry === 0)
      log.warn({ clientId }, 'MQTT session not kept across restarts: readings taken and not stored at a crash are lost (set INSTANCE_ID)');
    const client = mqtt.connect(url, {
      clientId,
      protocolVersion,
      // A persistent session: the broker keeps the subscriptions and the readings for this client id while it is away.
      clean: sessionExpiry === 0,
      ...(protocolVersion === 5 ? { properties: { sessionExpiryInterval: sessionExpiry, receiveMaximum: maxInFlight } } : {}),
      reconnectPeriod: 2000,
      resubscribe: false,
      ...account,
    });
    // The client library takes this only with MQTT 5 (a 3.1.1 PUBACK has no reason code to choose);
    // it is set afterwards so that 3.1.1 gets it too: it only ever answers "as usual" or "not now",
    // and the PUBACK sent later is the same 4 bytes in both.
    const takeReading: IClientOptions['customHandleAcks'] = (topic, payload, packet, done) => {
      if (packet.qos !== 1 || parseTopic(topic)?.kind !== 'readings') {
        done(0);
        return;
      }
      // Left unanswered, so it stays the broker's: the connection reads nothing more until it ends.
      if (this.stopping) return;
      const receipt: Receipt = { stream: client.stream, messageId: Number(packet.messageId) };
      try {
        this.receiveReading(topic, payload, receipt);
      } catch (err) {
        this.drop('reading', topic, `handler failed: ${String(err)}`);
        this.ack([receipt]);
      }
      const goOn = () => done(HELD_BACK);
      if (this.inFlight < maxInFlight) goOn();
      else this.resume.push(goOn);
    };
    client.options.customHandleAcks = takeReading;
    this.client = client;
    const readings = this.options.group ? `$share/${this.options.group}/${TOPICS.allReadings}` : TOPICS.allReadings;
    let subscribed: () => void = () => {};
    const ready = new Promise<void>((resolve) => (subscribed = resolve));
    client.on('connect', (connack) => {
      // A kept session has its subscriptions, and its backlog comes before the broker's answer to
      // subscribing again (which is harmless to it, and makes them on a new or expired session).
      if (connack.sessionPresent) subscribed();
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
    client.on('error', (err) => {
      if (err !== HELD_BACK) log.error({ err: err.message }, 'MQTT connection error');
    });
    const waitMs = this.options.connectWaitMs ?? 10_000;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const gaveUp = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), waitMs)));
    const late = await Promise.race([ready.then(() => false), gaveUp]);
    clearTimeout(timer);
    if (late) log.error({ broker: brokerOf(url) }, 'MQTT broker not reached yet; devices are unreachable until it is');
    else log.info({ broker: brokerOf(url), readings }, 'MQTT device gateway connected');
  }

  async stop(): Promise<void> {
    // Nothing more is taken: the broker keeps the rest in the session (still in the group, so it
    // also keeps what comes meanwhile) for this client id's next start. What was taken is stored
    // and acknowledged before the connection ends.
    this.stopping = true;
    await this.flush();
    await this.drained();
    const client = this.client;
    this.client = undefined;
    if (client) await client.endAsync();
    for (const p of this.pending.values()) p.settle('timeout');
  }

  /** Readings taken and not yet acknowledged to the broker. */
  unacknowledged(): number {
    return this.inFlight;
  }

  private maxInFlight(): number {
    return Math.max(1, Math.min(65_535, this.options.maxInFlight ?? DEFAULT_MAX_IN_FLIGHT));
  }

  private async drained(): Promise<void> {
    while (this.deliveries.size || this.queued.length) await Promise.all(this.deliveries);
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
      // A reading of QoS 0: nothing to acknowledge.
      this.receiveReading(topic, payload, null);
    }
  }

  private receiveReading(topic: string, payload: Buffer, receipt: Receipt): void {
    const device = parseTopic(topic);
    const reading = device ? parseReading(device.sn, payload, this.clock.now()) : null;
    if (!reading?.ok) {
      this.drop('reading', topic, reading?.reason ?? 'not a device topic of ours');
      this.ack([receipt]);
      return;
    }
    this.inFlight++;
    this.buffer.push({ reading: reading.value, receipt });
    if (this.buffer.length >= BATCH_SIZE) void this.flush();
    else this.flushTimer ??= setTimeout(() => void this.flush(), this.options.batchMs ?? 200);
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

  /** Hands what is buffered to the sink; a few batches are stored at once. */
  private flush(): Promise<void> {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    const batch = this.buffer;
    this.buffer = [];
    if (batch.length) this.queued.push(batch);
    this.startDeliveries();
    return Promise.all(this.deliveries).then(() => undefined);
  }

  private startDeliveries(): void {
    while (this.deliveries.size < PARALLEL_BATCHES) {
      const batch = this.queued.shift();
      if (!batch) return;
      const p: Promise<void> = this.deliver(batch).finally(() => {
        this.deliveries.delete(p);
        this.startDeliveries();
      });
      this.deliveries.add(p);
    }
  }

  /** Stores a batch, trying again while the database refuses, then acknowledges it. */
  private async deliver(batch: Taken[]): Promise<void> {
    for (let wait = RETRY_FIRST_MS; ; wait = Math.min(wait * 2, RETRY_MAX_MS)) {
      try {
        await this.store(batch.map((t) => t.reading));
        break;
      } catch (err) {
        // Not acknowledged: the readings stay ours (and the broker's) until they are stored.
        this.options.log.error({ err, readings: batch.length, retryMs: wait }, 'storing MQTT readings failed; trying again');
        // A stopping instance leaves them to the broker, which hands them out again.
        if (this.stopping) return this.release(batch, false);
        await new Promise((resolve) => setTimeout(resolve, wait));
      }
    }
    this.release(batch, true);
  }

  /** Acknowledges a batch (or gives it up to the broker) and lets waiting messages in. */
  private release(batch: Taken[], acknowledge: boolean): void {
    if (acknowledge) this.ack(batch.map((t) => t.receipt));
    this.inFlight -= batch.length;
    const room = this.maxInFlight() - this.inFlight;
    for (const goOn of this.resume.splice(0, Math.max(0, room))) goOn();
  }

  /**
   * Tells the broker these messages are done with, each only on the connection it came by: after a
   * reconnection the broker sends it again, maybe under another id.
   */
  private ack(receipts: readonly Receipt[]): void {
    const client = this.client;
    if (!client?.connected) return;
    const ids = receipts.flatMap((r) => (r && r.stream === client.stream ? [r.messageId] : []));
    if (ids.length) client.stream.write(pubacks(ids));
  }

  private async store(batch: GatewayReading[]): Promise<void> {
    const holders = await this.holdersOf(batch);
    const fit = batch.filter((r) => this.active.has(r.sn));
    if (fit.length) await this.sink(fit);
    for (const r of batch) {
      if (this.active.has(r.sn)) continue;
      // Nobody is billed for a device in stock or in a salesperson's hands, and its counter must not
      // become the starting point of a customer's first hour.
      this.drop('reading', TOPICS.readings(r.sn), holders.has(r.sn) ? 'device not active' : 'unknown device');
    }
    this.counts.readings += fit.length;
    this.options.metrics?.count('mqtt_messages', { kind: 'reading', outcome: 'taken' }, fit.length);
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
