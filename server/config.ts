/**
 * Settings, read once at start from the environment (and an optional .env file), checked,
 * frozen. A bad setting stops the start with a message that names it.
 */
import { createPrivateKey, createPublicKey, randomBytes, type KeyObject } from 'node:crypto';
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
  smsProvider: 'console' | 'webhook' | 'memory' | 'aliyun' | 'tencent';
  smsWebhookUrl: string;
  smsWebhookToken: string;
  /** The cloud provider's account, sign and approved templates; null unless SMS_PROVIDER is aliyun or tencent. */
  smsCloud: SmsCloudConfig | null;
  /** SMS codes a day (CST) per phone, per phone from one client address, and per client address. */
  smsDailyPerPhone: number;
  smsDailyPerPhoneIp: number;
  smsDailyPerIp: number;
  /** Per-address request limits of the sign-in endpoints. */
  rateLimits: boolean;
  demo: boolean;
  demoPassword: string;
  opsToken: string;
  /** Web Push (VAPID): the keys as web-push writes them (base64url); empty to derive them from the data key. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Who the push services may write to about our pushes: mailto: or https:. */
  vapidSubject: string;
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
  /** Who collects recharges: the built-in sandbox (not in production), WeChat Pay, Alipay or nobody. */
  paymentProvider: PaymentProviderName;
  /** The merchant's WeChat Pay account; set only with PAYMENT_PROVIDER=wechat. */
  wechatpay: WechatPaySettings | null;
  /** The Alipay application; set only with PAYMENT_PROVIDER=alipay. */
  alipay: AlipaySettings | null;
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

/** What an SMS goes out as at a cloud provider: each kind has its own approved template. */
export type SmsTemplateKind = 'code' | 'bank_card' | 'low_balance' | 'switched_off';

export interface SmsCloudConfig {
  /** AccessKey ID and Secret (Aliyun), SecretId and SecretKey (Tencent Cloud); never logged. */
  keyId: string;
  keySecret: string;
  /** The approved sign, 签名名称 / 签名内容. */
  signName: string;
  /** Template id of each kind: Aliyun's 模板CODE (SMS_…), Tencent's 模板 ID (digits). */
  templates: Readonly<Record<SmsTemplateKind, string>>;
  /** Tencent's SmsSdkAppId; empty for Aliyun. */
  appId: string;
  region: string;
  /** Where requests go: the provider's address unless set (tests point it at a fake on a loopback port). */
  endpoint: { protocol: 'https' | 'http'; host: string };
  timeoutMs: number;
}

export const PAYMENT_PROVIDERS = ['sandbox', 'none', 'wechat', 'alipay'] as const;
export type PaymentProviderName = (typeof PAYMENT_PROVIDERS)[number];

/** WeChat Pay API v3 in public-key mode: the merchant's key signs our requests, the platform's key its answers. */
export interface WechatPaySettings {
  mchid: string;
  appid: string;
  /** Serial of the merchant API certificate, named in every request's Authorization. */
  certSerial: string;
  privateKey: KeyObject;
  /** The APIv3 key: AES-256-GCM key of the notifications' resources. */
  apiV3Key: Buffer;
  publicKey: KeyObject;
  /** The id of the WeChat Pay public key (PUB_KEY_ID_…), which its answers name in Wechatpay-Serial. */
  publicKeyId: string;
  baseUrl: string;
}

