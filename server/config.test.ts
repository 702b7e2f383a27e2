import { generateKeyPairSync } from 'node:crypto';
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

  describe('the cloud SMS providers', () => {
    const ALIYUN = {
      SMS_PROVIDER: 'aliyun',
      SMS_KEY_ID: 'LTAI5tExampleKeyId',
      SMS_KEY_SECRET: 'example-secret-of-the-test',
      SMS_SIGN_NAME: '禾萤智能节电',
      SMS_TEMPLATE_CODE: 'SMS_100000001',
      SMS_TEMPLATE_BANK_CARD: 'SMS_100000002',
      SMS_TEMPLATE_LOW_BALANCE: 'SMS_100000003',
      SMS_TEMPLATE_SWITCHED_OFF: 'SMS_100000004',
    };
    const TENCENT = {
      ...ALIYUN,
      SMS_PROVIDER: 'tencent',
      SMS_APP_ID: '1400000001',
      SMS_TEMPLATE_CODE: '2000001',
      SMS_TEMPLATE_BANK_CARD: '2000002',
      SMS_TEMPLATE_LOW_BALANCE: '2000003',
      SMS_TEMPLATE_SWITCHED_OFF: '2000004',
    };
    const without = (env: Record<string, string>, name: string) => ({ ...env, [name]: '' });

    it('reads the account, sign, templates and the provider’s own address unless SMS_ENDPOINT says', () => {
      expect(loadConfig(ALIYUN).smsCloud).toEqual({
        keyId: 'LTAI5tExampleKeyId',
        keySecret: 'example-secret-of-the-test',
        signName: '禾萤智能节电',
        templates: { code: 'SMS_100000001', bank_card: 'SMS_100000002', low_balance: 'SMS_100000003', switched_off: 'SMS_100000004' },
        appId: '',
        region: 'cn-hangzhou',
        endpoint: { protocol: 'https', host: 'dysmsapi.aliyuncs.com' },
        timeoutMs: 5000,
      });
      expect(loadConfig({ ...TENCENT, SMS_ENDPOINT: 'http://127.0.0.1:9000', SMS_TIMEOUT_MS: '800' }).smsCloud).toMatchObject({
        appId: '1400000001',
        region: 'ap-guangzhou',
        endpoint: { protocol: 'http', host: '127.0.0.1:9000' },
        timeoutMs: 800,
      });
      expect(loadConfig(TENCENT).smsCloud?.endpoint.host).toBe('sms.tencentcloudapi.com');
      expect(loadConfig({}).smsCloud).toBeNull();
    });

    it.each([
      ...[
        'SMS_KEY_ID',
        'SMS_KEY_SECRET',
        'SMS_SIGN_NAME',
        'SMS_TEMPLATE_CODE',
        'SMS_TEMPLATE_BANK_CARD',
        'SMS_TEMPLATE_LOW_BALANCE',
        'SMS_TEMPLATE_SWITCHED_OFF',
      ].flatMap((name) => [
        [without(ALIYUN, name), `SMS_PROVIDER=aliyun needs ${name}`],
        [without(TENCENT, name), `SMS_PROVIDER=tencent needs ${name}`],
      ]),
      [without(TENCENT, 'SMS_APP_ID'), 'SMS_PROVIDER=tencent needs SMS_APP_ID'],
      [{ ...ALIYUN, SMS_TEMPLATE_LOW_BALANCE: '2000003' }, 'SMS_TEMPLATE_LOW_BALANCE must be an Aliyun 模板CODE'],
      [{ ...TENCENT, SMS_TEMPLATE_CODE: 'SMS_100000001' }, 'SMS_TEMPLATE_CODE must be a Tencent Cloud template id'],
      [{ ...ALIYUN, SMS_ENDPOINT: 'ftp://dysmsapi.aliyuncs.com' }, 'SMS_ENDPOINT'],
      [{ ...ALIYUN, SMS_ENDPOINT: 'https://dysmsapi.aliyuncs.com/path' }, 'SMS_ENDPOINT'],
      [{ ...ALIYUN, SMS_TIMEOUT_MS: '5' }, 'SMS_TIMEOUT_MS'],
    ] as [Record<string, string>, string][])('refuses to start without what the provider needs: %s', (env, message) => {
      expect(() => loadConfig(env)).toThrow(ConfigError);
      expect(() => loadConfig(env)).toThrow(message);
      // No message repeats the secret.
      expect(() => loadConfig(env)).toThrow(/^(?!.*example-secret-of-the-test)/s);
    });
  });
});

