import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phonePage, routeOf, signInByPassword, useServerAndBrowser } from './harness.js';
import { build } from '../server/app.js';
import { openDatabase, type DB } from '../server/db/index.js';
import { loadConfig } from '../server/config.js';
import { HOUR, MINUTE } from '../server/clock.js';
import { JOBS } from '../server/jobs.js';
import { hashPassword, insertUser } from '../server/auth/index.js';
import { customerRecord, reading } from '../server/test/fixtures.js';
import { ingestReadings, insertDevice, insertReadings, simulateDevice } from '../server/devices/index.js';
import { latestClosedHour } from '../server/billing/index.js';

const CUSTOMER = '13800000001';
const PASSWORD = 'velumin123';

const e2e = useServerAndBrowser();
let db: DB | undefined;
afterAll(async () => {
  await db?.destroy();
});

async function api<T = unknown>(path: string, token: string, body?: unknown): Promise<{ code: number; msg: string; data: T }> {
  const res = await fetch(`${e2e.server.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json() as Promise<{ code: number; msg: string; data: T }>;
}

interface Balance {
  balance: { available_balance: number; total_recharge_amount: number; owed_amount: number };
}

async function tokenOf(phone: string, password: string): Promise<string> {
  return (await api<{ token: string }>('/api/miniapp/auth/login', '', { phone, password })).data.token;
}

/**
 * Recharges on the recharge screen: types the amount, confirms, and opens the QR text on a
 * second phone, where the sandbox page's button pays. Gives the order number.
 */
async function rechargeOnScreen(page: Page, amount: string): Promise<string> {
  await page.goto(`${e2e.server.url}/recharge`);
  await page.getByPlaceholder('请输入充值金额').fill(amount);
  const placed = page.waitForResponse((r) => r.url().endsWith('/api/miniapp/customer/recharge-h5'));
  await page.getByRole('button', { name: '确认充值', exact: true }).click();
  const order = ((await (await placed).json()) as { data: { qrcode: string; recharge_no: string } }).data;
  // Without PUBLIC_ORIGIN the link points at the address the server listens on.
  expect(order.qrcode).toBe(`${e2e.server.url}/pay/sandbox/${order.recharge_no}`);
  await expect.poll(() => page.getByText('等待支付', { exact: true }).count()).toBe(1);

  // The phone's camera opens the QR text: the sandbox page of the order.
  const payer = await phonePage(e2e.browser);
  await payer.goto(order.qrcode);
  await expect.poll(() => payer.getByText(order.recharge_no, { exact: false }).count()).toBe(1);
  expect(await payer.getByText(`¥${Number(amount).toFixed(2)}`, { exact: true }).count()).toBe(1);
  await payer.getByRole('button', { name: '确认支付' }).click();
  await expect.poll(() => payer.getByText('支付成功', { exact: true }).count()).toBe(1);
  await payer.context().close();
  return order.recharge_no;
}

describe('an order whose answer is lost', () => {
  it('is placed once for a double tap, and the tap after the lost answer is answered with that order', async () => {
    const page = await phonePage(e2e.browser);
    await signInByPassword(page, e2e.server.url, CUSTOMER, PASSWORD);
    await page.waitForURL(/\/home\.html/);
    const token = (await page.evaluate(() => localStorage.getItem('miniapp_token')))!;
    const numbers = async () =>
      (await api<{ list: { recharge_no: string }[] }>('/api/miniapp/customer/recharge-records', token)).data.list.map((o) => o.recharge_no);
    const before = await numbers();
    await page.goto(`${e2e.server.url}/recharge`);
    await page.getByPlaceholder('请输入充值金额').fill('12.34');
    // The first answer is lost on its way back: the server placed the order, the phone never hears of it.
    const keys: string[] = [];
    await page.route('**/api/miniapp/customer/recharge-h5', async (route) => {
      keys.push(String(route.request().postDataJSON().idempotency_key));
      const answer = await route.fetch();
      if (keys.length === 1) await route.abort('internetdisconnected');
      else await route.fulfill({ response: answer });
    });
    const confirm = page.getByRole('button', { name: '确认充值', exact: true });
    await confirm.dblclick();
    await expect.poll(() => page.getByText('网络错误，请重试').count()).toBe(1);
    await confirm.click();
    await expect.poll(() => page.getByRole('dialog').isVisible()).toBe(true);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    const placed = (await numbers()).filter((no) => !before.includes(no));
    expect(placed).toHaveLength(1);
    expect(await page.locator('#qr-order').textContent()).toBe(`订单号: ${placed[0]}`);
    await page.context().close();
  });
});

describe('recharging by the QR code', () => {
  it('pays 99.5 yuan on a second phone, and the first reaches the success screen and the records', async () => {
    const token = await tokenOf(CUSTOMER, PASSWORD);
    const before = (await api<Balance>('/api/miniapp/customer/recharge', token)).data.balance;
    const page = await phonePage(e2e.browser);
    await signInByPassword(page, e2e.server.url, CUSTOMER, PASSWORD);
    await page.waitForURL(/\/home\.html/);

    const rechargeNo = await rechargeOnScreen(page, '99.5');
    // The screen's polling sees the payment and moves on.
    await page.waitForURL(/\/recharge-success\.html/, { timeout: 20_000 });
    expect(routeOf(page)).toBe('recharge-success');
    await expect.poll(() => page.getByText('¥99.50', { exact: true }).count()).toBe(1);
    await expect.poll(() => page.getByText(rechargeNo, { exact: false }).count()).toBe(1);
    // Hours may close meanwhile: the balance shown is the one the server has now, and it took the recharge.
    const after = (await api<Balance>('/api/miniapp/customer/recharge', token)).data.balance;
    expect(Math.round(after.total_recharge_amount * 100)).toBe(Math.round(before.total_recharge_amount * 100) + 9950);
    const shown = `¥${after.available_balance.toFixed(2)}`;
    await expect.poll(() => page.locator('#balance').textContent()).toBe(shown);

    await page.goto(`${e2e.server.url}/recharge-records`);
    const card = page.locator('.record-card').filter({ hasText: rechargeNo });
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.getByText('充值成功', { exact: true }).count()).toBe(1);
    expect(await card.getByText('+¥99.50', { exact: true }).count()).toBe(1);
    await page.context().close();
  });
});

describe('paying on the same phone', () => {
  it('saves the code as a PNG picture, and opens the payment page of a code that is one', async () => {
    const page = await phonePage(e2e.browser);
    await signInByPassword(page, e2e.server.url, CUSTOMER, PASSWORD);
    await page.waitForURL(/\/home\.html/);
    await page.goto(`${e2e.server.url}/recharge`);
    await page.getByPlaceholder('请输入充值金额').fill('12');
    // The provider's code is an https page, as Alipay's qr_code is.
    const alipay = 'https://qr.alipay.com/bax08861vxbuzdrzbcqg00a1';
    await page.route('**/api/miniapp/customer/recharge-h5', async (route) => {
      const answer = await route.fetch();
      const body = (await answer.json()) as { data: { qrcode: string; recharge_no: string } };
      await route.fulfill({ response: answer, json: { ...body, data: { ...body.data, qrcode: alipay } } });
    });
    await page.getByRole('button', { name: '确认充值', exact: true }).click();
    await expect.poll(() => page.getByRole('dialog').isVisible()).toBe(true);
    const no = (await page.locator('#qr-order').textContent())!.replace('订单号: ', '');

    const open = page.getByRole('link', { name: '打开支付宝付款' });
    expect([await open.getAttribute('href'), await open.getAttribute('target')]).toEqual([alipay, '_blank']);

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '保存二维码' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe(`禾萤充值-${no}.png`);
    const bytes = readFileSync((await saved.path())!);
    // A PNG, 600 px square by its header.
    expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([600, 600]);
    await expect.poll(() => page.getByText('二维码已保存').isVisible()).toBe(true);
    await page.context().close();
  });
});

describe('a customer whose balance runs out', () => {
  const phone = '13900000088';
  const password = 'e2e-pass-88';

  /**
   * A customer with one device that reported through the last hour the server billed, as the
   * meter's history would come in: the next run of the hourly job bills that hour for him.
   * Written the way the operator's tool works, on the server's database.
   */
  async function customerWithAnHourToBill(): Promise<{ id: number; deviceId: number }> {
    db = openDatabase(e2e.server.databaseUrl);
    const config = loadConfig(e2e.server.env);
    const now = Date.now();
    const id = await insertUser(db, { phone, userType: 'customer', passwordHash: await hashPassword(config, password) }, now);
    await customerRecord(db, id, now, { customer_name: '试运行工厂' });
    const hour = await latestClosedHour(db);
    if (hour === null) throw new Error('the demo history has no billed hour');
    // A small recharge first, through the real payment path.
    const token = await tokenOf(phone, password);
    const order = (await api<{ qrcode: string }>('/api/miniapp/customer/recharge-h5', token, { amount: 1, appPayType: 'WXPAY' })).data;
    expect((await fetch(order.qrcode, { method: 'POST' })).status).toBe(200);
    await expect.poll(async () => (await api<Balance>('/api/miniapp/customer/recharge', token)).data.balance.available_balance).toBe(1);

    // Device, readings and simulator state in one transaction, so the job sees the hour whole or not at all.
    const deviceId = await db.transaction().execute(async (trx) => {
      const deviceId = await insertDevice(
        trx,
        {
          sn: 'HY-E2E-000088',
          name: '试运行节电柜',
          deviceType: 'industrial',
          customerId: id,
          boundAt: hour - HOUR,
          ratedPowerKw: 150,
          savingRatioBp: 1500,
        },
        hour - HOUR,
      );
      // 100 kWh in the hour: far more than the one yuan left.
      await insertReadings(trx, [reading(deviceId, hour - 30 * MINUTE, 1000), reading(deviceId, hour + 50 * MINUTE, 1100)]);
      await simulateDevice(trx, deviceId, { mode: 'online', switchOn: true, energyKwh: 1100, from: now });
      return deviceId;
    });
    return { id, deviceId };
  }

  /**
   * The hourly job's next run, now: made by a second instance of the server on its database, as
   * several instances share one, with the simulator's switch going through that instance. The
   * server's own run within its minute finds the hour closed and changes nothing.
   */
  async function runHourlyJob(): Promise<void> {
    const job = JOBS.find((j) => j.name === 'hourly-billing');
    if (!job) throw new Error('no hourly job');
    const app = await build({ config: loadConfig({ ...e2e.server.env, PORT: '0' }), serveWeb: false });
    try {
      await app.ctx.gateway.start((readings) =>
        ingestReadings(app.ctx.db, readings, { marginPct: app.ctx.config.readingMarginPct, now: Date.now() }).then(() => undefined),
      );
      await job.run(app.ctx, Date.now());
    } finally {
      await app.ctx.gateway.stop();
      await app.close();
    }
  }

  it('sees his device switched off, is refused switching it on, recharges, and switches it on', async () => {
    const { deviceId } = await customerWithAnHourToBill();
    const token = await tokenOf(phone, password);
    await runHourlyJob();
    expect((await api<Balance>('/api/miniapp/customer/home', token)).data.balance.owed_amount).toBeGreaterThan(0);
    const home = (await api<Balance>('/api/miniapp/customer/home', token)).data.balance;
    expect(home.available_balance).toBe(0);

    const page = await phonePage(e2e.browser);
    await signInByPassword(page, e2e.server.url, phone, password);
    await page.waitForURL(/\/home\.html/);
    await page.goto(`${e2e.server.url}/device-detail?id=${deviceId}`);
    await expect.poll(() => page.getByText('SN: HY-E2E-000088').count()).toBe(1);
    await expect.poll(() => page.getByText('当前: 关闭').count()).toBe(1);

    const refusal = page.waitForResponse((r) => r.url().endsWith(`/devices/${deviceId}/realtime`));
    await page.getByRole('switch').click();
    // Refused for the money, not for anything else (the device is online).
    expect(((await (await refusal).json()) as { msg: string }).msg).toBe('账户余额不足，请充值后再开启设备');
    // The screen says the server's reason, not a bare 操作失败.
    await expect.poll(() => page.getByText('账户余额不足，请充值后再开启设备', { exact: true }).count()).toBeGreaterThan(0);
    expect(await page.getByText('当前: 关闭').count()).toBe(1);

    await rechargeOnScreen(page, '200');
    await page.waitForURL(/\/recharge-success\.html/, { timeout: 20_000 });
    const after = (await api<Balance>('/api/miniapp/customer/home', token)).data.balance;
    expect(after.owed_amount).toBe(0);
    expect(after.available_balance).toBeGreaterThan(0);

    await page.goto(`${e2e.server.url}/device-detail?id=${deviceId}`);
    await expect.poll(() => page.getByText('当前: 关闭').count()).toBe(1);
    await page.getByRole('switch').click();
    await expect.poll(() => page.getByText('已开启', { exact: true }).count()).toBeGreaterThan(0);
    await expect.poll(() => page.getByText('当前: 开启').count()).toBe(1);
    await page.context().close();
  }, 90_000);
});
