/*
 * Opens the help, faq and faq-detail screens through the harness, acts on them with taps and
 * typing, and checks the outcome in the DOM and in what the fake host recorded. The small helpers
 * read the page afresh at each call, so the same helper serves before and after an action. A test
 * that copies the e-mail address sets up its clipboard and copy command before it opens the
 * screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, openScreen, settle, tap, toasts, type, visible } from './test/harness.js';
import { start as help } from './help.js';
import { start as faq } from './faq.js';
import { start as faqDetail } from './faq-detail.js';
import { settings } from './core/settings.js';

/**
 * `filter` keeps this order, so the expected lists below must name their keys in the same order.
 */
const KEYS = ['d1', 'd2', 'b1', 'b2', 'a1'];
const item = (key: string) => $(`[data-qa="${key}"]`);
/**
 * Looks at the answer, not at the item around it: an item that a search hides can still count as
 * open, which the test of the cleared search field relies on.
 */
const isOpen = (key: string) => !item(key).querySelector<HTMLElement>('.qa-answer')!.hidden;
const openKeys = () => KEYS.filter(isOpen);
const shownKeys = () => KEYS.filter((k) => !item(k).hidden);
const shownCards = () =>
  [...document.querySelectorAll<HTMLElement>('[data-qa-card]')].filter((c) => !c.hidden).map((c) => c.querySelector('h2')!.textContent);
const shownDividers = () => [...document.querySelectorAll<HTMLElement>('.qa-divider')].filter((d) => !d.hidden).length;
const toggle = (key: string) => tap(item(key).querySelector('.qa-row')!);

/**
 * `configurable` lets a later call define the property again; without it, a call with another
 * value would throw a TypeError.
 */
function offerClipboard(clipboard: Partial<Clipboard> | undefined) {
  Object.defineProperty(window.navigator, 'clipboard', { value: clipboard, configurable: true });
}
/**
 * Covers the three ways the command can end: true for copied, false for not copied, and an error
 * that is thrown.
 */
function copyCommand(result: boolean | Error) {
  const exec = vi.fn(() => {
    if (result instanceof Error) throw result;
    return result;
  });
  Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
  return exec;
}
// Each test starts without a clipboard, so one that needs it has to offer its own.
beforeEach(() => offerClipboard(undefined));
afterEach(() => offerClipboard(undefined));

// Both screens run through the same tests, so both pages must carry every key in `KEYS`.
describe.each([
  ['help', help],
  ['faq', faq],
])('%s questions', (route, screen) => {
  it('start closed, open one at a time and close on a second tap', async () => {
    await openScreen(screen, { route });
    expect(openKeys()).toEqual([]);
    toggle('d1');
    expect(openKeys()).toEqual(['d1']);
    expect(item('d1').classList.contains('open')).toBe(true);
    expect(item('d1').querySelector('.qa-row')!.getAttribute('aria-expanded')).toBe('true');
    // No tap closes d1 here: opening b2 has to do it, class included.
    toggle('b2');
    expect(openKeys()).toEqual(['b2']);
    expect(item('d1').classList.contains('open')).toBe(false);
    toggle('b2');
    expect(openKeys()).toEqual([]);
  });

  it('answer every question with a paragraph of its own', async () => {
    await openScreen(screen, { route });
    // `textContent` also reads an answer that is still hidden, so nothing has to be opened first.
    // The minimum length catches an answer that is empty or only a few words long.
    for (const key of KEYS) expect(item(key).querySelector('.qa-answer')!.textContent!.length).toBeGreaterThan(60);
  });
});

describe('faq search', () => {
  beforeEach(async () => {
    await openScreen(faq, { route: 'faq' });
  });

  // The columns are the case, the typed text, then the items, card titles and number of dividers
  // left. For '  离线 ' the blanks are ignored and d2 alone remains, so one card stays and no
  // divider.
  it.each([
    ['nothing', '', KEYS, ['设备相关', '计费相关', '账号相关'], 2],
    ['blanks alone', '   ', KEYS, ['设备相关', '计费相关', '账号相关'], 2],
    ['a question word with blanks around it', '  离线 ', ['d2'], ['设备相关'], 0],
    ['Latin letters in any case', 'sn', ['d1'], ['设备相关'], 0],
    ['a word found only in an answer', '空开', ['d2'], ['设备相关'], 0],
    ['the second question of a card only', '多久', ['b2'], ['计费相关'], 0],
    ['a word of one card only', '密码', ['a1'], ['账号相关'], 0],
    ['nothing that matches', '量子计算机', [], [], 0],
  ])('for %s shows its items, cards and dividers', (_, keyword, keys, cards, dividers) => {
    type('#search', keyword);
    expect(shownKeys()).toEqual(keys);
    expect(shownCards()).toEqual(cards);
    expect(shownDividers()).toBe(dividers);
    // Even a match found only in an answer leaves that answer closed.
    expect(openKeys()).toEqual([]);
    // A search without a match says so instead of a blank page.
    expect(visible('#no-match')).toBe(keys.length === 0);
  });

  it('shows everything again when the field is cleared, and keeps an open item open through a search', () => {
    toggle('d1');
    type('#search', '到账');
    expect(shownKeys()).toEqual(['b1', 'b2']);
    expect(isOpen('d1')).toBe(true);
    type('#search', '');
    expect(shownKeys()).toEqual(KEYS);
    expect(shownCards()).toHaveLength(3);
    expect(shownDividers()).toBe(2);
    expect(openKeys()).toEqual(['d1']);
  });
});

