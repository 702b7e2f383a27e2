/**
 * The harness's test font: every page of a browser test renders in it, and a page where it does
 * not load fails the test instead of being measured in whatever font the machine has.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhoneContext, settleFonts } from './harness.js';

const ORIGIN = 'http://fonts.test';
const PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<style>body { font-family: serif; } h1 { font-family: monospace; font-weight: 700; }</style></head>
<body><h1 id="title">服务邮箱</h1><p id="text">工作日回复 service@heying-energy.cn 400-860-2026</p></body></html>`;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A phone context whose origin serves one page of Chinese and Latin text, in styles of its own. */
async function open(prepare: (context: BrowserContext) => Promise<void> = async () => {}): Promise<Page> {
  const context = await newPhoneContext(browser);
  await context.route(`${ORIGIN}/**`, (route) =>
    new URL(route.request().url()).pathname === '/' ? route.fulfill({ contentType: 'text/html', body: PAGE }) : route.fallback(),
  );
  await prepare(context);
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/`);
  return page;
}

/** The fonts the browser drew an element's text with, as it reports them. */
async function fontsDrawn(page: Page, selector: string): Promise<{ familyName: string; isCustomFont: boolean }[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  return fonts;
}

describe('the test font', () => {
  it.each(['#title', '#text'])('draws every character of %s, whatever the page asks for', async (selector) => {
    const page = await open();
    try {
      await settleFonts(page);
      const fonts = await fontsDrawn(page, selector);
      expect(fonts.length).toBeGreaterThan(0);
      // The package's files name the family Noto Sans SC with a style after it.
      for (const font of fonts) expect(font).toMatchObject({ isCustomFont: true, familyName: expect.stringMatching(/^Noto Sans SC\b/) });
    } finally {
      await page.context().close();
    }
  });

  it.each([
    ['its files cannot be fetched', '**/__e2e-fonts/files/**', /faces? of .* failed to load|no loaded face|no face/],
    ['its stylesheet cannot be fetched', '**/__e2e-fonts/font.css', /stylesheet .* did not load/],
  ])('fails the page loudly when %s', async (_case, blocked, message) => {
    const page = await open(async (context) => {
      await context.route(blocked, (route) => route.abort());
    });
    try {
      await expect(settleFonts(page)).rejects.toThrow(message);
    } finally {
      await page.context().close();
    }
  });
});
