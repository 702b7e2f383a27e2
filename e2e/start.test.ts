/**
 * The installed app's start address: the manifest's start_url opens the signed-in user's home
 * while his session holds, and the welcome page for anyone else, a refused session too.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPhoneContext, routeOf, signInByPassword, useServerAndBrowser } from './harness.js';

const PASSWORD = 'velumin123';
const e2e = useServerAndBrowser();

/** The manifest's start address, as the phone's launcher resolves it. */
async function startAddress(page: Page): Promise<string> {
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifestUrl = new URL(href ?? '', page.url()).href;
  const manifest = (await (await fetch(manifestUrl)).json()) as { start_url: string; scope: string };
  const start = new URL(manifest.start_url, manifestUrl);
  // A start address outside the app's scope would open in the browser instead.
  expect(start.href.startsWith(new URL(manifest.scope, manifestUrl).href)).toBe(true);
  return start.href;
}

describe('the installed app opens', () => {
  it('the welcome page for a visitor, unchanged', async () => {
    const context = await newPhoneContext(e2e.browser);
    const page = await context.newPage();
    await page.goto(`${e2e.server.url}/login`);
    await page.goto(await startAddress(page));
    await page.waitForURL(/\/index\.html$/);
    await expect.poll(() => page.getByText('手机号登录').count()).toBe(1);
    await context.close();
  });

  it.each([
    ['13800000001', 'home'],
    ['13800000002', 'salesperson/home'],
    ['13800000003', 'dealer/home'],
  ])('the home of %s while signed in: %s', async (phone, home) => {
    const context = await newPhoneContext(e2e.browser);
    const page = await context.newPage();
    await signInByPassword(page, e2e.server.url, phone, PASSWORD);
    await page.waitForURL(new RegExp(`/${home}\\.html`));
    await page.goto(await startAddress(page));
    await page.waitForURL(new RegExp(`/${home}\\.html`));
    expect(routeOf(page)).toBe(home);
    await context.close();
  });

  it('the welcome page once the session was ended elsewhere, with the stale session cleared', async () => {
    const context = await newPhoneContext(e2e.browser);
    const page = await context.newPage();
    await signInByPassword(page, e2e.server.url, '13800000001', PASSWORD);
    await page.waitForURL(/\/home\.html/);
    const token = (await page.evaluate(() => localStorage.getItem('miniapp_token')))!;
    // Signed out on the server: the token this phone keeps no longer opens anything.
    const out = await fetch(`${e2e.server.url}/api/miniapp/auth/logout`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    expect(out.status).toBe(200);
    await page.goto(await startAddress(page));
    await page.waitForURL(/\/index\.html$/);
    expect(await page.evaluate(() => localStorage.getItem('miniapp_token'))).toBeNull();
    await context.close();
  });

  it('the home of a signed-in user without a network, from the installed shell', async () => {
    const context = await newPhoneContext(e2e.browser);
    const page = await context.newPage();
    await signInByPassword(page, e2e.server.url, '13800000001', PASSWORD);
    await page.waitForURL(/\/home\.html/);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15_000 }).toBe(true);
    const start = await startAddress(page);
    await context.setOffline(true);
    await page.goto(start);
    await page.waitForURL(/\/home\.html/);
    // The session stays for when the network is back.
    expect(await page.evaluate(() => localStorage.getItem('miniapp_token'))).not.toBeNull();
    await context.close();
  });
});
