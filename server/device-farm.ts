/**
 * `npm run devices -- --mqtt <url> --credentials <file>`: the demo devices as a process of their
 * own, speaking MQTT through the broker at <url> (default MQTT_URL) to servers started with
 * DEVICE_GATEWAY=mqtt. Each device signs in with its SN and the password the file gives it (as
 * `npm run ops -- device credentials … --out <file>` wrote it). It works on the database of
 * DATABASE_URL (the servers' one), where the simulator keeps each device's relay and counter;
 * its devices are those registered there.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import pino from 'pino';
import { systemClock } from './clock.js';
import { configOrExit } from './config.js';
import { openDatabase } from './db/index.js';
import { migrate } from './migrations.js';
import { parseCredentials, startDeviceFarm } from './devices/index.js';

const USAGE = `用法 (usage): npm run devices -- --mqtt <mqtt://host:port> [--credentials <file>]   (or set MQTT_URL)
Drives the demo devices of DATABASE_URL over the broker; stop with Ctrl-C.
--credentials: the devices' passwords, "<SN> <password>" a line (npm run ops -- device credentials --simulated --out <file>);
without it the devices connect without accounts, which only a broker that takes anyone lets in.`;

async function main(argv: string[]): Promise<number> {
  const { values } = parseArgs({
    args: argv,
    options: { mqtt: { type: 'string' }, credentials: { type: 'string' }, help: { type: 'boolean' } },
    strict: true,
  });
  const config = configOrExit();
  const url = values.mqtt ?? config.mqttUrl;
  if (values.help || !url) {
    console.log(USAGE);
    return values.help ? 0 : 2;
  }
  if (!/^(mqtts?|wss?):\/\//.test(url)) {
    console.error('--mqtt must start with mqtt://, mqtts://, ws:// or wss://');
    return 2;
  }
  let credentials: Map<string, string> | undefined;
  if (values.credentials !== undefined) {
    try {
      credentials = parseCredentials(readFileSync(values.credentials, 'utf8'));
    } catch (err) {
      console.error(`--credentials ${values.credentials}: ${(err as Error).message}`);
      return 2;
    }
  }
  const log = pino({ level: config.logLevel === 'silent' ? 'silent' : 'info' });
  const db = openDatabase(config.databaseUrl, config.databasePool, log);
  await migrate(db);
  const farm = await startDeviceFarm(db, systemClock, { url, log, credentials });
  await farm.tick();
  log.info({ broker: new URL(url).host, accounts: credentials ? credentials.size : 'none' }, 'demo devices reporting over MQTT');
  await new Promise<void>((done) => {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => done());
  });
  await farm.stop();
  await db.destroy();
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
