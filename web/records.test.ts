/*
 * Runs the bill records screen in a simulated page against a fake server, then checks which pages
 * were asked for and what the reader sees. Tests usually open the screen with a handler that cuts
 * pages from entry counts, move a faked scroll position or tap, let pending work settle, and
 * compare the query strings sent with the titles and status lines shown. Tests of the loading
 * state hold an answer back behind a promise and release it later. The faked geometry is shared by
 * the whole file, so it is reset before each test, and a test needing a taller view sets it before
 * opening the screen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
  type Handler,
  type Reply,
} from './test/harness.js';
import { shownEntry, start } from './records.js';

/**
 * Storage that gets past the screen's `requireAuth`; the signed-out test at the end leaves it out.
 */
const SIGNED_IN = { miniapp_token: 'tok', user_info: '{"user_type":"customer"}' };
/**
 * Matched without the query, so one handler answers every page and filter and reads them from the
 * URL itself.
 */
const PATH = 'GET /api/miniapp/customer/bills';

/**
 * Page geometry: jsdom lays nothing out, so the content is taken as 400 px of header and foot
 * and 100 px a card, seen through a view of `height` scrolled down by `top`.
 */
const view = { height: 800, top: 0 };
const contentHeight = () => 400 + 100 * document.querySelectorAll('.entry-card').length;
/**
 * Uses the height at the moment of the call: 1600 with 20 cards, 3600 with 40. It has to be called
 * again after each page, since appended cards move the end away.
 */
const toEnd = () => scrollTo(contentHeight() - view.height);
/**
 * The position is set before the event goes out, because the screen's listener reads `scrollY`
 * while the event is being dispatched.
 */
function scrollTo(top: number) {
  view.top = top;
  window.dispatchEvent(new Event('scroll'));
}
beforeEach(() => {
  Object.assign(view, { height: 800, top: 0 });
  // Getters, so the screen sees the height grow as cards are appended; a fixed number would keep
  // it near the end, or away from it, for good. `configurable` lets the next test define the
  // properties again.
  Object.defineProperty(document.documentElement, 'scrollHeight', { configurable: true, get: contentHeight });
  Object.defineProperty(window, 'innerHeight', { configurable: true, get: () => view.height });
  Object.defineProperty(window, 'scrollY', { configurable: true, get: () => view.top });
});
// The screen's scroll listeners sit on the window and outlive the test. Once its list is out of
// the page, the next scroll event makes them remove themselves instead of loading into a later
// test.
afterEach(() => {
  // Ends the screen of the test, as leaving the page would.
  document.body.innerHTML = '';
});

/**
 * Under `all`, odd numbers are income and even ones expense while the amount stays positive, so
 * the kind there has to come from `type` and not from the sign.
 */
const entry = (filter: string, n: number) => ({
  id: `${filter}-${n}`,
  title: `${filter} ${n}`,
  amount: filter === 'expense' ? -n : n,
  type: filter === 'all' ? (n % 2 ? 'income' : 'expense') : filter,
  created_at: '2026-06-01 08:30:00',
});

/** Entries per filter; pages of 20 as the server cuts them. */
function paged(counts: Record<string, number>, monthTotal: unknown = 88.5): Handler {
  return (req) => {
    const q = new URL(req.url).searchParams;
    const filter = q.get('filter')!;
    const page = Number(q.get('page'));
    const total = counts[filter] ?? 0;
    const list = [];
    // With 45 entries page 3 runs from 41 to 45: five entries, fewer than a full page, which tells
    // the screen to stop. A page past the end gives an empty list.
    for (let n = (page - 1) * 20 + 1; n <= Math.min(total, page * 20); n++) list.push(entry(filter, n));
    return ok({ list, month_total: monthTotal });
  };
}

async function open(handler: Handler | Reply) {
  const server = fakeServer({ [PATH]: handler });
  const host = await openScreen(start, { route: 'records', storage: SIGNED_IN, http: server.http });
  return { host, server };
}

/**
 * The query strings in the order sent, so a comparison catches a repeated request as well as a
 * missing one.
 */
const asked = (server: ReturnType<typeof fakeServer>) => server.sent(PATH).map((r) => new URL(r.url).search);
const titles = () => [...document.querySelectorAll('.entry-title')].map((n) => n.textContent);
/**
 * `loading` is the text of the line while it is visible and null while hidden; the others are
 * plain visibility.
 */
const lines = () => ({
  loading: visible('#loading') ? $('#loading').textContent : null,
  more: visible('#more'),
  end: visible('#end'),
  empty: visible('#empty'),
});
const tab = (label: string) => [...document.querySelectorAll<HTMLElement>('.records-tab')].find((t) => t.textContent === label)!;

