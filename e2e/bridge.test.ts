/*
 * Drives the bridge page and the welcome screen in a browser and checks what a user would see
 * there: the detected platform, toasts, confirm dialogs, the logo and the way back from legal
 * texts. The tests share one server and browser through e2e, but each opens its own page and
 * closes that page's context at the end. Results that appear with a delay are polled; plain reads
 * follow once a poll has shown the page is ready.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phonePage, routeOf, useServerAndBrowser } from './harness.js';

const e2e = useServerAndBrowser();

async function openBridgePage(): Promise<{ page: Page; console: string[] }> {
  const page = await phonePage(e2e.browser);
  const console: string[] = [];
  // Attached before the page is opened, or messages logged during loading would be lost. The
  // returned array keeps filling afterwards, which is what lets a test poll it.
  page.on('console', (message) => console.push(message.text()));
  await page.goto(`${e2e.server.url}/dev/bridge`);
  return { page, console };
}

describe('the native bridge in a plain mobile browser', () => {
  it('detects the web and starts itself', async () => {
    const { page, console } = await openBridgePage();
    await expect.poll(() => page.getByTestId('platform').textContent()).toBe('web');
    expect(await page.getByTestId('is-native').textContent()).toBe('false');
    await expect.poll(() => page.getByTestId('device-model').textContent()).toBe('Web');
    await expect.poll(() => console).toContain('[Velumin] 初始化完成 — 平台: web');
    // Only the platform string is brought back, since evaluate returns serialised values and not
    // live page objects.
    expect(await page.evaluate(() => (window as unknown as { Velumin?: { platform: string } }).Velumin?.platform)).toBe('web');
    await page.context().close();
  });

  it('shows its toast through the page utilities and asks before leaving', async () => {
    const { page } = await openBridgePage();
    await page.getByRole('button', { name: '显示提示' }).click();
    await expect.poll(() => page.locator('.toast').filter({ hasText: '这是一条提示' }).count()).toBe(1);

    const questions: string[] = [];
    // Once a dialog listener exists, Playwright leaves the answer to it, and an unanswered dialog
    // would block the page. Dismissing makes confirm return false, hence the 否 expected further
    // down.
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    await page.getByRole('button', { name: '退出应用' }).click();
    await expect.poll(() => page.getByTestId('result').textContent()).toBe('已请求退出');
    expect(questions).toEqual(['确定要退出应用吗？']);
    await page.getByRole('button', { name: '确认对话框' }).click();
    await expect.poll(() => page.getByTestId('result').textContent()).toBe('确认结果：否');
    // The list is never cleared, so it holds both questions in order; this also shows that each
    // click asked exactly once.
    expect(questions).toEqual(['确定要退出应用吗？', '确定要继续吗？']);
    await page.context().close();
  });
});

describe('the welcome screen', () => {
  it('shows the brand logo served beside the pages', async () => {
    const page = await phonePage(e2e.browser);
    await page.goto(`${e2e.server.url}/`);
    const logo = page.getByRole('img', { name: '禾萤' });
    // A broken image also counts as complete but has a naturalWidth of 0, so only a logo that
    // really loaded and decoded passes.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    expect(await logo.getAttribute('src')).toBe(`${e2e.server.url}/images/brand/logo-source.jpg`);
    await page.context().close();
  });

  it('goes back from a legal text only to an earlier screen', async () => {
    const page = await phonePage(e2e.browser);
    await page.goto(`${e2e.server.url}/`);
    await page.getByRole('link', { name: '《用户协议》' }).click();
    await expect.poll(() => routeOf(page)).toBe('agreement');
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => routeOf(page)).toBe('index');

    // Opened directly, not through a link. The tab's history does hold earlier entries at this
    // point, yet the back button is expected to stay on the text.
    await page.goto(`${e2e.server.url}/privacy`);
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForLoadState();
    expect(routeOf(page)).toBe('privacy');
    await expect.poll(() => page.getByText('更新日期：2026年6月1日').isVisible()).toBe(true);
    await page.context().close();
  });
});
