/*
 * Checks the markup of the welcome and role pages, and the few attributes the welcome script sets.
 * Loading a page does not run its script, so a test sees the packaged links until it calls start
 * itself. The role page is tested as markup alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadPage } from './test/harness.js';
import { LOGO_PATH, start } from './index.js';
import { downloadUrl, settings } from './core/settings.js';

// The welcome screen must work without the session machinery: loading any of it fails here.
vi.mock('./core/api.js', () => {
  // Vitest runs a mock factory when the module is first imported, so this throws only if something
  // in the welcome screen's import chain reaches it.
  throw new Error('the welcome screen loaded the API client');
});
vi.mock('./core/auth.js', () => {
  throw new Error('the welcome screen loaded the session store');
});
vi.mock('./core/utils.js', () => {
  throw new Error('the welcome screen loaded the page utilities');
});

/** Each link's text and where it leads. */
const links = () => [...document.querySelectorAll('a')].map((a) => [a.textContent?.trim(), a.getAttribute('href')]);

describe('index', () => {
  it('offers sign-in, the two legal texts and the two downloads, and nothing else', () => {
    // start is not called here, so the download links are the ones written in the markup.
    loadPage('index');
    expect(document.title).toBe('禾萤');
    expect(links()).toEqual([
      ['手机号登录', 'login.html'],
      ['《用户协议》', 'agreement.html'],
      ['《隐私政策》', 'privacy.html'],
      ['🤖 Android 下载', 'download#android'],
      ['🍎 iOS 下载', 'download#ios'],
    ]);
    expect(document.querySelector('.welcome-consent')?.textContent).toBe('登录即表示同意《用户协议》和《隐私政策》');
  });

  it('loads the logo and the packages from the configured origins', () => {
    loadPage('index');
    start(document);
    const logo = document.querySelector<HTMLImageElement>('#logo')!;
    expect(logo.alt).toBe('禾萤');
    // Guards the next check: with an empty origin the logo would keep its packaged path and the
    // comparison would pass without proving anything.
    expect(settings.webOrigin).toMatch(/^https?:/);
    expect(logo.getAttribute('src')).toBe(`${settings.webOrigin}${LOGO_PATH}`);
    expect(document.querySelector('#download-apk')?.getAttribute('href')).toBe(downloadUrl('apk'));
    expect(document.querySelector('#download-ipa')?.getAttribute('href')).toBe(downloadUrl('ipa'));
  });

  it('keeps the packaged logo beside the page when there is no web origin', () => {
    loadPage('index');
    const spy = vi.spyOn(settings, 'webOrigin', 'get').mockReturnValue('');
    start(document);
    // Restored before the assertion, so a failing expectation cannot leave the empty origin in
    // place for later tests.
    spy.mockRestore();
    expect(document.querySelector('#logo')?.getAttribute('src')).toBe(LOGO_PATH);
  });
});

describe('role', () => {
  it('leads each card to its screen', () => {
    loadPage('role');
    expect(document.title).toBe('角色选择 - 禾萤');
    const cards = [...document.querySelectorAll('.role-card')].map((card) => [
      card.querySelector('.role-icon')?.textContent,
      card.querySelector('.role-title')?.textContent,
      card.querySelector('.role-sub')?.textContent,
      card.querySelector('.role-arrow')?.textContent,
      card.getAttribute('href'),
    ]);
    expect(cards).toEqual([
      ['🔑', '我是客户', '已有账号，直接登录', '→', 'login.html'],
      ['💼', '我是业务员', '提交资料申请成为业务员', '→', 'registration/salesperson-apply.html'],
      ['🏢', '我是经销商', '提交企业资料申请成为经销商', '→', 'registration/dealer-apply.html'],
    ]);
    // Together with the card list this rules out any link outside the three cards.
    expect(document.querySelectorAll('a')).toHaveLength(3);
    expect(document.querySelector('.role-foot')?.textContent).toBe('客户账号由业务员或经销商创建');
  });
});
