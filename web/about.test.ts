/*
 * Opens the about routes through the test harness and checks what the user sees there and what the
 * back arrow, the contact rows and the legal links do. Tables of routes cover the shared
 * behaviour, and separate tests cover what differs between the customer screen and the
 * sales-channel ones. Tests that copy the e-mail address put a fake clipboard on the navigator,
 * and the hook after each test clears it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $, openScreen, settle, tap, toasts } from './test/harness.js';
import { start } from './about.js';
import { settings } from './core/settings.js';

// The property has to stay configurable, here and in the tests, or the next defineProperty on it
// would throw.
afterEach(() => Object.defineProperty(window.navigator, 'clipboard', { value: undefined, configurable: true }));

/**
 * Finds the line by its label, not its position. Without such a line it gives undefined, which
 * matches no expected version.
 */
const version = () =>
  [...document.querySelectorAll('.info-line')].find((l) => l.textContent?.includes('当前版本'))?.querySelector('dd')?.textContent;

describe('about screens', () => {
  it.each([
    ['about', 'v1.0.0', false],
    ['salesperson/about', 'v2.4.1', false],
    ['dealer/about', 'v2.4.1', true],
  ])('%s shows in full without a session', async (route, v, wechat) => {
    const http = vi.fn();
    const host = await openScreen(start, { route, http });
    expect(document.title).toBe('关于 - 禾萤');
    expect(version()).toBe(v);
    expect(document.body.textContent).toContain(settings.hotline);
    expect(document.body.textContent).toContain(settings.email);
    expect(document.body.textContent!.includes('微信公众号')).toBe(wechat);
    expect(host.navigations).toEqual([]);
    expect(http).not.toHaveBeenCalled();
  });

  // With no earlier screen, about stays where it is, while the other two go to the home of their
  // own folder. With one, each takes a single step back and records no navigation.
  it.each([
    ['about', false, { backs: 0, navigations: [] }],
    ['about', true, { backs: 1, navigations: [] }],
    ['dealer/about', false, { backs: 0, navigations: [{ route: 'dealer/home' }] }],
    ['salesperson/about', false, { backs: 0, navigations: [{ route: 'salesperson/home' }] }],
    ['salesperson/about', true, { backs: 1, navigations: [] }],
  ])('%s with an earlier screen %s: the back arrow does %j', async (route, cameFromApp, expected) => {
    const host = await openScreen(start, { route, cameFromApp });
    tap('#back');
    expect({ backs: host.backs, navigations: host.navigations }).toEqual(expected);
  });

  it('on about the whole hotline row calls and a tap on the e-mail row copies it', async () => {
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(window.navigator, 'clipboard', { value: { writeText }, configurable: true });
    await openScreen(start, { route: 'about' });
    expect($<HTMLAnchorElement>('#hotline-row').href).toMatch(/^tel:\d+$/);
    tap('#email-row');
    // Copying is asynchronous, so the toast can be checked only after the pending promises have
    // run.
    await settle();
    expect(writeText).toHaveBeenCalledWith(settings.email);
    expect(toasts()).toEqual(['邮箱已复制']);
  });

  it('on the sales-channel screens only the number calls and the e-mail address is plain text', async () => {
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(window.navigator, 'clipboard', { value: { writeText }, configurable: true });
    await openScreen(start, { route: 'dealer/about' });
    expect($<HTMLAnchorElement>('#hotline-number').href).toMatch(/^tel:/);
    expect(document.querySelector('#hotline-row')).toBeNull();
    const email = [...document.querySelectorAll('[data-setting="email"]')];
    expect(email.map((e) => e.tagName)).toEqual(['SPAN']);
    tap(email[0]!);
    // Gives a late copy or toast time to appear; without it the negative checks below could pass
    // too early.
    await settle();
    expect(writeText).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  it.each(['about', 'salesperson/about'])('%s leads to the top-level legal texts', async (route) => {
    const host = await openScreen(start, { route });
    tap('a[data-route="agreement"]');
    tap('a[data-route="privacy"]');
    // The routes carry no folder prefix, even when the tap comes from salesperson/about.
    expect(host.navigations).toEqual([{ route: 'agreement' }, { route: 'privacy' }]);
  });
});