describe('help contact', () => {
  it('calls the hotline through a tel: link and shows the settings', async () => {
    await openScreen(help, { route: 'help' });
    // The link keeps digits and plus signs only, so a number written '010-55 66' would become
    // 'tel:0105566'.
    expect($<HTMLAnchorElement>('#hotline-row').href).toBe(`tel:${settings.hotline.replace(/[^\d+]/g, '')}`);
    expect($('#email-row').textContent).toContain(settings.email);
  });

  it('copies the e-mail address to the clipboard', async () => {
    const writeText = vi.fn(async () => undefined);
    offerClipboard({ writeText });
    // The command would succeed if it were called, so the check below proves that a working
    // clipboard is enough by itself.
    const exec = copyCommand(true);
    await openScreen(help, { route: 'help' });
    tap('#email-row');
    await settle();
    expect(writeText).toHaveBeenCalledWith(settings.email);
    expect(exec).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['邮箱已复制']);
  });

  // The clipboard refuses in every row; `result` is what the copy command then does. An error and
  // a plain false must lead to the same message, and the address must stay on the page, since the
  // user is told to copy it by hand.
  it.each([
    ['copies through the copy command when the clipboard refuses', true, '邮箱已复制'],
    ['asks to copy by hand when the copy command fails with an error', new Error('not supported'), '复制失败，请手动复制'],
    ['asks to copy by hand when the copy command does not copy', false, '复制失败，请手动复制'],
  ])('%s', async (_, result, text) => {
    offerClipboard({ writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) });
    const exec = copyCommand(result);
    await openScreen(help, { route: 'help' });
    tap('#email-row');
    await settle();
    expect(exec).toHaveBeenCalledWith('copy');
    expect(toasts()).toEqual([text]);
    expect($('#email-row').textContent).toContain(settings.email);
  });

  // Without an earlier screen the tap does nothing at all: it neither goes back nor navigates
  // elsewhere.
  it.each([
    [true, 1],
    [false, 0],
  ])('goes back in the history only when there is an earlier screen (%s)', async (cameFromApp, backs) => {
    const host = await openScreen(help, { route: 'help', cameFromApp });
    tap('#back');
    expect(host.backs).toBe(backs);
    expect(host.navigations).toEqual([]);
  });

  // No stored session is passed in, so the empty list of navigations shows that the screen sends
  // nobody away to sign in.
  it('needs no session and sends no request', async () => {
    const host = await openScreen(help, { route: 'help' });
    expect(host.navigations).toEqual([]);
    tap('a[data-route="privacy"]');
    expect(host.navigations).toEqual([{ route: 'privacy' }]);
  });
});

describe('faq to its detail', () => {
  it('leads from the open binding answer to the page of its steps', async () => {
    const host = await openScreen(faq, { route: 'faq' });
    toggle('d1');
    tap('.qa-answer a[data-route="faq-detail"]');
    expect(host.navigations).toEqual([{ route: 'faq-detail' }]);
  });
});

describe('faq-detail', () => {
  it('moves the highlight between the two feedback buttons and sends nothing', async () => {
    const http = vi.fn();
    await openScreen(faqDetail, { route: 'faq-detail', http });
    // Compares the whole class text of both buttons, so a highlight left behind on the other one
    // fails the test.
    const classes = () => [$('#helpful').className, $('#unhelpful').className];
    tap('#helpful');
    expect(classes()).toEqual(['feedback-btn helpful', 'feedback-btn']);
    tap('#unhelpful');
    expect(classes()).toEqual(['feedback-btn', 'feedback-btn unhelpful']);
    // A second tap on the same button keeps its highlight rather than switching it off.
    tap('#unhelpful');
    expect(classes()).toEqual(['feedback-btn', 'feedback-btn unhelpful']);
    expect(http).not.toHaveBeenCalled();
  });

  it('answers in four steps with the four cautions', async () => {
    await openScreen(faqDetail, { route: 'faq-detail' });
    const text = $('.q-answer').textContent!;
    for (const step of ['步骤一：', '步骤二：', '步骤三：', '步骤四：', '注意事项：']) expect(text).toContain(step);
    expect(document.querySelectorAll('.warn-box li')).toHaveLength(4);
  });
});
