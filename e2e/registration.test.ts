import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phonePage, routeOf, signInByPassword, useServerAndBrowser } from './harness.js';

const run = promisify(execFile);
const e2e = useServerAndBrowser();

/** The operator's tool, run as an operator would, on this server's database. */
async function ops(...args: string[]): Promise<string> {
  const { stdout } = await run('npm', ['run', '--silent', 'ops', '--', ...args], {
    cwd: resolve(import.meta.dirname, '..'),
    env: e2e.server.env,
  });
  return stdout;
}

const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true });

async function applyAsSalesperson(page: Page, phone: string, name: string) {
  await page.goto(`${e2e.server.url}/login`);
  await page.getByText('申请成为业务员').click();
  await page.waitForURL(/registration\/salesperson-apply/);
  await field(page, '请输入真实姓名').fill(name);
  await field(page, '请输入手机号').fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  const code = await e2e.server.smsCode(phone);
  await field(page, '请输入验证码').fill(code);
  await field(page, '请设置登录密码（至少6位）').fill('apply-pass-1');
  await field(page, '请再次输入密码').fill('apply-pass-1');
  await field(page, '请输入身份证号').fill('110101199003074518');
  await page.getByRole('button', { name: '提交申请' }).click();
  await expect.poll(() => page.getByText('申请已提交', { exact: true }).isVisible()).toBe(true);
}

describe('a partner applies and the operator reviews', () => {
  it('applies as a salesperson, waits, is approved without a reload and lands on salesperson/home', async () => {
    const page = await phonePage(e2e.browser);
    const phone = '13700000011';
    await applyAsSalesperson(page, phone, '王新人');
    await page.getByText('查看审核状态').click();
    await page.waitForURL(/registration\/audit-status/);
    await expect.poll(() => page.getByText('自动刷新中...').isVisible()).toBe(true);
    await expect.poll(() => page.getByText('审核中').first().isVisible()).toBe(true);

    await ops('approve', phone);
    // The screen asks every 5 s; a loaded machine may need a few more rounds.
    await expect.poll(() => page.getByText('审核已通过').first().isVisible(), { timeout: 20_000 }).toBe(true);

    await page
      .getByRole('button', { name: '返回登录' })
      .or(page.getByRole('link', { name: '返回登录' }))
      .first()
      .click();
    await page.waitForURL(/\/login(\.html)?/);
    await signInByPassword(page, e2e.server.url, phone, 'apply-pass-1');
    await page.waitForURL(/salesperson\/home\.html/);
    expect(routeOf(page)).toBe('salesperson/home');
    await page.context().close();
  });

  it('shows the reason of a rejection and leads to the right form to apply again', async () => {
    const page = await phonePage(e2e.browser);
    const phone = '13700000012';
    await applyAsSalesperson(page, phone, '赵再试');
    await ops('reject', phone, '--reason', '身份证照片不清晰');
    await page.getByText('查看审核状态').click();
    await page.waitForURL(/registration\/audit-status/);
    await expect.poll(() => page.getByText('审核未通过').first().isVisible(), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => page.getByText('身份证照片不清晰').isVisible()).toBe(true);
    await page.getByRole('button', { name: '重新申请' }).click();
    await page.waitForURL(/registration\/salesperson-apply/);
    expect(routeOf(page)).toBe('registration/salesperson-apply');
    await page.context().close();
  });
});