describe('shownEntry', () => {
  // Without a `type` the sign decides, and an amount of 0 counts as an expense because income must
  // be above 0. With a `type` the sign is ignored, and anything but `income` is an expense.
  it.each([
    [
      { title: '充值', amount: 12.5 },
      { title: '充值', kind: 'income', monthDay: '' },
    ],
    [
      { desc: '设备扣费', amount: 0 },
      { title: '设备扣费', kind: 'expense' },
    ],
    [
      { title: '', desc: '', amount: '-3' },
      { title: '账单', kind: 'expense' },
    ],
    [{ type: 'refund', amount: 5 }, { kind: 'expense' }],
    [{ type: 'income', amount: -5 }, { kind: 'income' }],
    [{ type: 'expense', amount: 5 }, { kind: 'expense' }],
    [{ created_at: '2026-06-01 08:30:00' }, { monthDay: '06-01', remark: '' }],
    [
      { remark: '一号车间 6月1日', created_at: '2026-12-31' },
      { remark: '一号车间 6月1日', monthDay: '12-31' },
    ],
  ])('%j is shown as %j', (raw, shown) => {
    // Compares the named fields alone, so a case lists just what it is about.
    expect(shownEntry(raw)).toMatchObject(shown);
  });
});

describe('records', () => {
  // Twenty cards make 2400 px and the view ends at 800, so the check after appending finds the end
  // too far off and page 2 is not asked for.
  it('loads page 1 of all, shows the month total as sent and keeps more for a full page', async () => {
    const { server } = await open(paged({ all: 45 }));
    expect(document.title).toBe('账单记录 - 禾萤');
    expect(asked(server)).toEqual(['?page=1&filter=all']);
    expect($('#month-total').textContent).toBe('¥88.5');
    expect(titles()).toHaveLength(20);
    expect(lines()).toEqual({ loading: null, more: false, end: false, empty: false });
    expect($('nav.tabbar')).toBeTruthy();
    expect(document.querySelectorAll('nav.tabbar a.active')).toHaveLength(0);
  });

  // The sign and colour follow the kind, not the number: an expense of -30 shows one minus, and a
  // refund of 8 shows a minus although its amount is positive.
  it.each([
    [{ type: 'income', amount: 12.5 }, '+¥12.50', 'green'],
    [{ amount: 12.5 }, '+¥12.50', 'green'],
    [{ amount: 0 }, '-¥0.00', 'red'],
    [{ type: 'expense', amount: -30 }, '-¥30.00', 'red'],
    [{ type: 'refund', amount: 8 }, '-¥8.00', 'red'],
  ])('shows %j as %s in %s', async (raw, amount, colour) => {
    await open(ok({ list: [{ title: 'x', ...raw }] }));
    const shown = $('.entry-amount');
    expect(shown.textContent).toBe(amount);
    expect(shown.classList.contains(colour)).toBe(true);
  });

  it('shows title and remark as plain text', async () => {
    await open(ok({ list: [{ title: '<img src=x onerror=alert(1)>', remark: '<b>r</b>', amount: 1 }] }));
    expect(titles()).toEqual(['<img src=x onerror=alert(1)>']);
    expect(document.querySelector('#entry-list img, #entry-list b')).toBeNull();
  });

  // The total is not reformatted, so 88.5 keeps one decimal. The number 0 is the exception, and an
  // empty or absent total shows the dash.
  it.each([
    [88.5, '¥88.5'],
    ['1234.50', '¥1234.50'],
    [0, '¥0.00'],
    ['', '—'],
    [undefined, '—'],
  ])('shows a month total of %j as %s', async (total, shown) => {
    await open(ok({ list: [entry('all', 1)], month_total: total }));
    expect($('#month-total').textContent).toBe(shown);
  });

  it('takes a bare list, which has no month total: it is unknown', async () => {
    await open(ok([{ title: 'a', amount: 1 }]));
    expect(titles()).toEqual(['a']);
    expect($('#month-total').textContent).toBe('—');
  });

  it('asks for the next page when a scroll comes within 100 px of the end, and appends it', async () => {
    const { server } = await open(paged({ all: 45 }));
    expect(contentHeight()).toBe(2400);
    // The view's lower edge is at 2299 here, one pixel short of the 2300 where loading starts; the
    // next scroll reaches exactly 2300.
    scrollTo(2400 - 800 - 101);
    await settle();
    expect(asked(server)).toHaveLength(1);
    scrollTo(2400 - 800 - 100);
    // Checked without settling: the line appears within the scroll event, before the request is
    // answered. The scroll after it finds a page on its way and asks nothing.
    expect(lines().more).toBe(true);
    scrollTo(2400 - 800);
    await settle();
    expect(asked(server)).toEqual(['?page=1&filter=all', '?page=2&filter=all']);
    expect(titles()).toHaveLength(40);
    expect(titles()[20]).toBe('all 21');
    toEnd();
    await settle();
    expect(asked(server)).toHaveLength(3);
    expect(titles()).toHaveLength(45);
    expect(lines()).toEqual({ loading: null, more: false, end: true, empty: false });
    toEnd();
    await settle();
    expect(asked(server)).toHaveLength(3);
  });

  // A full last page cannot be told from one with more behind it, so 20 entries cost a second
  // request that comes back empty, and 40 a third. The empty page still leads to the end line, as
  // entries are already shown.
  it.each([
    [19, 1],
    [20, 2],
    [40, 3],
  ])('with %i entries ends on page %i with "— 没有更多了 —"', async (count, pages) => {
    const { server } = await open(paged({ all: count }));
    for (let i = 1; i < pages; i++) {
      toEnd();
      await settle();
    }
    expect(asked(server)).toHaveLength(pages);
    expect(titles()).toHaveLength(count);
    expect(lines().end).toBe(true);
    expect($('#end').textContent).toBe('— 没有更多了 —');
  });

  it('shows the empty state when the filter has no entries', async () => {
    await open(paged({ all: 0 }));
    expect(lines()).toEqual({ loading: null, more: false, end: false, empty: true });
    expect($('#empty').textContent).toBe('暂无账单记录');
  });

  it('ignores a tab while the first page loads; a tab afterwards clears the list and loads page 1 of its filter', async () => {
    let release!: () => void;
    const pages = paged({ all: 45, income: 3 });
    const server = fakeServer({
      [PATH]: async (req) => {
        // Holds back the first request alone: once `release` is set, later ones for the same
        // filter, such as page 2, pass straight through.
        if (req.url.endsWith('filter=all') && !release) await new Promise<void>((r) => (release = r));
        return pages(req);
      },
    });
    loadPage('records');
    const opened = start(fakeHost({ route: 'records', storage: SIGNED_IN, http: server.http }));
    await settle();
    expect(lines().loading).toBe('加载中...');
    tap(tab('收入'));
    expect(tab('全部').classList.contains('active')).toBe(true);
    release();
    await opened;
    expect(asked(server)).toEqual(['?page=1&filter=all']);

    // Going on to page 2 first shows that changing the filter puts the page number back to 1.
    toEnd();
    await settle();
    expect(titles()).toHaveLength(40);
    tap(tab('收入'));
    expect(tab('收入').classList.contains('active')).toBe(true);
    expect(tab('全部').classList.contains('active')).toBe(false);
    expect(tab('收入').getAttribute('aria-pressed')).toBe('true');
    await settle();
    expect(asked(server).at(-1)).toBe('?page=1&filter=income');
    expect(titles()).toEqual(['income 1', 'income 2', 'income 3']);
    expect(lines().end).toBe(true);
    // A tap on the tab already chosen does nothing; the count stays at two pages of all and one of
    // income.
    tap(tab('收入'));
    await settle();
    expect(asked(server)).toHaveLength(3);
  });

  it('a scroll while a page loads asks nothing more', async () => {
    let release!: () => void;
    const pages = paged({ all: 60 });
    const server = fakeServer({
      [PATH]: async (req) => {
        if (req.url.includes('page=2')) await new Promise<void>((r) => (release = r));
        return pages(req);
      },
    });
    await openScreen(start, { route: 'records', storage: SIGNED_IN, http: server.http });
    toEnd();
    // The first scroll marks a page as on its way at once, so the second scroll and the tab are
    // both ignored until it is answered.
    toEnd();
    tap(tab('支出'));
    release();
    await settle();
    expect(asked(server)).toEqual(['?page=1&filter=all', '?page=2&filter=all']);
    expect(tab('全部').classList.contains('active')).toBe(true);
  });

  it('shows a bar for the month total while the first page loads, and "—" with 加载失败 and 重试 after a failure', async () => {
    let answer!: (r: Reply) => void;
    const replies: (Reply | Promise<Reply>)[] = [new Promise<Reply>((r) => (answer = r))];
    const pages = paged({ all: 5 });
    // The held answer is used up by the first request; after that the queue is empty and the retry
    // gets ordinary pages.
    const server = fakeServer({ [PATH]: (req) => replies.shift() ?? pages(req) });
    loadPage('records');
    const opened = start(fakeHost({ route: 'records', storage: SIGNED_IN, http: server.http }));
    await settle();
    expect($('#month-total').textContent).toBe('');
    expect($('#month-total').classList.contains('skeleton')).toBe(true);
    expect(lines()).toEqual({ loading: '加载中...', more: false, end: false, empty: false });
    answer(refuse(500, '服务器开小差了'));
    await opened;
    expect($('#month-total').textContent).toBe('—');
    expect(failureShown()).toBe('加载失败');
    expect(lines()).toEqual({ loading: null, more: false, end: false, empty: false });
    // A scroll asks for no further page of a list that has none shown.
    scrollTo(0);
    await settle();
    // The 400 px of content lie wholly inside the 800 px view, and `more` is still true, so it is
    // the load not being shown that stops a request for page 2.
    expect(asked(server)).toHaveLength(1);
    tap('.retry-btn');
    await settle();
    expect(asked(server)).toEqual(['?page=1&filter=all', '?page=1&filter=all']);
    expect(titles()).toHaveLength(5);
    expect($('#month-total').textContent).toBe('¥88.5');
    expect(lines()).toEqual({ loading: null, more: false, end: true, empty: false });
  });

  // The list is cleared before the request goes out, but the empty line is shown only when an
  // answer is appended, which a failure never reaches.
  it('a failed first page of another filter shows the failure, not 暂无账单记录', async () => {
    const pages = paged({ all: 5 });
    const { server } = await open((req) => (req.url.endsWith('filter=income') ? { fail: 'Failed to fetch' } : pages(req)));
    tap(tab('收入'));
    await settle();
    expect(titles()).toEqual([]);
    expect(failureShown()).toBe('加载失败');
    expect(lines().empty).toBe(false);
    expect(asked(server).at(-1)).toBe('?page=1&filter=income');
  });

  it('a failed further page keeps what was loaded, shows nothing, and is asked again on the next scroll', async () => {
    let fail = false;
    const pages = paged({ all: 45 });
    const { server } = await open((req) => (fail ? { fail: 'Failed to fetch' } : pages(req)));
    // The page number moves on only after an answer, so the failed page 2 is asked for again
    // rather than skipped. The failure does not retry by itself; it waits for the next scroll.
    fail = true;
    toEnd();
    await settle();
    expect(titles()).toHaveLength(20);
    expect(lines()).toEqual({ loading: null, more: false, end: false, empty: false });
    fail = false;
    toEnd();
    await settle();
    expect(asked(server)).toEqual(['?page=1&filter=all', '?page=2&filter=all', '?page=2&filter=all']);
    expect(titles()).toHaveLength(40);
  });

  it('fills a screen too short to scroll by loading further pages itself', async () => {
    // Even 45 cards, 4900 px, do not fill this view, so each appended page asks for the next until
    // the short third page ends it.
    view.height = 6000;
    const { server } = await open(paged({ all: 45 }));
    await settle();
    expect(asked(server)).toEqual(['?page=1&filter=all', '?page=2&filter=all', '?page=3&filter=all']);
    expect(titles()).toHaveLength(45);
  });

  it('reads page 1 again on a pull, dropping a further page asked before it', async () => {
    let release!: () => void;
    const pages = paged({ all: 45 });
    const server = fakeServer({
      [PATH]: async (req) => {
        if (req.url.includes('page=2')) await new Promise<void>((r) => (release = r));
        return pages(req);
      },
    });
    await openScreen(start, { route: 'records', storage: SIGNED_IN, http: server.http });
    toEnd();
    await settle();
    scrollTo(0);
    pull(120);
    await settle();
    // Page 2 arrives after the pull has started a newer generation, so it is dropped; appended, it
    // would leave 40 titles under a list that was read afresh.
    release();
    await settle();
    expect(asked(server)).toEqual(['?page=1&filter=all', '?page=2&filter=all', '?page=1&filter=all']);
    expect(titles()).toHaveLength(20);
  });

  it('reads a failed first page again by itself once the browser is online', async () => {
    view.height = 6000;
    let fail = true;
    const pages = paged({ all: 3 });
    const { server } = await open((req) => (fail ? { fail: 'Failed to fetch' } : pages(req)));
    fail = false;
    window.dispatchEvent(new Event('online'));
    await settle();
    // The failed request and one repeat, made without a tap on the retry button.
    expect(asked(server)).toHaveLength(2);
    expect(titles()).toHaveLength(3);
    expect(failureShown()).toBeNull();
  });

  // `start` returns as soon as `requireAuth` refuses, before it touches the list, so the request
  // log stays empty.
  it('sends a signed-out user to login without asking the server', async () => {
    const server = fakeServer({ [PATH]: ok({ list: [] }) });
    const host = await openScreen(start, { route: 'records', http: server.http });
    expect(host.navigations).toEqual([{ route: 'login', replace: true }]);
    expect(server.requests).toHaveLength(0);
  });
});
