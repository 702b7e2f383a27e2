/**
 * Settings, read once at start from the environment (and an optional .env file), checked,
 * frozen. A bad setting stops the start with a message that names it.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { dirname, join } from 'node:path';

/**
 * Connections to PostgreSQL per instance, unless set (DATABASE_POOL). A signed-in read sends its
 * batched lookups side by side (the home six), so each turn of the event loop needs several;
 * with 10 an instance waited for connections and answered the home half as fast as with 20.
 */
export const DEFAULT_POOL = 20;

export interface Config {
  env: 'development' | 'production' | 'test';
  port: number;
  host: string;
  databaseUrl: string;
  /** Connections to PostgreSQL this instance keeps at most. */
  databasePool: number;
  smsProvider: 'console' | 'webhook' | 'memory';
  smsWebhookUrl: string;
  smsWebhookToken: string;
  /** SMS codes a day (CST) per phone, per phone from one client address, and per client address. */
  smsDailyPerPhone: number;
  smsDailyPerPhoneIp: number;
  smsDailyPerIp: number;
  /** Per-address request limits of the sign-in endpoints. */
  rateLimits: boolean;
  demo: boolean;
  demoPassword: string;
  opsToken: string;
  corsOrigins: string[];
  /** Directory of the built client. */
  webRoot: string;
  /** Where the published app packages are (an https address or a path on this server); empty until published. */
  appAndroidUrl: string;
  appIosUrl: string;
  /** argon2 memory cost in KiB; lowered only by tests. */
  argonMemoryKiB: number;
  argonTimeCost: number;
  sessionTtlDays: number;
  /** A device is online while its last reading is younger than this. */
  onlineWindowSec: number;
  switchTimeoutMs: number;
  /** Electricity prices in fen per kWh: peak 08:00-22:00 CST, valley the rest. */
  peakPriceFen: number;
  valleyPriceFen: number;
  /** Commission on the fees of a partner's customers, in basis points (300 = 3 %). */
  salespersonCommissionBp: number;
  dealerCommissionBp: number;
  /** A balance falling below this (fen) makes the low-balance warning, as a message and an SMS. */
  lowBalanceFen: number;
  /** A bound device silent this long gets an offline alert; shorter dropouts pass unannounced. */
  offlineAlertSec: number;
  /**
   * Key for personal data at rest (identity and bank card numbers); 32 bytes as hex or base64.
   * Empty until `withDataKey` (keys.ts) has read or made the key file.
   */
  dataKey: string;
  /** Where the key lives when DATA_KEY is not set: beside the SQLite database by default. */
  dataKeyFile: string;
  logLevel: string;
  /** Requests slower than this are logged at warn whatever the level. */
  slowRequestMs: number;
  trustProxy: boolean;
  /** A socket without activity for this long is closed (also idle half-open ones). */
  connectionTimeoutMs: number;
  keepAliveTimeoutMs: number;
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** Open connections at most, in all and per client address (0: no cap per address). */
  maxConnections: number;
  maxConnectionsPerIp: number;
  maxRequestsPerSocket: number;
  /** How often the database file at its path is compared with the one open. */
  dbCheckIntervalMs: number;
  /** Origin of the links the server hands out (the payment page of a QR code); empty: the address it listens on. */
  publicOrigin: string;
  /** Who collects recharges: the built-in sandbox (not in production) or nobody. */
  paymentProvider: 'sandbox' | 'none';
  /** Key of the provider's notification signatures. */
  paymentNotifySecret: string;
  /** Names this server among several on one database and broker (job leases, MQTT client id). */
  instanceId: string;
  /** Whether INSTANCE_ID was given, so the instance keeps its name (and its MQTT session) across restarts. */
  instanceIdGiven: boolean;
  /** Longest a job lease lasts without renewal (never longer than the job's period). */
  jobLeaseMs: number;
  /** Road to the devices: the built-in simulator, or devices speaking MQTT through a broker. */
  deviceGateway: 'simulator' | 'mqtt';
  mqttUrl: string;
  /** Shared-subscription group of the server instances, so each reading reaches one of them. */
  mqttShareGroup: string;
  /** The instances' account at the broker (empty: none); never logged. */
  mqttUsername: string;
  mqttPassword: string;
  /**
   * How far a device's counter may run ahead of its rated power, in percent: an hour's usage is
   * at most rated power × the hour (or the silent span before it, when longer) × this. Readings
   * beyond it are held for an operator.
   */
  readingMarginPct: number;
  /** Days raw readings are kept (READINGS_RETENTION_DAYS); the hourly ledger and daily figures stay for good. */
  readingsRetentionDays: number;
  /** Port of the metrics' own listener (0 picks a free one); null: none. */
  metricsPort: number | null;
  /** Address the metrics' own listener is bound to. */
  metricsHost: string;
  /** Bearer token of GET /metrics on the main port (and on the metrics' own, when set); empty: not on the main port. */
  metricsToken: string;
  /** How long a stop (SIGTERM) waits for the requests and job runs under way before it ends them. */
  shutdownGraceMs: number;
}

