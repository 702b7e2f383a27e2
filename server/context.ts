import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.js';
import type { DB } from './db/index.js';
import type { Clock } from './clock.js';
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

/** A session as an instance keeps it between requests: the session's row with its user's. */
export interface KeptSession {
  token_hash: string;
  session_id: number;
  expires_at: number;
  revoked_at: number | null;
  id: number;
  phone: string;
  user_type: SessionUser['userType'];
  status: 'active' | 'disabled';
  must_change_password: number;
}

/** The sessions an instance keeps between requests; implemented by auth's session cache. */
export interface Sessions {
  /** The session of `hash`, kept or read by `read`. */
  lookup(hash: string, read: () => Promise<KeptSession | undefined>): Promise<KeptSession | undefined>;
  /** Whether the database's notices of changes arrive: sessions are kept only while they do. */
  readonly isListening: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
  interface FastifyRequest {
    user: SessionUser | null;
  }
}

// The roads to the outside that the server is built with: declared here, implemented by their
// domains (auth's SMS providers, the devices' gateways, the payments' providers).

/** What a code is for: signing in (also a password reset and an application), or changing a bank card. */
export type CodePurpose = 'sign-in' | 'bank-card';

/** The account notices that go out by SMS too. */
export type NoticeKind = 'low_balance' | 'switched_off';

/**
 * What fills a notice's approved template at a provider that sends only those (Aliyun, Tencent
 * Cloud): its kind picks the template, its parameters fill it, in this order.
 */
export interface NoticeTemplate {
  kind: NoticeKind;
  params: Readonly<Record<string, string>>;
}

/** Where SMS go: verification codes and account notices. `console` and `memory` never leave the machine. */
export interface SmsProvider {
  readonly name: string;
  /** The code's purpose goes with it, so that the text tells the owner what the code would allow. */
  sendCode(phone: string, code: string, purpose: CodePurpose): Promise<void>;
  /** A notice of the account (low balance, devices switched off): its full text, and its template's fill. */
  sendText(phone: string, text: string, template: NoticeTemplate): Promise<void>;
}

/**
 * The road to the devices in the field. The platform sends switch commands through it and
 * receives readings from it; the simulator is the embedded default, a deployment plugs in its
 * own (MQTT is the expected one) behind the same interface.
 */
/** How a switch command ended: acknowledged by the device, device unreachable, or no answer in time. */
export type SwitchOutcome = 'acked' | 'offline' | 'timeout';

/** One report as a device sends it, identified by its serial number. */
export interface GatewayReading {
  sn: string;
  /** Epoch ms of the measurement. */
  at: number;
  voltage_v: number;
  current_a: number;
  power_kw: number;
  temperature_c: number;
  switch_on: boolean;
  /** Energy counter, kWh since installation; never decreases unless the meter is replaced. */
  energy_kwh: number;
}

/** Where a gateway delivers what the devices report. */
export type ReadingSink = (readings: GatewayReading[]) => Promise<void>;

export interface DeviceGateway {
  readonly name: string;
  /** Asks the device to close (on) or open (off) its relay; resolves within `timeoutMs`. */
  switch(sn: string, on: boolean, timeoutMs: number): Promise<SwitchOutcome>;
  /** Begins delivering readings to `sink`. */
  start(sink: ReadingSink): Promise<void>;
  stop(): Promise<void>;
  /** Whether the road to the devices is open now (the broker connected); absent where it cannot close (the simulator). */
  isConnected?(): boolean;
  /** Work a gateway does on the job clock (the simulator produces its readings here); `now` in epoch ms. */
  poll?(now: number): Promise<void>;
}

/**
 * A payment provider as the server sees it: it opens a payment for an order (the text of the
 * customer's QR code), notifies the server with a signed message when the payer paid, and
 * answers queries and closings of an order.
 */
/** A payment as the provider reports it. */
export interface ProviderPayment {
  recharge_no: string;
  transaction_id: string;
  amount_fen: number;
  paid_at: number;
}

export type ProviderState = { state: 'paid'; payment: ProviderPayment } | { state: 'unpaid' } | { state: 'closed' };

/** The notification's fields on the wire: the payment and its signature. */
export interface SignedNotification extends ProviderPayment {
  sign: string;
}

/** A notification as it came over the wire to the provider's own notify address: its headers and raw body. */
export interface WireNotification {
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * What a provider read in a notification in its own form. `ignored`: genuine and ours, but no
 * payment to credit (another event or state), acknowledged so that it is not sent again.
 */
export type NotificationReading =
  | { outcome: 'payment'; payment: ProviderPayment }
  | { outcome: 'ignored' }
  | { outcome: 'refused'; reason: 'bad_signature' | 'stale' | 'malformed' | 'not_ours' };

export interface PaymentProvider {
  readonly name: string;
  open(order: { recharge_no: string; amount_fen: number; expires_at: number }, now: number): Promise<{ qrcode: string }>;
  /** The payment a notification in the sandbox's form reports, or null when its signature is not the provider's. */
  verify(notification: SignedNotification): ProviderPayment | null;
  /** Reads a notification in the provider's own form (a real provider's, at /pay/notify/<name>); the sandbox has none. */
  read?(notification: WireNotification, now: number): NotificationReading;
  query(rechargeNo: string): Promise<ProviderState>;
  /** Closes an unpaid order; answers 'paid' when the payer was quicker. */
  close(rechargeNo: string, now: number): Promise<ProviderState>;
}
