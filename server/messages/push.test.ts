/*
 * Runs the push sender end to end against an HTTPS server on loopback that plays the push service.
 * A test subscribes a made-up browser through the HTTP route, inserts messages straight into the
 * store, then calls the sender with a chosen time. The server records each request and answers
 * with the shared status, which a test changes to act out a failure. The recorded body is
 * decrypted with the browser's own keys, so the encryption is checked by a second implementation.
 */
import { createECDH, createPublicKey, hkdfSync, createDecipheriv, randomBytes, verify } from 'node:crypto';
import { Agent, createServer, type Server } from 'node:https';
import webpush from 'web-push';
import { selfSignedCertificate } from '../../e2e/certificate.js';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../test/app.js';
import { account, type TestAccount } from '../test/fixtures.js';
import { HOUR, MINUTE } from '../clock.js';
import { OFFLINE_PUSH_AFTER_MS, sendPendingPushes, vapidKeys } from './push.js';
import { insertMessage } from './store.js';

/** A browser: its push keys, as a real one makes them. */
function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  // getPublicKey() gives the uncompressed point of 65 bytes, which is 87 characters in base64url;
  // the 16 bytes of auth make 22.
  return { ecdh, auth: randomBytes(16), p256dh: ecdh.getPublicKey().toString('base64url') };
}

