/**
 * The recharge screen once per payment provider, over the network as in production: the built
 * server runs with PAYMENT_PROVIDER=sandbox, wechat or alipay (the real ones with their
 * settings, keys in files made for the run, against their fakes), shows the provider's own QR
 * text, and the provider "pays": the sandbox by its page's confirmation, the fakes by posting
 * their signed notification to the server's notify address. (payment.test.ts has the sandbox's
 * payer page, lost answers and a customer whose balance ran out.)
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phonePage, routeOf, signInByPassword, startServer, type RunningServer } from './harness.js';
import { PROVIDERS } from './providers.js';

const CUSTOMER = '13800000001';
const PASSWORD = 'velumin123';

/** What the screen's run needs of a provider: the server's settings, its QR text of an order, and its payment. */
interface Collector {
  env(dir: string): Record<string, string>;
  /** Whether the QR text of an order is this provider's own for it. */
  owns(qrcode: string, no: string, serverUrl: string): boolean;
  pay(no: string, qrcode: string): Promise<boolean>;
  close(): Promise<void>;
}

async function sandbox(): Promise<Collector> {
  return {
    env: () => ({ PAYMENT_PROVIDER: 'sandbox' }),
    owns: (qrcode, no, serverUrl) => qrcode === `${serverUrl}/pay/sandbox/${no}`,
    // The payer's confirmation on the sandbox page, which notifies the server as a provider would.
    pay: async (_no, qrcode) => (await fetch(qrcode, { method: 'POST' })).status === 200,
    close: async () => {},
  };
}

const COLLECTORS: (readonly [string, () => Promise<Collector>])[] = [
  ['sandbox', sandbox],
  ...PROVIDERS.map(
    ([name, start]) =>
      [
        name,
        async (): Promise<Collector> => {
          const p = await start();
          return {
            env: p.env,
            owns: (qrcode, no) => p.qr.test(qrcode) && qrcode === p.codeOf(no),
            pay: (no) => p.pay(no),
            close: p.close,
          };
        },
      ] as const,
  ),
];

describe.each(COLLECTORS)('recharging through %s', (_name, start) => {
  let provider: Collector;
  let server: RunningServer;
  let browser: Browser;
  beforeAll(async () => {
    provider = await start();
    server = await startServer(provider.env(mkdtempSync(join(tmpdir(), 'heying-pay-keys-'))));
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await provider?.close();
  });

  it("shows the provider's QR text, and the provider's signed notification brings the screen to the success page with the new balance", async () => {
    const page = await phonePage(browser);
    await signInByPassword(page, server.url, CUSTOMER, PASSWORD);
    await page.waitForURL(/\/home\.html/);
    const token = (await page.evaluate(() => localStorage.getItem('miniapp_token'))) ?? '';
    const balance = async () => {
      const res = await fetch(`${server.url}/api/miniapp/customer/recharge`, { headers: { Authorization: `Bearer ${token}` } });
      return ((await res.json()) as { data: { balance: { available_balance: number; total_recharge_amount: number } } }).data.balance;
    };
    const before = await balance();

    await page.goto(`${server.url}/recharge`);
    await page.getByPlaceholder('请输入充值金额').fill('88.8');
    const placed = page.waitForResponse((r) => r.url().endsWith('/api/miniapp/customer/recharge-h5'));
    await page.getByRole('button', { name: '确认充值', exact: true }).click();
    const order = ((await (await placed).json()) as { data: { qrcode: string; recharge_no: string } }).data;
    expect(provider.owns(order.qrcode, order.recharge_no, server.url)).toBe(true);
    await expect.poll(() => page.getByText('等待支付', { exact: true }).count()).toBe(1);

    expect(await provider.pay(order.recharge_no, order.qrcode)).toBe(true);
    await page.waitForURL(/\/recharge-success\.html/, { timeout: 20_000 });
    expect(routeOf(page)).toBe('recharge-success');
    await expect.poll(() => page.getByText('¥88.80', { exact: true }).count()).toBe(1);
    const after = await balance();
    expect(Math.round(after.total_recharge_amount * 100)).toBe(Math.round(before.total_recharge_amount * 100) + 8880);
    await expect.poll(() => page.locator('#balance').textContent()).toBe(`¥${after.available_balance.toFixed(2)}`);
    await page.context().close();
  }, 60_000);
});