describe('the settings of the real payment providers', () => {
  const dir = mkdtempSync(join(tmpdir(), 'heying-pay-config-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const small = generateKeyPairSync('rsa', { modulusLength: 1024 });
  const file = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };
  const privatePem = file('private.pem', privateKey.export({ format: 'pem', type: 'pkcs1' }).toString());
  const publicPem = file('public.pem', publicKey.export({ format: 'pem', type: 'spki' }).toString());
  // The providers' key tools write the bare base64 of the key, without PEM lines.
  const privateBare = file('private.txt', privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64'));
  const publicBare = file('public.txt', publicKey.export({ format: 'der', type: 'spki' }).toString('base64'));
  const garbage = file('garbage.pem', '-----BEGIN PRIVATE KEY-----\nbm90IGEga2V5\n-----END PRIVATE KEY-----\n');
  const weak = file('weak.pem', small.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString());
  const wechat = {
    PAYMENT_PROVIDER: 'wechat',
    WECHATPAY_MCHID: '1900000109',
    WECHATPAY_APPID: 'wxd678efh567hg6787',
    WECHATPAY_CERT_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    WECHATPAY_PRIVATE_KEY_FILE: privatePem,
    WECHATPAY_APIV3_KEY: 'k'.repeat(32),
    WECHATPAY_PUBLIC_KEY_FILE: publicPem,
    WECHATPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0114232134912410000000000000',
  };
  const alipay = {
    PAYMENT_PROVIDER: 'alipay',
    ALIPAY_APP_ID: '2021000122600001',
    ALIPAY_PRIVATE_KEY_FILE: privateBare,
    ALIPAY_PUBLIC_KEY_FILE: publicBare,
  };

  it('reads each provider with its keys in PEM or bare base64, at the production addresses unless told', () => {
    const w = loadConfig(wechat);
    expect(w.wechatpay).toMatchObject({ mchid: '1900000109', baseUrl: 'https://api.mch.weixin.qq.com' });
    expect(w.wechatpay?.privateKey.asymmetricKeyType).toBe('rsa');
    expect(w.alipay).toBeNull();
    const a = loadConfig({ ...alipay, ALIPAY_GATEWAY: 'https://openapi-sandbox.dl.alipaydev.com/gateway.do' });
    expect(a.alipay?.gateway).toBe('https://openapi-sandbox.dl.alipaydev.com/gateway.do');
    expect(a.alipay?.publicKey.asymmetricKeyType).toBe('rsa');
    expect(loadConfig(alipay).alipay?.gateway).toBe('https://openapi.alipay.com/gateway.do');
    expect(loadConfig({}).wechatpay).toBeNull();
  });

  it.each([
    [{ ...wechat, WECHATPAY_MCHID: '' }, 'WECHATPAY_MCHID'],
    [{ ...wechat, WECHATPAY_APIV3_KEY: 'k'.repeat(31) }, 'WECHATPAY_APIV3_KEY'],
    [{ ...wechat, WECHATPAY_PRIVATE_KEY_FILE: '' }, 'WECHATPAY_PRIVATE_KEY_FILE'],
    [{ ...wechat, WECHATPAY_PRIVATE_KEY_FILE: join(dir, 'missing.pem') }, 'WECHATPAY_PRIVATE_KEY_FILE cannot be read'],
    [{ ...wechat, WECHATPAY_PRIVATE_KEY_FILE: garbage }, 'WECHATPAY_PRIVATE_KEY_FILE does not hold'],
    [{ ...wechat, WECHATPAY_PRIVATE_KEY_FILE: weak }, 'WECHATPAY_PRIVATE_KEY_FILE must hold an RSA key of at least 2048 bits'],
    [{ ...wechat, WECHATPAY_PUBLIC_KEY_FILE: privatePem }, 'WECHATPAY_PUBLIC_KEY_FILE'],
    [{ ...wechat, WECHATPAY_PUBLIC_KEY_ID: '5157F09EFDC096DE' }, 'WECHATPAY_PUBLIC_KEY_ID'],
    [{ ...wechat, WECHATPAY_BASE_URL: 'ftp://api' }, 'WECHATPAY_BASE_URL'],
    [{ ...alipay, ALIPAY_APP_ID: '' }, 'ALIPAY_APP_ID'],
    [{ ...alipay, ALIPAY_PRIVATE_KEY_FILE: publicBare }, 'ALIPAY_PRIVATE_KEY_FILE'],
    [{ ...alipay, ALIPAY_PUBLIC_KEY_FILE: join(dir, 'missing.pem') }, 'ALIPAY_PUBLIC_KEY_FILE cannot be read'],
    [{ ...alipay, NODE_ENV: 'production', SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'https://s.example', DATA_KEY: KEY }, 'PUBLIC_ORIGIN'],
  ])('refuses to start with %o, naming %s and never a byte of a key', (env, name) => {
    expect(() => loadConfig(env)).toThrow(name);
    let message = '';
    try {
      loadConfig(env);
    } catch (err) {
      message = (err as Error).message;
    }
    for (const secret of [
      'k'.repeat(31),
      'bm90IGEga2V5',
      privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64').slice(40, 80),
    ])
      expect(message).not.toContain(secret);
  });
});
