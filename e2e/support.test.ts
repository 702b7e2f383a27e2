/*
 * Drives the customer's screens behind the profile page in a browser: messages, profile editing,
 * bank card and common questions. Each test opens a page, signs in and reaches the profile through
 * one helper, follows a link from there and closes its context at the end. They use the same
 * account, so a test should compare with what it finds on screen and not count on untouched data.
 * Content and toasts appear some time after a navigation or click, so checks that may come too
 * early poll.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phonePage, routeOf, signInByPassword, useServerAndBrowser } from './harness.js';

const CUSTOMER = '13800000001';
const PASSWORD = 'velumin123';

const e2e = useServerAndBrowser();

async function signedInOnProfile(page: Page) {
  await signInByPassword(page, e2e.server.url, CUSTOMER, PASSWORD);
  await page.waitForURL(/\/home\.html/);
  // Without exact, the name would match any link that merely contains 我的.
  await page.getByRole('link', { name: '我的', exact: true }).click();
  await page.waitForURL(/\/profile\.html/);
}

const badge = (page: Page) => page.getByLabel('未读消息');

describe('the customer’s account and support screens', () => {
  it('reads a message and sees the unread badge drop on return', async () => {
    const page = await phonePage(e2e.browser);
    await signedInOnProfile(page);
    await page.getByRole('link', { name: '消息中心' }).click();
    await page.waitForURL(/\/messages\.html/);
    // The number is read just once below, so the badge has to be on screen first.
    await expect.poll(() => badge(page).isVisible()).toBe(true);
    const before = Number(await badge(page).textContent());
    expect(before).toBeGreaterThan(0);

    // An unread message: its card carries the dot.
    const unread = page.locator('a', { has: page.getByLabel('未读', { exact: true }) }).first();
    // Read before the click, since the locator is resolved afresh at each use and the list is left
    // behind afterwards.
    const title = (await unread.locator('.msg-title').textContent())!;
    await unread.click();
    await page.waitForURL(/\/message-detail\.html\?id=\d+/);
    await expect.poll(() => page.getByRole('heading', { name: title }).count()).toBe(1);

    await page.getByRole('button', { name: '← 返回' }).click();
    await page.waitForURL(/\/messages\.html/);
    // Shown again by the back button, it asks afresh.
    await expect.poll(async () => ((await badge(page).isVisible()) ? Number(await badge(page).textContent()) : 0)).toBe(before - 1);
    await page.context().close();
  });

  it('edits the profile and sees the new name on profile', async () => {
    const page = await phonePage(e2e.browser);
    await signedInOnProfile(page);
    await page.getByRole('link', { name: '编辑 →' }).click();
    await page.waitForURL(/\/profile-edit\.html/);
    const nickname = page.getByPlaceholder('请输入昵称');
    // Waits for the stored nickname to arrive in the form; filled in earlier, the new one could be
    // overwritten by it.
    await expect.poll(() => nickname.inputValue()).not.toBe('');
    await nickname.fill('陈厂长的工厂');
    await page.getByPlaceholder('请输入邮箱').fill('chen@example.com');
    await page.getByRole('button', { name: '保存修改' }).click();
    await expect.poll(() => page.getByText('保存成功').count()).toBe(1);
    // The pattern does not match profile-edit.html, so this waits until the form has really been
    // left.
    await page.waitForURL(/\/profile\.html/);
    await expect.poll(() => page.getByRole('heading', { name: '陈厂长的工厂' }).count()).toBe(1);
    await page.context().close();
  });

  it('is told why a card is refused, then binds one and sees it masked', async () => {
    const page = await phonePage(e2e.browser);
    await signedInOnProfile(page);
    await page.getByRole('link', { name: '绑定银行卡' }).click();
    await page.waitForURL(/\/bank-card\.html/);
    await page.getByPlaceholder('请输入持卡人姓名').fill('陈厂长');
    // Wrong in both ways the message names: 7 characters instead of 12 to 19, and not all digits.
    await page.getByPlaceholder('请输入银行卡号').fill('6222abc');
    await page.getByLabel('开户银行').selectOption('中国建设银行');
    // A new card takes the code sent to the account's own phone.
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByPlaceholder('请输入验证码').fill(await e2e.server.smsCode(CUSTOMER));
    await page.getByRole('button', { name: '确认绑定' }).click();
    // Toasts take turns: the refusal shows once "验证码已发送" has had its time.
    await expect.poll(() => page.getByText('银行卡号应为12至19位数字').count(), { timeout: 5000 }).toBe(1);
    expect(routeOf(page)).toBe('bank-card');

    // The refused card left the code usable.
    await page.getByPlaceholder('请输入银行卡号').fill('6217000012345678');
    await page.getByRole('button', { name: '确认绑定' }).click();
    // The success waits until the refusal has had its full time on screen.
    await expect.poll(() => page.getByText('绑定成功').count(), { timeout: 5000 }).toBe(1);
    // Read once, without polling: by the time the success shows, the refusal must be gone, not
    // stacked beside it.
    expect(await page.getByText('银行卡号应为12至19位数字').count()).toBe(0);
    await page.waitForURL(/\/profile\.html/);
    await page.getByRole('link', { name: '绑定银行卡' }).click();
    await page.waitForURL(/\/bank-card\.html/);
    // Opened again, the page shows only the last four digits: 6217000012345678 becomes 5678 behind
    // the stars. The button's changed label shows that the page knows of a bound card.
    await expect.poll(() => page.getByText('**** **** **** 5678', { exact: true }).count()).toBe(1);
    await expect.poll(() => page.getByRole('button', { name: '更新绑定' }).count()).toBe(1);
    await page.context().close();
  });

  it('searches the common questions', async () => {
    const page = await phonePage(e2e.browser);
    await signedInOnProfile(page);
    await page.getByRole('link', { name: '常见问题' }).click();
    await page.waitForURL(/\/faq\.html/);
    await expect.poll(() => page.getByRole('button', { name: '设备如何绑定？' }).isVisible()).toBe(true);
    await page.getByPlaceholder('搜索问题...').fill('到账');
    // Once this question has gone the filter has taken effect, so the next line can check the
    // remaining one without polling.
    await expect.poll(() => page.getByRole('button', { name: '设备如何绑定？' }).isVisible()).toBe(false);
    expect(await page.getByRole('button', { name: '充值后多久到账？' }).isVisible()).toBe(true);
    await page.getByRole('button', { name: '充值后多久到账？' }).click();
    // The answer is looked for only after its question was clicked, and by a part of its text.
    await expect.poll(() => page.getByText('保留支付凭证', { exact: false }).isVisible()).toBe(true);
    // An empty search must lift the filter and bring the questions back.
    await page.getByPlaceholder('搜索问题...').fill('');
    await expect.poll(() => page.getByRole('button', { name: '账号相关？' }).isVisible()).toBe(true);
    await page.context().close();
  });
});
