/**
 * No key, signature, ciphertext or payer data of a real payment provider where a copy of the
 * server's files would show it: after orders, a genuine notification, forged ones, a
 * transaction replayed for another order and the provider's malformed and unsigned answers,
 * neither the database files nor the server's log (at debug) hold the merchant's private key,
 * the APIv3 key, a notification's signature or ciphertext, nor the payer's account.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { kill, launch, listening, serverEnv } from './process.js';
import { PROVIDERS } from './providers.js';

describe.each(PROVIDERS)('a copy of the server files with %s as the provider', (_name, start) => {
  it('shows no key, signature, ciphertext or payer data, and logs the refusals', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'heying-scan-pay-'));
    const provider = await start();
    const server = launch(dir, serverEnv(dir, { ...provider.env(dir), DEMO: '1', LOG_LEVEL: 'debug' }));
    try {
      const url = await listening(server, 60_000);
      const call = async (path: string, token: string, body?: unknown) =>
        (await (
          await fetch(`${url}${path}`, {
            method: body === undefined ? 'GET' : 'POST',
            headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
            body: body === undefined ? undefined : JSON.stringify(body),
          })
        ).json()) as { code: number; data: { token?: string; recharge_no?: string } | null };
      const token = (await call('/api/miniapp/auth/login', '', { phone: '13800000001', password: 'velumin123' })).data?.token ?? '';
      const order = async () => (await call('/api/miniapp/customer/recharge-h5', token, { amount: 12.34 })).data?.recharge_no ?? '';
      const first = await order();
      const second = await order();
      expect(await provider.pay(first)).toBe(true);
      for (const status of await provider.forge(second)) expect(status).toBeGreaterThanOrEqual(400);
      for (const fault of ['malformed', 'unsigned'] as const) {
        provider.fault(fault);
        expect((await call('/api/miniapp/customer/recharge-h5', token, { amount: 1 })).code).toBe(503);
      }
      provider.fault(null);

      await kill(server);
      const files = ['app.sqlite', 'app.sqlite-wal'].map((n) => join(dir, n)).filter((f) => existsSync(f));
      const texts = [...files.map((f) => readFileSync(f).toString('latin1')), server.output()];
      const secrets = provider.secrets();
      expect(secrets.every((s) => s.length >= 10)).toBe(true);
      expect(secrets.filter((s) => texts.some((text) => text.includes(s)))).toEqual([]);
      // The scan is real: the log has the notifications and the provider's failures, the database the payment.
      expect(server.output()).toContain('/pay/notify/');
      expect(server.output()).toContain('could not open an order');
      expect(texts.slice(0, -1).some((text) => text.includes(first))).toBe(true);
    } finally {
      await kill(server);
      await provider.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});
