import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.js';
import type { DB } from './db/index.js';
import type { Clock } from './clock.js';
import type { SmsProvider } from './auth/sms-provider.js';
import type { Sessions } from './auth/index.js';
import type { DeviceGateway } from './devices/gateway.js';
import type { PaymentProvider } from './payments/provider.js';
import type { Metrics } from './metrics.js';

/** What every domain may use; built once per server (or per test). */
export interface AppContext {
  config: Readonly<Config>;
  db: DB;
  clock: Clock;
  log: FastifyBaseLogger;
  sms: SmsProvider;
  gateway: DeviceGateway;
  /** Set with the reason when the database file at its path is no longer the one open: writes are refused. */
  storage: { lost: string | null };
  /** The sessions this instance keeps between requests; null where it reads each every time. */
  sessions: Sessions | null;
  /** Who collects recharges; null when no provider is configured. */
  payments: PaymentProvider | null;
  /** What the server counts for its metrics (server/metrics.ts names them). */
  metrics: Metrics;
}

/** The signed-in caller, set by the auth hook on every request that carries a valid token. */
export interface SessionUser {
  id: number;
  phone: string;
  userType: 'customer' | 'salesperson' | 'dealer';
  sessionId: number;
  mustChangePassword: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
  interface FastifyRequest {
    user: SessionUser | null;
  }
}
