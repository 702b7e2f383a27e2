import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phonePage, routeOf, signInByPassword, useServerAndBrowser } from './harness.js';
import { openDatabase } from '../server/db/index.js';
import { hashPassword, insertUser } from '../server/auth/index.js';
import { loadConfig } from '../server/config.js';

const CUSTOMER = '13800000001';
const DEALER = '13800000003';
const PASSWORD = 'velumin123';

const e2e = useServerAndBrowser();

const shown = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder).filter({ visible: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });

async function api(path: string, body: unknown, token?: string) {
  const res = await fetch(`${e2e.server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; msg: string; data: unknown };
}

describe('signing in', () => {
  it('signs the demo customer in by SMS code and lands on home', async () => {
    const page = await phonePage(e2e.browser);
    await page.goto(`${e2e.server.url}/`);
    await page.getByText('手机号登录').click();
    await page.waitForURL(/\/login(\.html)?$/);
    await shown(page, '请输入手机号').fill(CUSTOMER);
    await button(page, '获取验证码').click();
    await expect.poll(() => button(page, '获取验证码').count()).toBe(0);
    const code = await e2e.server.smsCode(CUSTOMER);
    await shown(page, '请输入验证码').fill(code);
    await button(page, '登录').click();
    await page.waitForURL(/\/home\.html/);
    expect(routeOf(page)).toBe('home');
    const token = await page.evaluate(() => localStorage.getItem('miniapp_token'));
    expect(token).toBeTruthy();
    await page.context().close();
  });

  it('signs the demo dealer in by password and lands on dealer/home', async () => {
    const page = await phonePage(e2e.browser);
    await signInByPassword(page, e2e.server.url, DEALER, PASSWORD);
    await page.waitForURL(/\/dealer\/home\.html/);
    expect(routeOf(page)).toBe('dealer/home');
    await page.context().close();
  });

  it('keeps its device token through a sign-out and sends it with the next sign-in and code request', async () => {
    const page = await phonePage(e2e.browser);
    const sent: Record<string, string | undefined> = {};
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/api/')) sent[path] = request.headers()['x-device-token'];
    });
    const kept = () => page.evaluate((phone) => JSON.parse(localStorage.getItem('device_tokens') ?? '{}')[phone] as string, DEALER);
    await signInByPassword(page, e2e.server.url, DEALER, PASSWORD);
    await page.waitForURL(/\/dealer\/home\.html/);
    expect(sent['/api/miniapp/auth/login']).toBeUndefined();
    const first = await kept();
    expect(first).toMatch(/^d1\.13800000003\./);

    await page.goto(`${e2e.server.url}/dealer/profile`);
    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.waitForURL(/\/login(\.html)?/);
    expect(await kept()).toBe(first);

    await shown(page, '请输入手机号').fill(DEALER);
    await button(page, '获取验证码').click();
    await expect.poll(() => sent['/api/sms/send-code']).toBe(first);
    await signInByPassword(page, e2e.server.url, DEALER, PASSWORD);
    await page.waitForURL(/\/dealer\/home\.html/);
    expect(sent['/api/miniapp/auth/login']).toBe(first);
    expect(await kept()).toMatch(/^d1\.13800000003\./);
    expect(await kept()).not.toBe(first);
    await page.context().close();
  });

  it('resets a forgotten password and signs in with the new one', async () => {
    const page = await phonePage(e2e.browser);
    const phone = '13800000002';
    await page.goto(`${e2e.server.url}/login`);
    await page.getByText('密码登录', { exact: true }).click();
    await page.getByText('忘记密码？').click();
    await page.waitForURL(/forgot-password/);
    await shown(page, '请输入手机号').fill(phone);
    await button(page, '获取验证码').click();
    const code = await e2e.server.smsCode(phone);
    await shown(page, '请输入验证码').fill(code);
    await button(page, '下一步').click();
    await shown(page, '请输入新密码（6-20位）').fill('  newpass88 ');
    await shown(page, '请再次输入新密码').fill('newpass88');
    await button(page, '重置密码').click();
    await expect.poll(() => page.getByText('密码重置成功').isVisible()).toBe(true);
    await page.getByText('去登录').click();
    await page.waitForURL(/\/login(\.html)?/);
    await signInByPassword(page, e2e.server.url, phone, 'newpass88');
    await page.waitForURL(/\/salesperson\/home\.html/);
    expect(routeOf(page)).toBe('salesperson/home');
    await page.context().close();
  });

  it('sends an account whose password was set by someone else to change it first', async () => {
    // Such accounts come from the sales channel; the fixture writes one straight into the server's database.
    const phone = '13900000077';
    const db = openDatabase(e2e.server.databaseUrl);
    try {
      const hash = await hashPassword(loadConfig({ NODE_ENV: 'test' }), 'given-by-dealer');
      const id = await insertUser(db, { phone, userType: 'customer', passwordHash: hash, mustChangePassword: true }, Date.now());
      await db
        .insertInto('customers')
        .values({
          user_id: id,
          customer_name: '临时测试企业',
          company_id: null,
          contact_name: '',
          created_by: null,
          salesperson_id: null,
          dealer_id: null,
          created_at: Date.now(),
        })
        .execute();
    } finally {
      await db.destroy();
    }
    const page = await phonePage(e2e.browser);
    await signInByPassword(page, e2e.server.url, phone, 'given-by-dealer');
    await page.waitForURL(/\/change-password\.html/);
    await shown(page, '请输入当前密码').fill('given-by-dealer');
    await shown(page, '请输入新密码（至少6位）').fill('mine-now-1');
    await shown(page, '请再次输入新密码').fill('mine-now-1');
    await button(page, '确认修改').click();
    await expect.poll(() => page.getByText('密码修改成功').isVisible()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('miniapp_token'))).toBeNull();
    await page.getByText('去登录').click();
    await page.waitForURL(/\/login(\.html)?/);
    await signInByPassword(page, e2e.server.url, phone, 'mine-now-1');
    await page.waitForURL(/\/home\.html/);
    expect(routeOf(page)).toBe('home');
    // The old password no longer opens the account.
    const old = await api('/api/miniapp/auth/login', { phone, password: 'given-by-dealer' });
    expect(old.code).not.toBe(0);
    await page.context().close();
  });
});