/** Opens an aes128gcm push body (RFC 8291) with the browser's keys. */
function decrypt(body: Buffer, browser: ReturnType<typeof browserKeys>): string {
  // The body opens with 16 bytes of salt, 4 of record size (skipped here), 1 of key length and the
  // sender's public key. With a key of 65 bytes the ciphertext starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20] ?? 0;
  const serverKey = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  const shared = browser.ecdh.computeSecret(serverKey);
  // The browser's key comes before the sender's; swapped, they would derive another secret and the
  // decryption would fail.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), browser.ecdh.getPublicKey(), serverKey]);
  // Two rounds of HKDF: this one mixes the auth secret into the ECDH result, the next two use the
  // message's salt to derive the 16-byte key and the 12-byte nonce.
  const ikm = Buffer.from(hkdfSync('sha256', shared, browser.auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  // The nonce is used as derived because the body is read as a single record; later records would
  // need their sequence number mixed in.
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. With the wrong keys final() throws, which the first test
  // counts on.
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then padding.
  return plain.subarray(0, plain.lastIndexOf(2)).toString('utf8');
}

/** A push service on a loopback port: it checks the VAPID signature and keeps what it was given. */
function pushService(answer: () => number = () => 201) {
  const received: { path: string; body: Buffer; vapidOk: boolean; ttl: string | undefined }[] = [];
  const tls = selfSignedCertificate('127.0.0.1');
  const server: Server = createServer({ cert: tls.cert, key: tls.key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const [, jwt = '', key = ''] = /^vapid t=([^,]+), k=(.+)$/.exec(String(req.headers.authorization)) ?? [];
      const [head, claims, sig] = jwt.split('.');
      // The k value is an uncompressed point: byte 0 is the format mark, bytes 1 to 32 are x and
      // 33 to 64 are y, the two halves a JWK wants.
      const publicKey = createPublicKey({
        key: {
          kty: 'EC',
          crv: 'P-256',
          x: Buffer.from(key, 'base64url').subarray(1, 33).toString('base64url'),
          y: Buffer.from(key, 'base64url').subarray(33).toString('base64url'),
        },
        format: 'jwk',
      });
      // A JWT carries its ECDSA signature as plain r and s side by side, not as DER, so verify has
      // to be told the encoding.
      const vapidOk =
        !!sig &&
        verify('sha256', Buffer.from(`${head}.${claims}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'));
      // Recorded before the answer goes out, so a test that has awaited the sender finds the
      // request here.
      received.push({ path: req.url ?? '', body: Buffer.concat(chunks), vapidOk, ttl: req.headers.ttl as string | undefined });
      res.writeHead(answer()).end();
    });
  });
  // web-push speaks https only: its requests trust this service's own certificate.
  // The certificate names no address (only its own, pinned, is trusted): the name check is moot.
  const agent = new Agent({ ca: tls.cert, checkServerIdentity: () => undefined });
  // Keeps the options the sender chose and adds only the agent, so the headers under test are the
  // sender's own.
  const send: typeof webpush.sendNotification = (sub, payload, options) => webpush.sendNotification(sub, payload, { ...options, agent });
  return {
    received,
    send,
    // Port 0 lets the system pick a free port; the promise gives the base address with that port.
    start: () =>
      new Promise<string>((r) => server.listen(0, '127.0.0.1', () => r(`https://127.0.0.1:${(server.address() as AddressInfo).port}`))),
    // The callback's error is dropped, so stop also resolves in a test that never started the
    // server.
    stop: () => new Promise<void>((r) => server.close(() => r())),
  };
}

let t: TestApp;
let me: TestAccount;
let service: ReturnType<typeof pushService>;
let status = 201;
beforeEach(async () => {
  t = await testApp();
  me = await account(t.app, '13700000095');
  status = 201;
  // The closure reads status at each request, so a test can change the answer while the service
  // runs.
  service = pushService(() => status);
});
afterEach(async () => {
  await service.stop();
  await t.close();
});

/**
 * Goes through the real route, so the stored subscription has passed its checks. The browser is
 * handed back because its private key is needed to decrypt.
 */
async function subscribe(base: string, browser = browserKeys(), path = '/push/browser-1') {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/miniapp/customer/push/subscribe',
    headers: me.headers,
    payload: { endpoint: `${base}${path}`, keys: { p256dh: browser.p256dh, auth: browser.auth.toString('base64url') } },
  });
  expect(res.json().code).toBe(0);
  return browser;
}

const push = (now: number) => sendPendingPushes(t.app.ctx, now, service.send);
/**
 * The key must differ between a test's messages, since a customer can hold each key only once.
 */
const message = (event: 'low_balance' | 'device_offline' | 'notice', key: string, content = '余额预计可用2天，请及时充值。') =>
  insertMessage(t.app.ctx.db, { customerId: me.id, type: 'alert', event, title: '余额不足提醒', content, key }, t.clock.now());

describe('Web Push', () => {
  it("pushes a message once, in a payload only the browser's keys open, signed with the server's VAPID key", async () => {
    const base = await service.start();
    const key = (await t.app.inject({ method: 'GET', url: '/api/miniapp/customer/push/key', headers: me.headers })).json().data;
    expect(key).toEqual({ public_key: vapidKeys(t.app.ctx.config).publicKey, subscribed: false });
    const browser = await subscribe(base);
    const id = await message('low_balance', 'low:1');
    // A plain notice is not pushed: two messages are waiting, yet the next line expects 1.
    await message('notice', 'plain:1');
    expect(await push(t.clock.now())).toBe(1);
    expect(await push(t.clock.now() + MINUTE)).toBe(0);
    expect(service.received).toHaveLength(1);
    const [got] = service.received;
    expect(got?.vapidOk).toBe(true);
    expect(Number(got?.ttl)).toBeGreaterThan(0);
    expect(JSON.parse(decrypt(got?.body ?? Buffer.alloc(0), browser))).toEqual({
      title: '余额不足提醒',
      body: '余额预计可用2天，请及时充值。',
      url: `message-detail.html?id=${id}`,
      tag: `message-${id}`,
    });
    // Another browser's keys do not open it.
    expect(() => decrypt(got?.body ?? Buffer.alloc(0), browserKeys())).toThrow();
  });

  it('forgets a browser its push service says is gone, and keeps one that failed for a while', async () => {
    const base = await service.start();
    await subscribe(base);
    // A 503 counts as passing trouble, so the subscription must survive it; the 410 further down
    // means the endpoint is gone and must remove it.
    status = 503;
    await message('low_balance', 'low:2');
    await push(t.clock.now());
    expect((await t.app.inject({ method: 'GET', url: '/api/miniapp/customer/push/key', headers: me.headers })).json().data.subscribed).toBe(
      true,
    );
    status = 410;
    // A new message gives the sender something to push, whether or not the failed one is tried
    // again.
    await message('low_balance', 'low:3');
    await push(t.clock.now());
    expect((await t.app.inject({ method: 'GET', url: '/api/miniapp/customer/push/key', headers: me.headers })).json().data.subscribed).toBe(
      false,
    );
  });

  it('pushes an offline device an hour into its silence, and not once it has reported again', async () => {
    const base = await service.start();
    await subscribe(base);
    const { db, clock } = t.app.ctx;
    const device = await db
      .insertInto('devices')
      .values({
        sn: 'HY-PUSH-01',
        name: '一号柜',
        device_type: 'industrial',
        holder: 'customer',
        customer_id: me.id,
        address: '',
        rated_power_kw: 5,
        saving_ratio_bp: 1500,
        last_reading_at: clock.now(),
        created_at: clock.now(),
      } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    const silentSince = clock.now();
    // The key has the form offlineKey gives in notices.ts, with the device's id and its last
    // reading, so it names one spell of silence.
    await message('device_offline', `device_offline:${device.id}:${silentSince}`, '设备离线');
    expect(await push(silentSince + 10 * MINUTE)).toBe(0);
    // Exactly at the limit the push is already due; ten minutes in, it was not.
    expect(await push(silentSince + OFFLINE_PUSH_AFTER_MS)).toBe(1);

    await db
      .updateTable('devices')
      .set({ last_reading_at: silentSince + 2 * HOUR })
      .where('id', '=', Number(device.id))
      .execute();
    // This spell began at +1 h, but the device's last reading is at +2 h, so it has reported
    // since. By +3 h the spell is two hours old, and still nothing may go out.
    await message('device_offline', `device_offline:${device.id}:${silentSince + HOUR}`, '设备离线');
    expect(await push(silentSince + 3 * HOUR)).toBe(0);
    expect(service.received).toHaveLength(1);
  });

  // Each payload has one fault: an endpoint that is no URL, a p256dh too short for a key, and a
  // URL carrying a user name and password. The other fields keep the lengths of real keys, 87 and
  // 22.
  it.each([
    [{ endpoint: 'not an address', keys: { p256dh: 'x'.repeat(87), auth: 'y'.repeat(22) } }],
    [{ endpoint: 'https://push.example/abc', keys: { p256dh: 'short', auth: 'y'.repeat(22) } }],
    [{ endpoint: 'https://user:pw@push.example/abc', keys: { p256dh: 'x'.repeat(87), auth: 'y'.repeat(22) } }],
  ])('refuses the subscription %j', async (payload) => {
    const res = await t.app.inject({ method: 'POST', url: '/api/miniapp/customer/push/subscribe', headers: me.headers, payload });
    expect(res.json()).toMatchObject({ code: 400 });
  });
});
