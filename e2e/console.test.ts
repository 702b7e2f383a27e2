/**
 * The operators' console at a desk's screen: an admin made by the tool signs in with his
 * one-time password, enrols his authenticator and sets his own password; approves an application
 * (the applicant's audit screen turns), registers a device, allocates it, and exports the month's
 * payouts; the audit log names him for each.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { Secret, TOTP } from 'otpauth';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phonePage, useServerAndBrowser } from './harness.js';

const run = promisify(execFile);
const e2e = useServerAndBrowser();

async function ops(...args: string[]): Promise<string> {
  const { stdout } = await run('npm', ['run', '--silent', 'ops', '--', ...args], {
    cwd: resolve(import.meta.dirname, '..'),
    env: e2e.server.env,
  });
  return stdout;
}

const code = (secret: string, at = Date.now()) =>
  new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }).generate({ timestamp: at });

async function deskPage(): Promise<Page> {
  const context = await e2e.browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'zh-CN', acceptDownloads: true });
  return context.newPage();
}

describe('the operators console', () => {
  it('signs an operator in with password and TOTP, and his decisions reach the app and the audit log', async () => {
    const printed = await ops('operator', 'add', 'admin-wang', '--role', 'admin');
    const oneTime = /一次性密码（仅显示这一次）：(\S+)/.exec(printed)?.[1];
    expect(oneTime).toBeTruthy();

    // An applicant waits on his audit screen.
    const phone = await phonePage(e2e.browser);
    const applicant = '13700000071';
    await phone.goto(`${e2e.server.url}/registration/salesperson-apply`);
    const field = (placeholder: string) => phone.getByPlaceholder(placeholder, { exact: true });
    await field('请输入真实姓名').fill('钱新人');
    await field('请输入手机号').fill(applicant);
    await phone.getByRole('button', { name: '获取验证码' }).click();
    await field('请输入验证码').fill(await e2e.server.smsCode(applicant));
    await field('请设置登录密码（至少6位）').fill('apply-pass-1');
    await field('请再次输入密码').fill('apply-pass-1');
    await field('请输入身份证号').fill('110101199003074518');
    await phone.getByRole('button', { name: '提交申请' }).click();
    await phone.getByText('查看审核状态').click();
    await phone.waitForURL(/registration\/audit-status/);
    await expect.poll(() => phone.getByText('审核中').first().isVisible()).toBe(true);

    // First sign-in: the one-time password, the authenticator's enrolment, a password of his own.
    const page = await deskPage();
    await page.goto(`${e2e.server.url}/ops/`);
    await page.getByLabel('名称').fill('admin-wang');
    await page.getByLabel('密码', { exact: true }).fill(oneTime ?? '');
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => page.getByAltText('身份验证器二维码').isVisible()).toBe(true);
    const secret = (await page.locator('#enrol-secret').textContent()) ?? '';
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    await page.getByLabel('新密码（至少12位）').fill('my-own-desk-password');
    await page.getByLabel('动态码').fill(code(secret));
    await page.getByRole('button', { name: '登录' }).click();
    await page.waitForURL(/\/ops\/applications\.html/);
    await expect.poll(() => page.locator('#me').textContent()).toBe('admin-wang（管理员）');

    // Approve: the applicant's screen turns without a reload.
    const row = page.getByRole('row').filter({ hasText: applicant });
    await row.getByRole('button', { name: '通过' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe('已通过 钱新人');
    await expect.poll(() => phone.getByText('审核已通过').first().isVisible(), { timeout: 20_000 }).toBe(true);

    // Register a device; its broker password is shown once; allocate it to the new salesperson.
    await page.getByRole('link', { name: '设备' }).click();
    await page.waitForURL(/\/ops\/devices\.html/);
    await page.getByLabel('登记新设备（SN，每行一个，或逗号分隔）').fill('HY-DESK-000001');
    await page.getByRole('button', { name: '登记' }).click();
    await expect.poll(() => page.locator('#credentials').textContent()).toMatch(/HY-DESK-000001 \S{16,}/);
    await page.getByLabel('分配给业务员（手机号）').fill(applicant);
    await page.getByLabel('SN（每行一个，或逗号分隔）').fill('HY-DESK-000001');
    await page.getByRole('button', { name: '分配' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe('已分配 1 台');
    await page.getByPlaceholder('按SN开头查找').fill('HY-DESK');
    await page.getByPlaceholder('按SN开头查找').press('Enter');
    await expect.poll(() => page.getByRole('row').filter({ hasText: 'HY-DESK-000001' }).textContent()).toContain('已分配');

    // The month's payouts as the bank's file.
    await page.getByRole('link', { name: '佣金打款' }).click();
    await page.waitForURL(/\/ops\/payouts\.html/);
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '导出银行批量文件' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^佣金打款-\d{4}-\d{2}\.csv$/);
    const csv = readFileSync((await file.path()) ?? '', 'utf8');
    expect(csv.startsWith('\uFEFF"序号","收款人","收款账号","开户银行","金额（元）","用途"')).toBe(true);

    // The audit log names him for each decision; the tool's own line says so too.
    await page.getByRole('link', { name: '审计日志' }).click();
    await page.waitForURL(/\/ops\/audit\.html/);
    const actions = async () => (await page.locator('#rows tr').allTextContents()).map((r) => r.replace(/\s+/g, ' '));
    await expect.poll(async () => (await actions()).length).toBeGreaterThanOrEqual(5);
    const lines = await actions();
    for (const action of ['payout.export', 'device.allocate', 'device.register', 'application.approve'])
      expect(
        lines.some((l) => l.includes('admin-wang') && l.includes(action)),
        action,
      ).toBe(true);
    expect(lines.some((l) => l.includes('cli.operator.add'))).toBe(true);

    // Signed out, the desk's address leads to the sign-in.
    await page.getByRole('button', { name: '退出' }).click();
    await page.waitForURL(/\/ops\/index\.html/);
    await page.goto(`${e2e.server.url}/ops/payouts.html`);
    await page.waitForURL(/\/ops\/index\.html/);
    await page.context().close();
    await phone.context().close();
  });
});
