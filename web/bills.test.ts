/*
 * Drives the bill list against a fake server that is either given one fixed answer or pages
 * through a chosen number of bills. labels() and pager() read what is on screen, and pagesAsked()
 * reads what was requested, so most paging tests compare both sides. The tests cover the cards,
 * the pager's limits, failures on the first and on later pages, taps during a load, reading again,
 * and the links leading away.
 */
import { describe, expect, it } from 'vitest';
import {
  $,
  fakeHost,
  fakeServer,
  loadPage,
  ok,
  openScreen,
  refuse,
  settle,
  tap,
  visible,
  failureShown,
  pull,
  toasts,
  type Handler,
  type Reply,
} from './test/harness.js';
import { start } from './bills.js';

const SIGNED_IN = { miniapp_token: 'tok', user_info: '{"user_type":"customer"}' };
const BILLS = 'GET /api/miniapp/customer/bills';

/**
 * The number doubles as id and month, so a label tells which bill it is: bill 21 reads 2026-21,
 * which need not be a real month. extra overrides single fields.
 */
const bill = (n: number, extra: object = {}) => ({
  id: n,
  bill_month: `2026-${String(n).padStart(2, '0')}`,
  status: 'settled',
  total_fee: 1200.5,
  saved_fee: 180,
  net_income: 45.255,
  ...extra,
});

/**
 * A fixed reply answers every request for the list alike; a handler can answer by page or change
 * its mind between requests.
 */
async function open(handler: Handler | Reply) {
  const server = fakeServer({ [BILLS]: handler });
  const host = await openScreen(start, { route: 'bills', storage: SIGNED_IN, http: server.http });
  return { host, server };
}

/** Pages of 10 out of `total` bills, as the server pages them. */
const paged =
  (total: number): Handler =>
  (req) => {
    const page = Number(new URL(req.url).searchParams.get('page'));
    // With 25 bills, page 3 holds min(10, 25 - 20) = 5 of them, numbered 21 to 25. A page past the
    // end would give a negative count, which max turns into an empty list.
    const list = Array.from({ length: Math.max(0, Math.min(10, total - (page - 1) * 10)) }, (_, i) => bill((page - 1) * 10 + i + 1));
    return ok({ list, total, per_page: 10 });
  };

const labels = () => [...document.querySelectorAll('.bill-card .bill-label')].map((n) => n.textContent);
/**
 * Reads text and buttons even while the pager is hidden, so a test can also check the state behind
 * a hidden pager.
 */
const pager = () => ({
  shown: visible('#pager'),
  text: $('#pager-text').textContent,
  prev: $<HTMLButtonElement>('#prev').disabled,
  next: $<HTMLButtonElement>('#next').disabled,
});
/**
 * The query strings in order of request; a tap that must be ignored shows up here as an absent
 * entry.
 */
const pagesAsked = (server: ReturnType<typeof fakeServer>) => server.sent(BILLS).map((r) => new URL(r.url).search);

