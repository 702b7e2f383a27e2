/**
 * A fresh server on a fresh database for each test: in-memory SQLite by default, or a new
 * PostgreSQL database when TEST_DATABASE_URL names a server (dropped again at close).
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { build } from '../app.js';
import { loadConfig, type Config } from '../config.js';
import { ManualClock } from '../clock.js';
import { memorySms } from '../auth/sms.js';
import { openDatabase } from '../db/index.js';

export interface TestApp {
  app: FastifyInstance;
  clock: ManualClock;
  sms: ReturnType<typeof memorySms>;
  close(): Promise<void>;
}

const PG_URL = process.env.TEST_DATABASE_URL?.startsWith('postgres') ? process.env.TEST_DATABASE_URL : undefined;

/** A new PostgreSQL database when TEST_DATABASE_URL names a server, else `sqliteUrl`. */
export async function freshDatabaseUrl(sqliteUrl = 'file::memory:'): Promise<{ url: string; drop(): Promise<void> }> {
  if (!PG_URL) return { url: sqliteUrl, drop: async () => {} };
  const name = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(PG_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: PG_URL });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

/** The operator token of test servers (as long as the setting demands). */
export const TEST_OPS_TOKEN = 'test-ops-token-0123456789abcdef0123';
/** The metrics token of test servers: GET /metrics stands on their main port, so the route tests walk it. */
export const TEST_METRICS_TOKEN = 'test-metrics-token-0123456789abcdef';
/** A data key of this test run only. */
export const TEST_DATA_KEY = randomBytes(32).toString('hex');

export function testConfig(overrides: Partial<Config> = {}): Readonly<Config> {
  return loadConfig(
    {
      NODE_ENV: 'test',
      DATABASE_URL: 'file::memory:',
      SMS_PROVIDER: 'memory',
      DEMO: '0',
      OPS_TOKEN: TEST_OPS_TOKEN,
      METRICS_TOKEN: TEST_METRICS_TOKEN,
      DATA_KEY: TEST_DATA_KEY,
    },
    // Test files run side by side on one PostgreSQL server: fewer connections each keep them all below its limit.
    { argonMemoryKiB: 1024, argonTimeCost: 1, databasePool: 10, ...overrides },
  );
}

export async function testApp(overrides: Partial<Config> = {}, clock = new ManualClock()): Promise<TestApp> {
  const database = await freshDatabaseUrl();
  const config = testConfig({ databaseUrl: database.url, ...overrides });
  const sms = memorySms();
  const db = openDatabase(config.databaseUrl, config.databasePool);
  const app = await build({ config, db, clock, sms, serveWeb: false });
  await app.ready();
  return {
    app,
    clock,
    sms,
    async close() {
      await app.close();
      await db.destroy();
      await database.drop();
    },
  };
}
