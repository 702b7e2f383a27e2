/**
 * The recharge screen against each real provider's fake, over the network as in production:
 * the built server runs with PAYMENT_PROVIDER=wechat or alipay and that provider's settings
 * (keys in files, made for the run), places the order at the fake, shows the provider's own QR
 * text, and the fake "pays" by posting its signed notification to the server's notify address.
 * (The sandbox's run of the same screen is in payment.test.ts.)
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phonePage, routeOf, signInByPassword, startServer, type RunningServer } from './harness.js';
import { PROVIDERS, type Provider } from './providers.js';

const CUSTOMER = '13800000001';
const PASSWORD = 'velumin123';

describe.each(PROVIDERS)('recharging through %s', (_name, start) => {
  let provider: Provider;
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
    expect(order.qrcode).toMatch(provider.qr);
    expect(order.qrcode).toBe(provider.codeOf(order.recharge_no));
    await expect.poll(() => page.getByText('等待支付', { exact: true }).count()).toBe(1);

    expect(await provider.pay(order.recharge_no)).toBe(true);
    await page.waitForURL(/\/recharge-success\.html/, { timeout: 20_000 });
    expect(routeOf(page)).toBe('recharge-success');
    await expect.poll(() => page.getByText('¥88.80', { exact: true }).count()).toBe(1);
    const after = await balance();
    expect(Math.round(after.total_recharge_amount * 100)).toBe(Math.round(before.total_recharge_amount * 100) + 8880);
    await expect.poll(() => page.locator('#balance').textContent()).toBe(`¥${after.available_balance.toFixed(2)}`);
    await page.context().close();
  }, 60_000);
});
