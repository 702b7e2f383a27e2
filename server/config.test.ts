import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.js';

const KEY = 'a'.repeat(64);

describe('settings', () => {
  it('starts with the documented defaults', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: 'file:./data/app.sqlite',
      smsProvider: 'console',
      demo: true,
      demoPassword: 'velumin123',
      opsToken: '',
      corsOrigins: [],
      readingsRetentionDays: 35,
    });
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
    [{ SMS_PROVIDER: 'carrier-pigeon' }, 'SMS_PROVIDER'],
    [{ NODE_ENV: 'production', SMS_PROVIDER: 'console', DATA_KEY: KEY }, 'SMS_PROVIDER=console'],
    [{ NODE_ENV: 'production', SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example/send' }, 'DATA_KEY'],
    [{ DATA_KEY: 'too-short' }, 'DATA_KEY'],
    [{ DEMO: 'maybe' }, 'DEMO'],
    [{ DEMO_PASSWORD: '123' }, 'DEMO_PASSWORD'],
    [{ OPS_TOKEN: '7' }, 'OPS_TOKEN must be at least 32 characters'],
    [{ OPS_TOKEN: 'x'.repeat(31) }, 'OPS_TOKEN'],
    [{ DATABASE_URL: 'postgres://u:p@h/db' }, 'DATA_KEY (or DATA_KEY_FILE) must be set with a PostgreSQL'],
    [{ DATABASE_URL: 'file:' }, 'DATABASE_URL must name a database file'],
    [{ HEADERS_TIMEOUT_MS: '40000' }, 'HEADERS_TIMEOUT_MS'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ PUBLIC_ORIGIN: 'pay.example.com' }, 'PUBLIC_ORIGIN'],
    [{ PUBLIC_ORIGIN: 'https://pay.example.com/app' }, 'PUBLIC_ORIGIN'],
    [{ PAYMENT_PROVIDER: 'cash' }, 'PAYMENT_PROVIDER'],
    [{ PAYMENT_NOTIFY_SECRET: 'short' }, 'PAYMENT_NOTIFY_SECRET'],
    [
      {
        NODE_ENV: 'production',
        SMS_PROVIDER: 'webhook',
        SMS_WEBHOOK_URL: 'https://sms.example/send',
        DATA_KEY: KEY,
        PAYMENT_PROVIDER: 'sandbox',
      },
      'PAYMENT_PROVIDER=sandbox',
    ],
    [{ DEVICE_GATEWAY: 'zigbee' }, 'DEVICE_GATEWAY'],
    [{ DEVICE_GATEWAY: 'mqtt' }, 'MQTT_URL'],
    [{ MQTT_URL: 'http://broker:1883' }, 'MQTT_URL'],
    [{ MQTT_SHARE_GROUP: 'a/b' }, 'MQTT_SHARE_GROUP'],
    [{ INSTANCE_ID: 'two words' }, 'INSTANCE_ID'],
    [{ JOB_LEASE_MS: '10' }, 'JOB_LEASE_MS'],
    // Within the billing's catch-up window, readings of hours it may still close would go.
    [{ READINGS_RETENTION_DAYS: '31' }, 'READINGS_RETENTION_DAYS'],
    [{ READINGS_RETENTION_DAYS: 'a month' }, 'READINGS_RETENTION_DAYS'],
    [{ METRICS_TOKEN: 'x'.repeat(31) }, 'METRICS_TOKEN must be at least 32 characters'],
    [{ METRICS_PORT: 'nine' }, 'METRICS_PORT'],
    [{ METRICS_PORT: '8080' }, 'METRICS_PORT must differ from PORT'],
    [{ METRICS_PORT: '9100', PORT: '9100' }, 'METRICS_PORT must differ from PORT'],
  ])('refuses %o and names %s', (env, name) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });

  it('names each instance by its own id unless INSTANCE_ID does, and reads the MQTT gateway', () => {
    expect(loadConfig({}).instanceId).not.toBe(loadConfig({}).instanceId);
    const config = loadConfig({ INSTANCE_ID: 'node-2', DEVICE_GATEWAY: 'mqtt', MQTT_URL: 'mqtts://u:p@broker:8883', JOB_LEASE_MS: '5000' });
    expect(config).toMatchObject({ instanceId: 'node-2', deviceGateway: 'mqtt', mqttUrl: 'mqtts://u:p@broker:8883', jobLeaseMs: 5000 });
    // Only a given name keeps the instance's MQTT session across restarts.
    expect([config.instanceIdGiven, loadConfig({}).instanceIdGiven]).toEqual([true, false]);
    expect(config.mqttShareGroup).toBe('heying-platform');
    // A malformed broker URL is refused without showing it: it may carry a password.
    expect(() => loadConfig({ MQTT_URL: 'tcp://u:secret@broker' })).toThrow(/^(?!.*secret)/s);
  });

  describe("the gateway's account at the broker", () => {
    const dir = mkdtempSync(join(tmpdir(), 'config-mqtt-'));
    const passwordFile = join(dir, 'mqtt.password');
    writeFileSync(passwordFile, 'from-the-file\nsecond line ignored\n', { mode: 0o600 });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));
    const MQTT = { DEVICE_GATEWAY: 'mqtt', MQTT_URL: 'mqtt://127.0.0.1:1883' };
    const PRODUCTION = { NODE_ENV: 'production', SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example/send', DATA_KEY: KEY };

    it.each([
      [{}, '', ''],
      [{ MQTT_USERNAME: 'heying-gateway', MQTT_PASSWORD: 'p4ss' }, 'heying-gateway', 'p4ss'],
      [{ MQTT_USERNAME: 'heying-gateway', MQTT_PASSWORD_FILE: passwordFile }, 'heying-gateway', 'from-the-file'],
      [{ MQTT_URL: 'mqtt://gw:in%40url@127.0.0.1:1883' }, 'gw', 'in@url'],
    ])('reads %o', (env, username, password) => {
      expect(loadConfig({ ...MQTT, ...env })).toMatchObject({ mqttUsername: username, mqttPassword: password });
    });

    it.each([
      [{ MQTT_USERNAME: 'heying-gateway', MQTT_PASSWORD: 'secret-one', MQTT_PASSWORD_FILE: passwordFile }, 'give the password once'],
      [{ MQTT_USERNAME: 'heying-gateway', MQTT_PASSWORD_FILE: join(dir, 'missing') }, 'MQTT_PASSWORD_FILE cannot be read'],
      [{ MQTT_USERNAME: 'heying-gateway' }, 'MQTT_USERNAME needs MQTT_PASSWORD'],
      [{ MQTT_PASSWORD: 'secret-one' }, 'needs MQTT_USERNAME'],
      [{ MQTT_USERNAME: 'gate:way', MQTT_PASSWORD: 'secret-one' }, 'MQTT_USERNAME must be'],
      [{ MQTT_URL: 'mqtt://u:secret-one@broker', MQTT_USERNAME: 'heying-gateway', MQTT_PASSWORD: 'x' }, 'give them once'],
      [{ MQTT_URL: 'mqtt://u:secret-one%zz@broker' }, 'not percent-encoded'],
      [PRODUCTION, 'DEVICE_GATEWAY=mqtt needs MQTT_USERNAME and MQTT_PASSWORD'],
    ])('refuses %o, never showing a password', (env, message) => {
      expect(() => loadConfig({ ...MQTT, ...env })).toThrow(message);
      expect(() => loadConfig({ ...MQTT, ...env })).toThrow(/^(?!.*(secret-one|from-the-file))/s);
    });

    it('lets the platform into a broker in production with its account', () => {
      const config = loadConfig({ ...MQTT, ...PRODUCTION, MQTT_USERNAME: 'heying-gateway', MQTT_PASSWORD_FILE: passwordFile });
      expect(config).toMatchObject({ env: 'production', deviceGateway: 'mqtt', mqttUsername: 'heying-gateway' });
    });
  });

  it.each([['1'], ['true'], ['on']])('refuses DEMO=%s in production, naming both settings', (demo) => {
    const env = { NODE_ENV: 'production', SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example/send', DATA_KEY: KEY, DEMO: demo };
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(/^DEMO=1 .*NODE_ENV=production/);
    expect(loadConfig({ ...env, DEMO: '0' }).demo).toBe(false);
  });

  it('runs in production with a webhook provider and a real key, without demo data', () => {
    const config = loadConfig({
      NODE_ENV: 'production',
      SMS_PROVIDER: 'webhook',
      SMS_WEBHOOK_URL: 'https://sms.example/send',
      DATA_KEY: KEY,
    });
    expect(config.demo).toBe(false);
    expect(config.paymentProvider).toBe('none');
    expect(Object.isFrozen(config)).toBe(true);
  });

  it('has no key of its own: without DATA_KEY the key file beside the database is to be read or made', () => {
    const config = loadConfig({ DATABASE_URL: 'file:/srv/heying/app.sqlite' });
    expect(config.dataKey).toBe('');
    expect(config.dataKeyFile).toBe('/srv/heying/data.key');
  });

  it('logs at warn in production and leaves the connection cap per address to a trusted proxy', () => {
    const production = loadConfig({ NODE_ENV: 'production', SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'https://s.example', DATA_KEY: KEY });
    expect(production.logLevel).toBe('warn');
    expect(production.maxConnectionsPerIp).toBe(256);
    expect(loadConfig({ TRUST_PROXY: '1' }).maxConnectionsPerIp).toBe(0);
    expect(loadConfig({ OPS_TOKEN: 'x'.repeat(32) }).opsToken).toHaveLength(32);
  });

  it('pays through the sandbox outside production, with a fresh notification key at each start unless one is set', () => {
    const [a, b] = [loadConfig({}), loadConfig({})];
    expect(a.paymentProvider).toBe('sandbox');
    expect(a.paymentNotifySecret).toMatch(/^[0-9a-f]{64}$/);
    expect(a.paymentNotifySecret).not.toBe(b.paymentNotifySecret);
    expect(loadConfig({ PAYMENT_NOTIFY_SECRET: 'k'.repeat(40) }).paymentNotifySecret).toBe('k'.repeat(40));
    expect(loadConfig({ PUBLIC_ORIGIN: 'https://pay.example.com/' }).publicOrigin).toBe('https://pay.example.com');
    expect(a.publicOrigin).toBe('');
  });

  it('has metrics off unless METRICS_PORT or METRICS_TOKEN is set; their own listener binds to HOST unless METRICS_HOST says', () => {
    expect(loadConfig({})).toMatchObject({ metricsPort: null, metricsToken: '', metricsHost: '127.0.0.1' });
    expect(loadConfig({ HOST: '10.0.0.5', METRICS_PORT: '9100' })).toMatchObject({ metricsPort: 9100, metricsHost: '10.0.0.5' });
    expect(loadConfig({ HOST: '0.0.0.0', METRICS_PORT: '0', METRICS_HOST: '127.0.0.1' })).toMatchObject({
      metricsPort: 0,
      metricsHost: '127.0.0.1',
    });
    expect(loadConfig({ METRICS_TOKEN: 'm'.repeat(32) }).metricsToken).toBe('m'.repeat(32));
    // A short token is refused without showing it.
    expect(() => loadConfig({ METRICS_TOKEN: 'secret-but-short' })).toThrow(/^(?!.*secret-but-short)/s);
  });

  it('reads the other origins allowed to call the API as a list', () => {
    expect(loadConfig({ CORS_ORIGINS: 'capacitor://localhost, http://localhost ,' }).corsOrigins).toEqual([
      'capacitor://localhost',
      'http://localhost',
    ]);
  });
});
