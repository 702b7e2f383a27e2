/**
 * The salesperson's bind list on a slow network: after a bind the list reloads and another
 * device's 绑定 comes to lie under the finger; neither the double tap nor a tap on the fresh
 * list may bind a second device.
 */
import { describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { newPhoneContext, signInByPassword, useServerAndBrowser } from './harness.js';

const SALESPERSON = '13800000002';
const PASSWORD = 'velumin123';
const LATENCY_MS = 300;

const e2e = useServerAndBrowser();

async function boundSns(token: string): Promise<string[]> {
  const res = await fetch(`${e2e.server.url}/api/miniapp/salesperson/devices`, { headers: { Authorization: `Bearer ${token}` } });
  const devices = ((await res.json()) as { data: { devices: { sn: string; bind_status: unknown }[] } }).data.devices;
  return devices.filter((d) => d.bind_status === 'bound').map((d) => d.sn);
}

describe('binding from the list with 300 ms latency', () => {
  it('a double tap binds one device after one question, and the reloaded list under the finger binds none', async () => {
    const context = await newPhoneContext(e2e.browser);
    const page = await context.newPage();
    await signInByPassword(page, e2e.server.url, SALESPERSON, PASSWORD);
    await page.waitForURL(/\/salesperson\/home\.html/);
    const token = (await page.evaluate(() => localStorage.getItem('miniapp_token')))!;
    const before = await boundSns(token);

    await context.route('**/api/**', async (route: Route) => {
      await new Promise((resolve) => setTimeout(resolve, LATENCY_MS));
      await route.continue().catch(() => {});
    });
    const questions: string[] = [];
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    const binds: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/api/miniapp/salesperson/devices')) binds.push(request.postData() ?? '');
    });

    await page.goto(`${e2e.server.url}/salesperson/bind-device.html`);
    const customer = page.getByLabel('所属客户');
    await expect.poll(() => customer.locator('option').count()).toBeGreaterThan(1);
    const name = (await customer.locator('option').nth(1).textContent())!;
    await customer.selectOption({ index: 1 });
    const free = page.locator('.ch-device button:not(.done)');
    await expect.poll(() => free.count()).toBeGreaterThan(1);
    const first = free.first();
    const line = await first.evaluate((button) => button.closest('.ch-device')?.querySelector('.ch-device-sn')?.textContent ?? '');
    const sn = line.match(/SN: (\S+)/)![1]!;
    const box = (await first.boundingBox())!;

    // Counts each time the list is drawn anew.
    await page.evaluate(() => {
      const counter = window as unknown as { drawn: number };
      counter.drawn = 0;
      new MutationObserver(() => counter.drawn++).observe(document.getElementById('device-list')!, { childList: true });
    });
    await first.dblclick();
    await expect.poll(() => page.getByText('绑定成功').isVisible()).toBe(true);
    await page.waitForFunction(() => (window as unknown as { drawn: number }).drawn > 0);
    // The finger comes down again where it was, on the list just drawn.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // And on the 绑定 of a device still free in it.
    const next = (await free.first().boundingBox())!;
    await page.mouse.click(next.x + next.width / 2, next.y + next.height / 2);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));

    expect(questions).toEqual([`确定将设备 ${sn} 绑定到客户「${name}」吗？`]);
    expect(binds).toHaveLength(1);
    await context.unroute('**/api/**');
    expect((await boundSns(token)).filter((s) => !before.includes(s))).toEqual([sn]);
    await context.close();
  });
});