/** A setting that stops the start; its message names the setting. */
export class ConfigError extends Error {}

/** The operator token is a password of the whole review: long enough that guessing it is hopeless. */
export const OPS_TOKEN_MIN = 32;
/** The metrics token opens what the server is busy with: as long as the operator's. */
export const METRICS_TOKEN_MIN = 32;

export const DEFAULT_DATABASE_URL = 'file:./data/app.sqlite';

/** READING_MARGIN unless set: a fifth over the rated power covers overload and clock drift of real devices. */
export const DEFAULT_READING_MARGIN_PCT = 120;
export const DEFAULT_READINGS_RETENTION_DAYS = 35;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  return n;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  throw new ConfigError(`${name} must be 1 or 0, got "${raw}"`);
}

/** An address of a published file: absolute http(s), or a path on this server. */
function fileUrl(env: Env, name: string): string {
  const raw = env[name]?.trim() ?? '';
  if (raw && !/^(https?:\/\/[^\s"'<>]+|\/[^\s"'<>]*)$/.test(raw))
    throw new ConfigError(`${name} must be an http(s) address or a path starting with /, got "${raw}"`);
  return raw;
}

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!(allowed as readonly string[]).includes(raw)) throw new ConfigError(`${name} must be one of ${allowed.join(', ')}, got "${raw}"`);
  return raw as T;
}

/**
 * The gateway's user name and password at the broker: MQTT_USERNAME with MQTT_PASSWORD or the
 * first line of MQTT_PASSWORD_FILE, or those of MQTT_URL. No message repeats a password.
 */
function brokerAccount(env: Env, mqttUrl: string): { username: string; password: string } {
  const username = env.MQTT_USERNAME ?? '';
  const given = env.MQTT_PASSWORD ?? '';
  const file = env.MQTT_PASSWORD_FILE ?? '';
  if (given && file) throw new ConfigError('MQTT_PASSWORD and MQTT_PASSWORD_FILE are both set: give the password once');
  let password = given;
  if (file) {
    try {
      password = (readFileSync(file, 'utf8').split('\n')[0] ?? '').trim();
    } catch (err) {
      throw new ConfigError(`MQTT_PASSWORD_FILE cannot be read: ${(err as NodeJS.ErrnoException).code ?? 'error'} ${file}`);
    }
    if (!password) throw new ConfigError(`MQTT_PASSWORD_FILE holds no password: ${file}`);
  }
  let inUrl: URL | null = null;
  try {
    inUrl = mqttUrl ? new URL(mqttUrl) : null;
  } catch {
    throw new ConfigError('MQTT_URL is not an address');
  }
  if (inUrl && (inUrl.username || inUrl.password)) {
    if (username || password)
      throw new ConfigError('MQTT_URL carries a user name or password and MQTT_USERNAME/MQTT_PASSWORD are set too: give them once');
    try {
      return { username: decodeURIComponent(inUrl.username), password: decodeURIComponent(inUrl.password) };
    } catch {
      throw new ConfigError('MQTT_URL carries a user name or password that is not percent-encoded');
    }
  }
  if (!username && !password) return { username: '', password: '' };
  if (!password) throw new ConfigError('MQTT_USERNAME needs MQTT_PASSWORD or MQTT_PASSWORD_FILE');
  if (!username) throw new ConfigError('MQTT_PASSWORD (or MQTT_PASSWORD_FILE) needs MQTT_USERNAME');
  // The name stands in the broker's password file and ACL: no separators, blanks or wildcards.
  if (!/^[A-Za-z0-9._@-]{1,64}$/.test(username))
    throw new ConfigError(`MQTT_USERNAME must be 1 to 64 letters, digits or ._@-, got "${username}"`);
  return { username, password };
}

/** A key of exactly 32 bytes, as 64 hex digits or base64. */
export function isDataKey(value: string): boolean {
  if (/^[0-9a-f]{64}$/i.test(value)) return true;
  return /^[A-Za-z0-9+/_-]+={0,2}$/.test(value) && Buffer.from(value, 'base64').length === 32;
}

export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Readonly<Config> {
  const mode = oneOf(env, 'NODE_ENV', ['development', 'production', 'test'] as const, 'development');
  const databaseUrl = env.DATABASE_URL || DEFAULT_DATABASE_URL;
  if (!/^(file:|postgres(ql)?:\/\/)/.test(databaseUrl))
    throw new ConfigError(`DATABASE_URL must start with file: or postgres://, got "${databaseUrl}"`);
  const smsProvider = oneOf(env, 'SMS_PROVIDER', ['console', 'webhook', 'memory'] as const, mode === 'production' ? 'webhook' : 'console');
  if (smsProvider === 'console' && mode === 'production')
    throw new ConfigError('SMS_PROVIDER=console writes codes to the log and is refused when NODE_ENV=production');
  const smsWebhookUrl = env.SMS_WEBHOOK_URL ?? '';
  if (smsProvider === 'webhook' && !/^https?:\/\//.test(smsWebhookUrl))
    throw new ConfigError('SMS_PROVIDER=webhook needs SMS_WEBHOOK_URL (http:// or https://)');
  const dataKey = env.DATA_KEY ?? '';
  if (dataKey && !isDataKey(dataKey))
    throw new ConfigError('DATA_KEY must be 32 bytes, given as 64 hex digits or base64 (e.g. openssl rand -base64 32)');
  const sqlitePath = databaseUrl.startsWith('file:') ? databaseUrl.slice('file:'.length) : '';
  if (databaseUrl.startsWith('file:') && (!sqlitePath || sqlitePath.endsWith('/')))
    throw new ConfigError(`DATABASE_URL must name a database file after file:, got "${databaseUrl}"`);
  const dataKeyFile = env.DATA_KEY_FILE || (sqlitePath && sqlitePath !== ':memory:' ? join(dirname(sqlitePath), 'data.key') : '');
  if (mode === 'production' && !dataKey) throw new ConfigError('DATA_KEY must be set when NODE_ENV=production');
  if (!dataKey && !dataKeyFile && !sqlitePath)
    throw new ConfigError('DATA_KEY (or DATA_KEY_FILE) must be set with a PostgreSQL DATABASE_URL: every server on it needs the same key');
  const opsToken = env.OPS_TOKEN ?? '';
  if (opsToken && opsToken.length < OPS_TOKEN_MIN)
    throw new ConfigError(`OPS_TOKEN must be at least ${OPS_TOKEN_MIN} characters (e.g. openssl rand -hex 32), got ${opsToken.length}`);
  const trustProxy = flag(env, 'TRUST_PROXY', false);
  const requestTimeoutMs = int(env, 'REQUEST_TIMEOUT_MS', 30_000, 1000, 600_000);
  const publicOrigin = (env.PUBLIC_ORIGIN ?? '').trim().replace(/\/+$/, '');
  if (publicOrigin && !/^https?:\/\/[^/?#\s@]+$/.test(publicOrigin))
    throw new ConfigError(`PUBLIC_ORIGIN must be an origin such as https://pay.example.com (no path), got "${env.PUBLIC_ORIGIN}"`);
  const paymentProvider = oneOf(env, 'PAYMENT_PROVIDER', ['sandbox', 'none'] as const, mode === 'production' ? 'none' : 'sandbox');
  if (paymentProvider === 'sandbox' && mode === 'production')
    throw new ConfigError('PAYMENT_PROVIDER=sandbox lets anyone confirm a payment without paying and is refused when NODE_ENV=production');
  const secret = env.PAYMENT_NOTIFY_SECRET ?? '';
  if (secret && secret.length < 32) throw new ConfigError('PAYMENT_NOTIFY_SECRET must be at least 32 characters');
  if (!secret && paymentProvider !== 'none' && mode === 'production')
    throw new ConfigError('PAYMENT_NOTIFY_SECRET must be set when NODE_ENV=production');
  const demo = flag(env, 'DEMO', mode !== 'production');
  if (demo && mode === 'production')
    throw new ConfigError('DEMO=1 seeds demo accounts with the published DEMO_PASSWORD and is refused when NODE_ENV=production');
  const deviceGateway = oneOf(env, 'DEVICE_GATEWAY', ['simulator', 'mqtt'] as const, 'simulator');
  const mqttUrl = env.MQTT_URL ?? '';
  // The value is not echoed: a broker URL may carry a password.
  if (mqttUrl && !/^(mqtts?|wss?):\/\/[^/\s]+/.test(mqttUrl))
    throw new ConfigError('MQTT_URL must start with mqtt://, mqtts://, ws:// or wss://');
  if (deviceGateway === 'mqtt' && !mqttUrl) throw new ConfigError('DEVICE_GATEWAY=mqtt needs MQTT_URL (e.g. mqtt://127.0.0.1:1883)');
  const instanceId = env.INSTANCE_ID || `${hostname()}-${process.pid}-${randomBytes(3).toString('hex')}`;
  if (!/^[A-Za-z0-9._:-]{1,80}$/.test(instanceId))
    throw new ConfigError(`INSTANCE_ID must be 1 to 80 letters, digits or ._:-, got "${instanceId}"`);
  const mqttShareGroup = env.MQTT_SHARE_GROUP || 'heying-platform';
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(mqttShareGroup))
    throw new ConfigError(`MQTT_SHARE_GROUP must be 1 to 64 letters, digits, _ or -, got "${mqttShareGroup}"`);
  const mqttAccount = brokerAccount(env, mqttUrl);
  if (mode === 'production' && deviceGateway === 'mqtt' && !mqttAccount.username)
    throw new ConfigError(
      'DEVICE_GATEWAY=mqtt needs MQTT_USERNAME and MQTT_PASSWORD (or MQTT_PASSWORD_FILE) when NODE_ENV=production: a broker that lets the platform in without an account lets anyone in',
    );
  const port = int(env, 'PORT', 8080, 0, 65535);
  const metricsPort = env.METRICS_PORT ? int(env, 'METRICS_PORT', 0, 0, 65535) : null;
  if (metricsPort !== null && metricsPort !== 0 && metricsPort === port)
    throw new ConfigError(`METRICS_PORT must differ from PORT (both ${port}): the metrics' listener is one of their own`);
  const metricsToken = env.METRICS_TOKEN ?? '';
  // The value is not echoed: it is a password.
  if (metricsToken && metricsToken.length < METRICS_TOKEN_MIN)
    throw new ConfigError(
      `METRICS_TOKEN must be at least ${METRICS_TOKEN_MIN} characters (e.g. openssl rand -hex 32), got ${metricsToken.length}`,
    );
  const config: Config = {
    env: mode,
    port,
    host: env.HOST || '127.0.0.1',
    databaseUrl,
    smsProvider,
    smsWebhookUrl,
    smsWebhookToken: env.SMS_WEBHOOK_TOKEN ?? '',
    smsDailyPerPhone: int(env, 'SMS_DAILY_PER_PHONE', 20, 1),
    smsDailyPerPhoneIp: int(env, 'SMS_DAILY_PER_PHONE_IP', 5, 1),
    smsDailyPerIp: int(env, 'SMS_DAILY_PER_IP', 50, 1),
    rateLimits: flag(env, 'RATE_LIMITS', true),
    demo,
    demoPassword: env.DEMO_PASSWORD || 'velumin123',
    opsToken,
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    webRoot: env.WEB_ROOT || 'dist/web',
    appAndroidUrl: fileUrl(env, 'APP_ANDROID_URL'),
    appIosUrl: fileUrl(env, 'APP_IOS_URL'),
    argonMemoryKiB: int(env, 'ARGON2_MEMORY_KIB', 19456, 8),
    argonTimeCost: int(env, 'ARGON2_TIME_COST', 2, 1),
    sessionTtlDays: int(env, 'SESSION_TTL_DAYS', 30, 1, 365),
    onlineWindowSec: int(env, 'ONLINE_WINDOW_SEC', 180, 10),
    databasePool: int(env, 'DATABASE_POOL', DEFAULT_POOL, 1, 1000),
    switchTimeoutMs: int(env, 'SWITCH_TIMEOUT_MS', 5000, 100),
    peakPriceFen: int(env, 'PEAK_PRICE_FEN', 80, 1, 10000),
    valleyPriceFen: int(env, 'VALLEY_PRICE_FEN', 40, 1, 10000),
    salespersonCommissionBp: int(env, 'SALESPERSON_COMMISSION_BP', 300, 0, 5000),
    dealerCommissionBp: int(env, 'DEALER_COMMISSION_BP', 200, 0, 5000),
    lowBalanceFen: int(env, 'LOW_BALANCE_FEN', 10000, 0),
    offlineAlertSec: int(env, 'OFFLINE_ALERT_SEC', 1800, 60),
    dataKey,
    dataKeyFile,
    logLevel: oneOf(env, 'LOG_LEVEL', LOG_LEVELS, mode === 'test' ? 'silent' : mode === 'production' ? 'warn' : 'info'),
    slowRequestMs: int(env, 'SLOW_REQUEST_MS', 500, 1),
    trustProxy,
    connectionTimeoutMs: int(env, 'CONNECTION_TIMEOUT_MS', 15_000, 1000, 600_000),
    keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', 5000, 1000, 600_000),
    requestTimeoutMs,
    headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_MS', 10_000, 1000, requestTimeoutMs),
    maxConnections: int(env, 'MAX_CONNECTIONS', 4096, 16, 1_000_000),
    // Behind a proxy every connection comes from the proxy's address: the proxy limits per address.
    maxConnectionsPerIp: int(env, 'MAX_CONNECTIONS_PER_IP', trustProxy ? 0 : 256, 0, 1_000_000),
    maxRequestsPerSocket: int(env, 'MAX_REQUESTS_PER_SOCKET', 1000, 0, 1_000_000),
    dbCheckIntervalMs: int(env, 'DB_CHECK_INTERVAL_MS', 5000, 100, 3_600_000),
    publicOrigin,
    paymentProvider,
    // Unset outside production: a fresh key per start, never written anywhere.
    paymentNotifySecret: secret || randomBytes(32).toString('hex'),
    instanceId,
    instanceIdGiven: Boolean(env.INSTANCE_ID),
    jobLeaseMs: int(env, 'JOB_LEASE_MS', 30_000, 1000),
    deviceGateway,
    mqttUrl,
    mqttShareGroup,
    mqttUsername: mqttAccount.username,
    mqttPassword: mqttAccount.password,
    readingMarginPct: int(env, 'READING_MARGIN', DEFAULT_READING_MARGIN_PCT, 100, 1000),
    // Past the billing's catch-up window (31 days): an hour that may still be closed keeps its readings.
    readingsRetentionDays: int(env, 'READINGS_RETENTION_DAYS', DEFAULT_READINGS_RETENTION_DAYS, 32, 3650),
    metricsPort,
    metricsHost: env.METRICS_HOST || env.HOST || '127.0.0.1',
    metricsToken,
    shutdownGraceMs: int(env, 'SHUTDOWN_GRACE_MS', 10_000, 0, 600_000),
    ...overrides,
  };
  if (config.demoPassword.trim().length < 6) throw new ConfigError('DEMO_PASSWORD must be at least 6 characters');
  return Object.freeze(config);
}

/** Reads ./.env into process.env when it exists; values already set win. */
export function loadDotEnv(path = '.env'): void {
  if (existsSync(path)) process.loadEnvFile(path);
}

/** The settings of a command (server, dev server, operator's tool): a bad one is named and the process stops. */
export function configOrExit(): Readonly<Config> {
  loadDotEnv();
  try {
    return loadConfig();
  } catch (err) {
    if (!(err instanceof ConfigError)) throw err;
    console.error(`配置错误 (setting error): ${err.message}`);
    process.exit(2);
  }
}