describe('bills', () => {
  it('lists the bills of page 1 with their figures and badges', async () => {
    // Each entry stands for one case: settled, pending, empty status, a status the screen has no
    // word for, a bill labelled by its period, and a bill with nothing but an id.
    const { server } = await open(
      ok({
        list: [
          bill(6),
          bill(5, { status: 'pending' }),
          bill(4, { status: '' }),
          bill(3, { status: 'disputed' }),
          { id: 9, bill_period: '2026-02-01~2026-02-28' },
          { id: 10 },
        ],
        total: 6,
        per_page: 10,
      }),
    );
    expect(document.title).toBe('账单 - 禾萤');
    expect(pagesAsked(server)).toEqual(['?page=1']);
    expect(visible('#loading')).toBe(false);
    expect(visible('#empty')).toBe(false);
    expect(labels()).toEqual(['2026-06', '2026-05', '2026-04', '2026-03', '2026-02-01~2026-02-28', '—']);
    const badges = [...document.querySelectorAll('.bill-card .badge')].map((b) => [b.textContent, b.className]);
    // An unknown status is shown as it came, while an empty or missing one reads 当前. All of these
    // share the blue tone.
    expect(badges).toEqual([
      ['已结算', 'badge tone-green'],
      ['待结算', 'badge tone-amber'],
      ['当前', 'badge tone-blue'],
      ['disputed', 'badge tone-blue'],
      ['当前', 'badge tone-blue'],
      ['当前', 'badge tone-blue'],
    ]);
    // textContent joins the three figures without a gap, so the expected text has none either.
    expect($('.bill-card .bill-figures').textContent).toBe('电费: ¥1200.50节电: ¥180.00净收益: ¥45.26');
    expect(document.querySelectorAll('.bill-card')[5]!.querySelector('.bill-figures')!.textContent).toBe(
      '电费: ¥0.00节电: ¥0.00净收益: ¥0.00',
    );
    expect(visible('#pager')).toBe(false);
  });

  // The page count is the total divided by 10, rounded up: 25 gives 3, 10 gives 1 and 11 gives 2.
  // With a single page the pager is hidden and both of its buttons are disabled.
  it.each([
    [25, { shown: true, text: '1 / 3', prev: true, next: false }],
    [10, { shown: false, text: '1 / 1', prev: true, next: true }],
    [11, { shown: true, text: '1 / 2', prev: true, next: false }],
  ])('with %i bills in all page 1 shows the pager %j', async (total, shown) => {
    await open(paged(total));
    expect(pager()).toEqual(shown);
  });

  it('counts the bills of the page when the answer has no total, and takes a bare list', async () => {
    // The answer is a bare array with neither list nor total, so the seven bills themselves must
    // serve as the count, which makes one page.
    await open(ok(Array.from({ length: 7 }, (_, i) => bill(i + 1))));
    expect(labels()).toHaveLength(7);
    expect(visible('#pager')).toBe(false);
  });

  it('pages forward to the last page and back, disabling the ends', async () => {
    const { server } = await open(paged(25));
    tap('#next');
    await settle();
    expect(pager()).toEqual({ shown: true, text: '2 / 3', prev: false, next: false });
    tap('#next');
    await settle();
    expect(pager()).toEqual({ shown: true, text: '3 / 3', prev: false, next: true });
    expect(labels()).toEqual(['2026-21', '2026-22', '2026-23', '2026-24', '2026-25']);
    // The pager is on the last page, so this tap on the disabled button must send nothing. That is
    // why four requests are expected after five openings and taps.
    tap('#next');
    await settle();
    tap('#prev');
    await settle();
    expect(pager().text).toBe('2 / 3');
    expect(pagesAsked(server)).toEqual(['?page=1', '?page=2', '?page=3', '?page=2']);
  });

  it('shows the empty state for a page without bills', async () => {
    await open(ok({ list: [], total: 0 }));
    // The empty state belongs to a successful answer without bills; a failed read must not show
    // it.
    expect(visible('#empty')).toBe(true);
    expect($('#empty').textContent).toContain('暂无账单记录');
    expect(labels()).toEqual([]);
  });

  it('keeps the page shown and its number when a further page fails, so the pager goes on from there', async () => {
    let fail = false;
    const pages = paged(45);
    // The handler reads fail at each request, so the test can switch the server between refusing
    // and answering while the screen stays open.
    const { server } = await open((req) => (fail ? refuse(500, '服务器开小差了') : pages(req)));
    tap('#next');
    await settle();
    fail = true;
    tap('#next');
    await settle();
    // A failure on a further page is told by a toast, because the bills of page 2 are still there
    // to read. The full failure block is for a screen with nothing to show.
    expect(toasts()).toEqual(['加载失败']);
    expect(visible('#page-loading')).toBe(false);
    expect(failureShown()).toBeNull();
    // Bill 11 is the first of page 2, so the list was neither cleared nor replaced.
    expect(labels()[0]).toBe('2026-11');
    expect(pager().text).toBe('2 / 5');
    fail = false;
    tap('#next');
    await settle();
    // Page 3 is asked for twice: the failed attempt left the number at 2, so the next tap tries 3
    // again and does not skip to 4.
    expect(pagesAsked(server)).toEqual(['?page=1', '?page=2', '?page=3', '?page=3']);
    expect(pager().text).toBe('3 / 5');
    expect(visible('#loading')).toBe(false);
  });

  it('ignores pager taps while a page is loading', async () => {
    const pages = paged(45);
    let release!: () => void;
    const server = fakeServer({
      [BILLS]: async (req) => {
        // Page 1 answers at once so that the screen can open; a later page waits until the test
        // calls release().
        if (!req.url.endsWith('page=1')) await new Promise<void>((r) => (release = r));
        return pages(req);
      },
    });
    loadPage('bills');
    await start(fakeHost({ route: 'bills', storage: SIGNED_IN, http: server.http }));
    tap('#next');
    await settle();
    expect(visible('#page-loading')).toBe(true);
    // While page 2 is on its way the bills of page 1 stay visible, and a separate loading line
    // shows the wait.
    expect(labels()[0]).toBe('2026-01');
    tap('#next');
    tap('#prev');
    // Both taps came before this release. Had they been queued instead of dropped, further
    // requests would follow page 2.
    release();
    await settle();
    expect(pagesAsked(server)).toEqual(['?page=1', '?page=2']);
    expect(pager().text).toBe('2 / 5');
  });

  it('shows cards of bars while the first page loads, then 加载失败 and 重试 instead of the empty state', async () => {
    let answer!: (r: Reply) => void;
    // The first read gets a promise the test settles itself; once the list is used up, requests
    // are answered by the paged server.
    const replies: (Reply | Promise<Reply>)[] = [new Promise<Reply>((r) => (answer = r))];
    const pages = paged(25);
    const server = fakeServer({ [BILLS]: (req) => replies.shift() ?? pages(req) });
    loadPage('bills');
    // Not awaited, since the bars can be seen only while the first read is still open.
    const opened = start(fakeHost({ route: 'bills', storage: SIGNED_IN, http: server.http }));
    await settle();
    expect(visible('#loading')).toBe(true);
    expect(document.querySelectorAll('#loading .skeleton-card').length).toBeGreaterThan(0);
    expect(visible('#empty')).toBe(false);
    answer({ fail: 'Failed to fetch' });
    await opened;
    expect(failureShown()).toBe('加载失败');
    // After the failure the bars, the empty state and the pager must all be gone, leaving the
    // message and its button alone.
    expect(visible('#loading')).toBe(false);
    expect(visible('#empty')).toBe(false);
    expect(visible('#pager')).toBe(false);
    tap('.retry-btn');
    await settle();
    expect(failureShown()).toBeNull();
    expect(labels()).toHaveLength(10);
    expect(pager().text).toBe('1 / 3');
  });

  it('reads the page shown again on a pull, and by itself once the browser is online after a failure', async () => {
    const pages = paged(25);
    const replies: Reply[] = [];
    const { server } = await open((req) => replies.shift() ?? pages(req));
    tap('#next');
    await settle();
    // The pull happens on page 2 and must ask for page 2 again, not start over at page 1.
    pull(120);
    await settle();
    expect(pagesAsked(server)).toEqual(['?page=1', '?page=2', '?page=2']);

    // Queued before the second screen opens, so its first read fails. The list was empty until
    // then, and the first screen got its answers from the paged server.
    replies.push({ fail: 'Failed to fetch' });
    const again = await open((req) => replies.shift() ?? pages(req));
    expect(failureShown()).toBe('加载失败');
    // No tap is made: the browser's online event alone must start the read that failed.
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(pagesAsked(again.server)).toEqual(['?page=1', '?page=1']);
    expect(labels()).toHaveLength(10);
  });

  it('opens the detail of a tapped bill by its id', async () => {
    const { host } = await open(ok({ list: [bill(5)], total: 1 }));
    // The tap lands on an element inside the card, so the card has to react as a whole. The
    // numeric id 5 arrives as the text '5' in the route's parameters.
    tap('.bill-card .bill-figures');
    expect(host.navigations).toEqual([{ route: 'bill-detail', params: { id: '5' } }]);
  });

  it.each([
    ['收支明细 →', 'records'],
    ['扣费记录 →', 'deduction-records'],
    ['充值记录 →', 'recharge-records'],
  ])('%s leads to %s', async (label, route) => {
    const { host } = await open(ok({ list: [] }));
    // The link is found by its exact text, arrow included, so a changed label fails here as well.
    tap([...document.querySelectorAll('.record-link')].find((a) => a.textContent === label)!);
    expect(host.navigations).toEqual([{ route }]);
  });

  it('carries the customer tab bar with 账单 highlighted, and sends a signed-out user to login', async () => {
    await open(ok({ list: [] }));
    expect($('nav.tabbar a.active .tab-label').textContent).toBe('账单');
    const server = fakeServer({ [BILLS]: ok({ list: [] }) });
    // Opened without storage, hence signed out. The login replaces this screen instead of being
    // added to the history, and no bill may be requested before it.
    const host = await openScreen(start, { route: 'bills', http: server.http });
    expect(host.navigations).toEqual([{ route: 'login', replace: true }]);
    expect(server.requests).toHaveLength(0);
  });
});
