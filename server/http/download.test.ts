/*
 * Requests the download page from apps started in-process and checks its HTML, then checks that
 * configuration loading throws on unusable package addresses. One temporary client folder, filled
 * before the tests, backs the page tests. Each page request starts its own app with the given
 * overrides and records it in a shared list, so that the teardown can close them all before
 * removing the folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { testApp, type TestApp } from '../test/app.js';

let folder: string;
const apps: TestApp[] = [];

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'heying-downloads-'));
  mkdirSync(join(folder, 'downloads'));
  // Only the Android file exists, so an iOS link can come from configuration alone.
  writeFileSync(join(folder, 'downloads', '禾萤.apk'), 'apk');
});
afterAll(async () => {
  await Promise.all(apps.map((a) => a.close()));
  rmSync(folder, { recursive: true, force: true });
});

async function page(overrides: Parameters<typeof testApp>[0]) {
  const t = await testApp(overrides);
  apps.push(t);
  return t.app.inject({ url: '/download' });
}

/**
 * The `s` flag lets the match span newlines; a missing section gives an empty string, which fails
 * `toContain`.
 */
const section = (html: string, id: string) => new RegExp(`<section id="${id}">(.*?)</section>`, 's').exec(html)?.[1] ?? '';

describe('GET /download', () => {
  it('says that neither package is published while none is configured', async () => {
    const res = await page({ webRoot: join(folder, 'nowhere') });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(section(res.body, 'android')).toContain('Android 版尚未发布');
    expect(section(res.body, 'ios')).toContain('iOS 版尚未发布');
    // Both package links end in `download>`, so its absence rules out either.
    expect(res.body).not.toContain('download>');
    expect(res.body).toContain('href="/login"');
  });

  it('names each configured package by its address, and a packaged file in the client folder', async () => {
    const res = await page({ webRoot: folder, appIosUrl: 'https://apps.example.cn/heying?v=2&x="1"' });
    expect(section(res.body, 'android')).toContain(`href="/downloads/${encodeURIComponent('禾萤.apk')}" download>下载 Android 安装包`);
    expect(section(res.body, 'ios')).toContain('href="https://apps.example.cn/heying?v=2&amp;x=&quot;1&quot;" download>下载 iOS 安装包');
  });

  it.each(['javascript:alert(1)', 'ftp://x/y.apk', 'apps/禾萤.apk'])('refuses %s as a package address at start', (value) => {
    expect(() => loadConfig({ NODE_ENV: 'test', APP_ANDROID_URL: value })).toThrow(/APP_ANDROID_URL/);
  });
});