/** Alipay face-to-face payment: our application's key signs, Alipay's public key checks its answers and notifications. */
export interface AlipaySettings {
  appId: string;
  privateKey: KeyObject;
  publicKey: KeyObject;
  gateway: string;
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

/** A setting the chosen SMS provider cannot work without; the message names it, never its value. */
function needed(env: Env, name: string, provider: string): string {
  const value = env[name]?.trim() ?? '';
  if (!value) throw new ConfigError(`SMS_PROVIDER=${provider} needs ${name}`);
  return value;
}

const SMS_PROVIDERS = ['console', 'webhook', 'memory', 'aliyun', 'tencent'] as const;
const SMS_ENDPOINTS = { aliyun: 'dysmsapi.aliyuncs.com', tencent: 'sms.tencentcloudapi.com' } as const;

function smsCloudOf(env: Env, provider: 'aliyun' | 'tencent'): SmsCloudConfig {
  const rawEndpoint = env.SMS_ENDPOINT?.trim() || `https://${SMS_ENDPOINTS[provider]}`;
  const endpoint = /^(https?):\/\/([A-Za-z0-9.-]+(?::\d{1,5})?)\/?$/.exec(rawEndpoint);
  if (!endpoint) throw new ConfigError(`SMS_ENDPOINT must be an origin such as https://${SMS_ENDPOINTS[provider]}, got "${rawEndpoint}"`);
  const templates = {
    code: needed(env, 'SMS_TEMPLATE_CODE', provider),
    bank_card: needed(env, 'SMS_TEMPLATE_BANK_CARD', provider),
    low_balance: needed(env, 'SMS_TEMPLATE_LOW_BALANCE', provider),
    switched_off: needed(env, 'SMS_TEMPLATE_SWITCHED_OFF', provider),
  };
  const shape = provider === 'aliyun' ? /^SMS_\d+$/ : /^\d+$/;
  for (const [kind, id] of Object.entries(templates))
    if (!shape.test(id))
      throw new ConfigError(
        `SMS_TEMPLATE_${kind.toUpperCase()} must be ${provider === 'aliyun' ? 'an Aliyun 模板CODE such as SMS_123456789' : 'a Tencent Cloud template id (digits)'}, got "${id}"`,
      );
  return {
    keyId: needed(env, 'SMS_KEY_ID', provider),
    keySecret: needed(env, 'SMS_KEY_SECRET', provider),
    signName: needed(env, 'SMS_SIGN_NAME', provider),
    templates,
    appId: provider === 'tencent' ? needed(env, 'SMS_APP_ID', provider) : '',
    region: env.SMS_REGION?.trim() || (provider === 'tencent' ? 'ap-guangzhou' : 'cn-hangzhou'),
    endpoint: { protocol: endpoint[1] as 'https' | 'http', host: endpoint[2] ?? '' },
    timeoutMs: int(env, 'SMS_TIMEOUT_MS', 5000, 100, 60_000),
  };
}

/**
 * An RSA key from the file a setting names: PEM, or the bare base64 the providers' key tools
 * write. The message names the setting and the file, never a byte of what it holds.
 */
function keyFile(env: Env, name: string, kind: 'private' | 'public'): KeyObject {
  const file = env[name]?.trim() ?? '';
  if (!file) throw new ConfigError(`${name} must be set: the file of the ${kind} key`);
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch (err) {
    throw new ConfigError(`${name} cannot be read: ${(err as NodeJS.ErrnoException).code ?? 'error'} ${file}`);
  }
  // A private key would pass for its public half: the wrong file, and a secret where none belongs.
  if (kind === 'public' && text.includes('PRIVATE KEY'))
    throw new ConfigError(`${name} holds a private key, not the provider's public key: ${file}`);
  let key: KeyObject;
  try {
    if (text.startsWith('-----BEGIN')) key = kind === 'private' ? createPrivateKey(text) : createPublicKey(text);
    else {
      const der = Buffer.from(text.replace(/\s+/g, ''), 'base64');
      key =
        kind === 'private'
          ? createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })
          : createPublicKey({ key: der, format: 'der', type: 'spki' });
    }
  } catch {
    throw new ConfigError(`${name} does not hold an RSA ${kind} key (PEM or base64): ${file}`);
  }
  if (key.asymmetricKeyType !== 'rsa' || (key.asymmetricKeyDetails?.modulusLength ?? 0) < 2048)
    throw new ConfigError(`${name} must hold an RSA key of at least 2048 bits: ${file}`);
  return key;
}

function required(env: Env, name: string, pattern: RegExp, what: string): string {
  const raw = env[name]?.trim() ?? '';
  if (!raw) throw new ConfigError(`${name} must be set with PAYMENT_PROVIDER=${name.startsWith('ALIPAY') ? 'alipay' : 'wechat'}`);
  if (!pattern.test(raw)) throw new ConfigError(`${name} must be ${what}`);
  return raw;
}

function providerUrl(env: Env, name: string, fallback: string): string {
  const raw = (env[name] ?? '').trim() || fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be an http(s) address, got "${raw}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new ConfigError(`${name} must be an http(s) address, got "${raw}"`);
  return raw.replace(/\/+$/, '');
}

export const WECHATPAY_BASE_URL = 'https://api.mch.weixin.qq.com';
export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';

