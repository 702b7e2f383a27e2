/*
 * Drives the customer's pages in a browser and checks them against what the same server's API
 * answers. One token, fetched by password before the tests, serves the direct API calls, while
 * each test signs in again through the page and closes its own browser context at the end. The
 * second test changes server state: it leaves its device switched off, and it can pick that device
 * only while it is online and on.
 */
import { assert, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { canvasInk, phonePage, routeOf, signInByPassword, useServerAndBrowser } from './harness.js';

const CUSTOMER = '13800000001';
const PASSWORD = 'velumin123';

const e2e = useServerAndBrowser();
/**
 * Unset until beforeAll has run; api() then leaves out the Authorization header, so the login
 * itself can go through the same helper.
 */
let token: string;

interface DeviceRow {
  sn: string;
  online_status: unknown;
  switch_status: unknown;
}

/**
 * Checks neither the HTTP status nor `code`: a refused call shows up only where the caller reads
 * `data`.
 */
async function api<T>(path: string, init: { method?: string; body?: unknown } = {}): Promise<{ code: number; msg: string; data: T }> {
  const res = await fetch(`${e2e.server.url}${path}`, {
    method: init.method ?? 'GET',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return res.json() as Promise<{ code: number; msg: string; data: T }>;
}

beforeAll(async () => {
  const login = await api<{ token: string }>('/api/miniapp/auth/login', { method: 'POST', body: { phone: CUSTOMER, password: PASSWORD } });
  token = login.data.token;
});

async function signIn(page: Page) {
  await signInByPassword(page, e2e.server.url, CUSTOMER, PASSWORD);
  await page.waitForURL(/\/home\.html/);
}

describe('the customer watches and switches his devices', () => {
  it('shows home with real figures and a drawn savings chart', async () => {
    const page = await phonePage(e2e.browser);
    await signIn(page);
    const home = (await api<{ deviceCount: number; customer: { customer_name: string } }>('/api/miniapp/customer/home')).data;
    expect(home.deviceCount).toBeGreaterThan(0);
    await expect.poll(() => page.getByText(home.customer.customer_name).count()).toBeGreaterThan(0);
    await expect.poll(async () => (await canvasInk(page)).painted, { timeout: 10_000 }).toBeGreaterThan(200);
    const ink = await canvasInk(page);
    expect(ink.width).toBeGreaterThan(100);
    expect(ink.height).toBeGreaterThan(100);
    await page.context().close();
  });

  it('filters, searches, opens a device and switches it off for good', async () => {
    const page = await phonePage(e2e.browser);
    await signIn(page);
    const list = (await api<DeviceRow[] | { list: DeviceRow[] }>('/api/miniapp/customer/devices')).data;
    // The list is accepted either bare or wrapped in `list`.
    const devices = Array.isArray(list) ? list : list.list;
    // This demo device has no offline spells, so the switch cannot meet one mid-test.
    const target = devices.find((d) => d.sn === 'HY-2024-000124' && d.online_status === 'online' && d.switch_status === 'on');
    assert(target, 'a demo device that is online and on');
    // Any status other than the three online forms counts as offline. At least one such device is
    // needed, since its SN proves the filter below.
    const offline = devices.filter((d) => !(d.online_status === 'online' || d.online_status === 1 || d.online_status === true));
    expect(offline.length).toBeGreaterThan(0);

    await page.getByText('我的设备').click();
    await page.waitForURL(/\/devices\.html/);
    await page.getByRole('button', { name: '离线', exact: true }).click();
    // Waiting for an offline SN first matters: the target's absence would also hold on a list that
    // has not loaded yet.
    await expect.poll(() => page.getByText(offline[0]!.sn, { exact: false }).count()).toBeGreaterThan(0);
    await expect.poll(() => page.getByText(target.sn, { exact: false }).count()).toBe(0);

    await page.getByRole('button', { name: '全部', exact: true }).click();
    // For HY-2024-000124 this types 00124, so the search has to match part of an SN.
    const part = String(target.sn).slice(-5).toLowerCase();
    await page.getByPlaceholder('搜索设备名称或SN', { exact: false }).fill(part);
    const card = page.getByText(target.sn, { exact: false });
    await expect.poll(() => card.count()).toBe(1);
    await card.click();
    await page.waitForURL(/\/device-detail\.html\?id=/);
    expect(routeOf(page)).toBe('device-detail');

    await expect.poll(() => page.getByText('当前: 开启').count()).toBe(1);
    // Switching off asks first, naming the device.
    const asked: string[] = [];
    // Registered before the click because Playwright dismisses a dialog nobody listens for, which
    // would cancel the switch.
    page.once('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    await page.getByRole('switch').click();
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toMatch(/^确定要关闭设备“.+”吗？$/);
    await expect.poll(() => page.getByText('已关闭', { exact: true }).count()).toBeGreaterThan(0);
    await expect.poll(() => page.getByText('当前: 关闭').count()).toBe(1);

    // A reload drops the page's in-memory state, so the off label has to outlast the click that
    // set it.
    await page.reload();
    await expect.poll(() => page.getByText(`SN: ${target.sn}`).count()).toBe(1);
    await expect.poll(() => page.getByText('当前: 关闭').count()).toBe(1);
    await page.context().close();
  });
});
