/**
 * No secret in clear where a copy of the server's files would show it: after sign-ins, codes,
 * a partner application with identity and bank card numbers, a password reset, operator calls,
 * the partner's real-name record (identity number and card photo) and his payout card, the
 * database file, its WAL and shared memory, and the server's log (at info) hold none of the
 * tokens (session and device tokens, one of them also sent in a query), passwords, SMS codes,
 * identity or bank card numbers, nor the photo.
 */
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { kill, launch, listening, serverEnv } from './process.js';

const dir = mkdtempSync(join(tmpdir(), 'heying-scan-'));
const OPS_TOKEN = 'scan-ops-token-5f1c0e9a7b3d2e4f6a8b';
const PHONE = '13912340001';
const PASSWORD = 'Scan-pass-2026';
const NEW_PASSWORD = 'Scan-pass-2027';
const ID_CARD = '11010119900307887X';
const BANK_CARD = '6222021234567890123';
const REALNAME_ID_CARD = '110101198512120016';
const PAYOUT_CARD = '6217009876543210987';
// A JPEG by its first bytes (the phone sends JPEG alone), then a marker that must not be found in clear.
const PHOTO_MARKER = 'SCAN-PHOTO-MARKER-7d1e';
const PHOTO = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]), Buffer.from(PHOTO_MARKER.repeat(8))]);

const codes: string[] = [];
let gateway: Server;

afterAll(async () => {
  gateway?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The SMS gateway the server posts codes to: the test keeps them, nothing is logged. */
async function smsGateway(): Promise<string> {
  gateway = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => {
      body += c.toString();
    });
    req.on('end', () => {
      codes.push(String(JSON.parse(body).code));
      res.end('{}');
    });
  });
  await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', () => r()));
  return `http://127.0.0.1:${(gateway.address() as { port: number }).port}/sms`;
}

describe('a copy of the server files', () => {
  it('shows no token, password, code, identity or bank card number in clear', async () => {
    const env = serverEnv(dir, { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: await smsGateway(), OPS_TOKEN, LOG_LEVEL: 'info' });
    const server = launch(dir, env);
    const url = await listening(server);
    const post = async (path: string, body: unknown, headers: Record<string, string> = {}) =>
      (
        await fetch(`${url}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...headers },
          body: JSON.stringify(body),
        })
      ).json() as Promise<{
        code: number;
        data: { token?: string; device_token?: string } | null;
      }>;
    const code = async (phone = PHONE) => {
      expect((await post('/api/sms/send-code', { phone })).code).toBe(0);
      return codes.at(-1) ?? '';
    };
    const tokens: string[] = [];

    const applyCode = await code();
    expect(
      (
        await post('/api/miniapp/registration/salesperson-apply', {
          phone: PHONE,
          password: PASSWORD,
          verify_code: applyCode,
          name: '扫描员',
          id_card: ID_CARD,
          payee_name: '扫描员',
          bank_card_no: BANK_CARD,
          bank_name: '测试银行',
        })
      ).code,
    ).toBe(0);
    const signedIn = await post('/api/miniapp/auth/login', { phone: PHONE, password: PASSWORD });
    tokens.push(signedIn.data?.token ?? '');
    await post('/api/miniapp/auth/login', { phone: PHONE, password: 'wrong-Scan-pass' });
    const approve = await fetch(`${url}/api/ops/applications`, { headers: { authorization: `Bearer ${OPS_TOKEN}` } });
    const listed = (await approve.json()) as { data: { id: number }[] };
    await post(`/api/ops/applications/${listed.data[0]?.id}/approve`, {}, { authorization: `Bearer ${OPS_TOKEN}` });
    await post('/api/ops/applications', {}, { authorization: 'Bearer a-wrong-operator-token-0000000000000' });
    // A second phone (the first must wait a minute for its next code): a reset refused after its code was taken.
    const resetCode = await code('13912340002');
    await post('/api/miniapp/auth/reset-password-by-code', { phone: '13912340002', verify_code: resetCode, new_password: NEW_PASSWORD });
    // From the browser that signed in before: it sends its device token back.
    const again = await post(
      '/api/miniapp/auth/login',
      { phone: PHONE, password: PASSWORD },
      { 'x-device-token': signedIn.data?.device_token ?? '' },
    );
    tokens.push(again.data?.token ?? '', signedIn.data?.device_token ?? '', again.data?.device_token ?? '');
    await fetch(`${url}/api/miniapp/auth/me`, { headers: { authorization: `Bearer ${tokens[1]}` } });
    // A token pasted into a query shows in no log line.
    await fetch(`${url}/api/miniapp/auth/me?token=${tokens[1]}`);
    const partner = { authorization: `Bearer ${tokens[1]}` };
    const photo = `data:image/jpeg;base64,${PHOTO.toString('base64')}`;
    expect(
      (await post('/api/miniapp/salesperson/auth', { name: '扫描员', id_card_no: REALNAME_ID_CARD, front_photo: photo }, partner)).code,
    ).toBe(0);
    // The payout card takes a code of its own, sent to the partner's phone.
    expect((await post('/api/miniapp/auth/bank-card-code', undefined, partner)).code).toBe(0);
    const cardCode = codes.at(-1) ?? '';
    expect(
      (
        await post(
          '/api/miniapp/salesperson/bank-card',
          { bank_name: '测试银行', bank_card_no: PAYOUT_CARD, payee_name: '扫描员', verify_code: cardCode },
          partner,
        )
      ).code,
    ).toBe(0);
    expect(tokens.every((t) => t.length > 20)).toBe(true);
    expect(codes.length).toBeGreaterThanOrEqual(3);

    // Killed, not stopped: the WAL stays as a crash leaves it.
    await kill(server);
    const files = ['app.sqlite', 'app.sqlite-wal', 'app.sqlite-shm'].map((n) => join(dir, n)).filter((f) => existsSync(f));
    expect(files.length).toBeGreaterThanOrEqual(2);
    const texts = [...files.map((f) => readFileSync(f).toString('latin1')), server.output()];
    const secrets = [
      ...tokens,
      PASSWORD,
      NEW_PASSWORD,
      ID_CARD,
      BANK_CARD,
      OPS_TOKEN,
      REALNAME_ID_CARD,
      PAYOUT_CARD,
      PHOTO_MARKER,
      PHOTO.toString('base64').slice(8, 40),
    ];
    const found = secrets.filter((s) => texts.some((text) => text.includes(s)));
    const foundCodes = codes.filter((c) => texts.some((text) => new RegExp(`(?<!\\d)${c}(?!\\d)`).test(text)));
    expect(found).toEqual([]);
    expect(foundCodes).toEqual([]);
    // The scan is real: the log has the requests, the database the applicant's phone.
    expect(server.output()).toContain('/api/miniapp/auth/login');
    expect(texts.slice(0, -1).some((text) => text.includes(PHONE))).toBe(true);
  }, 60_000);
});
