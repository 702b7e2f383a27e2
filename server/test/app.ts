/** A fresh server on a fresh in-memory database for each test. */
import type { FastifyInstance } from 'fastify';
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

export function testConfig(overrides: Partial<Config> = {}): Readonly<Config> {
  return loadConfig(
    { NODE_ENV: 'test', DATABASE_URL: process.env.TEST_DATABASE_URL || 'file::memory:', SMS_PROVIDER: 'memory', DEMO: '0', OPS_TOKEN: 'test-ops-token' },
    { argonMemoryKiB: 1024, argonTimeCost: 1, ...overrides },
  );
}

export async function testApp(overrides: Partial<Config> = {}, clock = new ManualClock()): Promise<TestApp> {
  const config = testConfig(overrides);
  const sms = memorySms();
  const db = openDatabase(config.databaseUrl);
  const app = await build({ config, db, clock, sms, serveWeb: false });
  await app.ready();
  return {
    app,
    clock,
    sms,
    async close() {
      await app.close();
      await db.destroy();
    },
  };
}
