/**
 * One instance's MQTT ingest as a process of its own (`node --import tsx server/devices/ingest-process.ts`):
 * the gateway of a server, storing into DATABASE_URL what it takes from MQTT_URL, and nothing
 * else of the server. For what a real process shows and a thread cannot: a `kill -9` in the middle
 * of a backlog (server/devices/ingest-crash.test.ts) and the ingest benchmark (bench/ingest.ts).
 * Prints "ready" once subscribed; on SIGTERM stops as a server does, then prints its counts.
 */
import { systemClock } from '../clock.js';
import { openDatabase } from '../db/index.js';
import { DEFAULT_READING_MARGIN_PCT } from '../config.js';
import { ingestReadings } from './ingest.js';
import { MqttGateway, type GatewayLog } from './mqtt-gateway.js';

const env = (name: string): string => {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is required`);
  return value;
};

const db = openDatabase(env('DATABASE_URL'), Number(process.env.DATABASE_POOL || 10));
const say = (level: string) => (fields: unknown, text?: string) => {
  if (level !== 'debug') process.stderr.write(`${level} ${text ?? ''} ${JSON.stringify(fields)}\n`);
};
const log = { debug: say('debug'), info: say('info'), warn: say('warn'), error: say('error') } as unknown as GatewayLog;
const gateway = new MqttGateway(db, systemClock, {
  url: env('MQTT_URL'),
  clientId: env('MQTT_CLIENT_ID'),
  group: process.env.MQTT_SHARE_GROUP || null,
  log,
  ...(process.env.MQTT_MAX_IN_FLIGHT ? { maxInFlight: Number(process.env.MQTT_MAX_IN_FLIGHT) } : {}),
});
// A slow database, for a test that needs readings taken and not yet stored at the moment of a kill.
const storeDelayMs = Number(process.env.INGEST_STORE_DELAY_MS || 0);
await gateway.start(async (readings) => {
  if (storeDelayMs) await new Promise((resolve) => setTimeout(resolve, storeDelayMs));
  await ingestReadings(db, readings, { marginPct: DEFAULT_READING_MARGIN_PCT, now: Date.now() });
});
if (!gateway.isConnected()) throw new Error('broker not reached');
process.stdout.write('ready\n');
process.once('SIGTERM', () => {
  void gateway
    .stop()
    .then(() => db.destroy())
    .then(() => {
      process.stdout.write(`${JSON.stringify(gateway.counts)}\n`);
      process.exit(0);
    });
});