function wechatPaySettings(env: Env): WechatPaySettings {
  const apiV3Key = env.WECHATPAY_APIV3_KEY ?? '';
  if (!apiV3Key) throw new ConfigError('WECHATPAY_APIV3_KEY must be set with PAYMENT_PROVIDER=wechat');
  if (Buffer.byteLength(apiV3Key, 'utf8') !== 32)
    throw new ConfigError('WECHATPAY_APIV3_KEY must be exactly 32 bytes (as set in the merchant platform)');
  return {
    mchid: required(env, 'WECHATPAY_MCHID', /^\d{8,32}$/, 'the merchant number (digits)'),
    appid: required(env, 'WECHATPAY_APPID', /^[A-Za-z0-9_-]{4,64}$/, 'the AppID the merchant number is bound to'),
    certSerial: required(env, 'WECHATPAY_CERT_SERIAL', /^[0-9A-Fa-f]{8,64}$/, 'the serial (hex) of the merchant API certificate'),
    privateKey: keyFile(env, 'WECHATPAY_PRIVATE_KEY_FILE', 'private'),
    apiV3Key: Buffer.from(apiV3Key, 'utf8'),
    publicKey: keyFile(env, 'WECHATPAY_PUBLIC_KEY_FILE', 'public'),
    publicKeyId: required(env, 'WECHATPAY_PUBLIC_KEY_ID', /^PUB_KEY_ID_[0-9A-Za-z]+$/, 'PUB_KEY_ID_ and the key id'),
    baseUrl: providerUrl(env, 'WECHATPAY_BASE_URL', WECHATPAY_BASE_URL),
  };
}

function alipaySettings(env: Env): AlipaySettings {
  return {
    appId: required(env, 'ALIPAY_APP_ID', /^\d{8,32}$/, 'the APPID of the application (digits)'),
    privateKey: keyFile(env, 'ALIPAY_PRIVATE_KEY_FILE', 'private'),
    publicKey: keyFile(env, 'ALIPAY_PUBLIC_KEY_FILE', 'public'),
    gateway: providerUrl(env, 'ALIPAY_GATEWAY', ALIPAY_GATEWAY),
  };
}

function vapidSubjectOf(env: Env): string {
  const subject = (env.VAPID_SUBJECT ?? '').trim() || 'mailto:ops@heying.invalid';
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(subject))
    throw new ConfigError(`VAPID_SUBJECT must be a mailto: or https: address, got "${subject}"`);
  if (!!env.VAPID_PUBLIC_KEY?.trim() !== !!env.VAPID_PRIVATE_KEY?.trim())
    throw new ConfigError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together, or neither');
  return subject;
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
  const smsProvider = oneOf(env, 'SMS_PROVIDER', SMS_PROVIDERS, mode === 'production' ? 'webhook' : 'console');
  if (smsProvider === 'console' && mode === 'production')
    throw new ConfigError('SMS_PROVIDER=console writes codes to the log and is refused when NODE_ENV=production');
  const smsWebhookUrl = env.SMS_WEBHOOK_URL ?? '';
  if (smsProvider === 'webhook' && !/^https?:\/\//.test(smsWebhookUrl))
    throw new ConfigError('SMS_PROVIDER=webhook needs SMS_WEBHOOK_URL (http:// or https://)');
  const smsCloud = smsProvider === 'aliyun' || smsProvider === 'tencent' ? smsCloudOf(env, smsProvider) : null;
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
  const paymentProvider = oneOf(env, 'PAYMENT_PROVIDER', PAYMENT_PROVIDERS, mode === 'production' ? 'none' : 'sandbox');
  if (paymentProvider === 'sandbox' && mode === 'production')
    throw new ConfigError('PAYMENT_PROVIDER=sandbox lets anyone confirm a payment without paying and is refused when NODE_ENV=production');
  const secret = env.PAYMENT_NOTIFY_SECRET ?? '';
  if (secret && secret.length < 32) throw new ConfigError('PAYMENT_NOTIFY_SECRET must be at least 32 characters');
  // Only the sandbox signs with it, and production refuses the sandbox: WeChat Pay and Alipay sign with their own keys.
  const wechatpay = paymentProvider === 'wechat' ? wechatPaySettings(env) : null;
  const alipay = paymentProvider === 'alipay' ? alipaySettings(env) : null;
  // The providers post their notifications to PUBLIC_ORIGIN; a listening address would be none of the public's.
  if ((wechatpay || alipay) && mode === 'production' && !publicOrigin.startsWith('https://'))
    throw new ConfigError(
      `PAYMENT_PROVIDER=${paymentProvider} needs PUBLIC_ORIGIN (https) when NODE_ENV=production: the provider's notifications go there`,
    );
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
    smsCloud,
    smsDailyPerPhone: int(env, 'SMS_DAILY_PER_PHONE', 20, 1),
    smsDailyPerPhoneIp: int(env, 'SMS_DAILY_PER_PHONE_IP', 5, 1),
    smsDailyPerIp: int(env, 'SMS_DAILY_PER_IP', 50, 1),
    rateLimits: flag(env, 'RATE_LIMITS', true),
    demo,
    demoPassword: env.DEMO_PASSWORD || 'velumin123',
    opsToken,
    vapidPublicKey: (env.VAPID_PUBLIC_KEY ?? '').trim(),
    vapidPrivateKey: (env.VAPID_PRIVATE_KEY ?? '').trim(),
    vapidSubject: vapidSubjectOf(env),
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
    wechatpay,
    alipay,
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
