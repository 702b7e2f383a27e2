/*
 * Checks the dealer's customer and salesperson lists by running their real start functions against
 * a fake server and reading the resulting page. Each opener registers one request path, opens the
 * screen signed in and returns a way to see what was sent. The tests then search, pull, retry or
 * go online, let pending work settle, and compare cards, empty state and requests. The keyword
 * filter is also tested alone, without a page.
 */
import { describe, expect, it } from 'vitest';
import {
  $,
  failureShown,
  fakeHost,
  fakeServer,
  loadPage,
  ok,
  openScreen,
  pull,
  refuse,
  settle,
  tap,
  type,
  visible,
  type Handler,
  type Reply,
} from '../test/harness.js';
import { filterSalespersons } from './lists.js';
import { start as customersScreen } from '../dealer/customers.js';
import { start as salespersonsScreen } from '../dealer/salespersons.js';

/**
 * Storage of a signed-in dealer. A test that leaves it out opens the screen signed out.
 */
const SIGNED_IN = { miniapp_token: 'tok', user_info: '{"user_type":"dealer"}' };

/**
 * The records lose fields step by step: one is complete, one has no commission, one also lacks the
 * customer count, and the last has only a phone. Expected lists below follow this order.
 */
const TEAM = [
  { name: 'Zhang Wei', phone: '13812345678', customer_count: 4, month_commission: 120.5 },
  { name: '李雷', phone: '13900001111', customer_count: 0 },
  { name: 'ALICE', phone: '13700002222' },
  { phone: '13600003333' },
];

/**
 * Opens the customer list, with an empty answer by default. sent() cuts each URL from its question
 * mark, so it relies on the path always carrying a query, as in "?search=" for no keyword.
 */
async function openCustomers(reply: Reply | Handler = ok({ list: [] })) {
  const server = fakeServer({ 'GET /api/miniapp/dealer/customers': reply });
  const host = await openScreen(customersScreen, { route: 'dealer/customers', storage: SIGNED_IN, http: server.http });
  const sent = () => server.sent('GET /api/miniapp/dealer/customers').map((r) => r.url.slice(r.url.indexOf('?')));
  return { host, server, sent };
}

/**
 * Here sent() returns whole requests, because the team's path has no query to cut out.
 */
async function openTeam(reply: Reply | Handler = ok({ list: TEAM })) {
  const server = fakeServer({ 'GET /api/miniapp/dealer/salespersons': reply });
  const host = await openScreen(salespersonsScreen, { route: 'dealer/salespersons', storage: SIGNED_IN, http: server.http });
  return { host, server, sent: () => server.sent('GET /api/miniapp/dealer/salespersons') };
}

/**
 * Goes through the entry and its button, so the form's submit handler, with its trimming, is
 * tested too.
 */
const search = async (keyword: string) => {
  type('#search', keyword);
  tap('.ch-search-btn');
  await settle();
};
/**
 * The texts of each card come in document order, not in the order of the selectors. A card without
 * a badge gives five texts instead of six.
 */
const cards = () =>
  [...document.querySelectorAll('.ch-list-card')].map((c) =>
    [...c.querySelectorAll('.avatar, .ch-list-title, .ch-tag, .ch-list-line, .ch-list-value')].map((n) => n.textContent),
  );
const titles = () => [...document.querySelectorAll('.ch-list-title')].map((n) => n.textContent);

describe('filterSalespersons', () => {
  const list = TEAM;
  it.each([
    ['', ['Zhang Wei', '李雷', 'ALICE', undefined]],
    ['zhang', ['Zhang Wei']],
    ['ZHANG', ['Zhang Wei']],
    ['alice', ['ALICE']],
    ['  李  ', ['李雷']],
    // The middle digits, masked on the card, still find him.
    ['1234', ['Zhang Wei']],
    ['1360000', [undefined]],
    ['nobody', []],
  ])('%j keeps %j', (keyword, names) => {
    // Comparing names keeps the cases short; the record without a name shows up as undefined, for
    // example when 1360000 matches its phone.
    expect(filterSalespersons(list, keyword).map((s) => s.name)).toEqual(names);
  });
});

describe('dealer/customers', () => {
  it('asks the server with an empty search first, then with the trimmed, encoded keyword', async () => {
    const { sent } = await openCustomers();
    expect(document.title).toBe('客户列表 - 禾萤');
    await search('  a&b=c 星 ');
    await search('');
    // The outer spaces are gone while the inner one is sent as %20, and & and = are encoded so
    // that they cannot split the query. Clearing the entry asks for the whole list again.
    expect(sent()).toEqual(['?search=', '?search=a%26b%3Dc%20%E6%98%9F', '?search=']);
  });

  it('shows each customer with the fallback chains of name and contact', async () => {
    await openCustomers(
      ok({
        list: [
          {
            customer_name: '星河纺织',
            name: '别名',
            status: 'normal',
            contact: '王经理',
            contact_name: '李',
            device_count: 3,
            salesperson_name: '张三',
          },
          { name: '东方机械', status: 'active', contact_name: '李四', phone: '13800000000' },
          { status: '', phone: '13811112222', device_count: 0 },
          {},
        ],
      }),
    );
    // The first record shows that customer_name beats name and contact beats contact_name. The
    // second has the status active and still reads 禁用, since only normal counts as 正常. The third
    // falls through to the phone as contact, and the empty record gets the fallbacks alone.
    expect(cards()).toEqual([
      ['星', '星河纺织', '正常', '联系人：王经理', '3', '张三'],
      ['东', '东方机械', '禁用', '联系人：李四', '0', '-'],
      ['客', '未命名', '禁用', '联系人：13811112222', '0', '-'],
      ['客', '未命名', '禁用', '联系人：-', '0', '-'],
    ]);
    const badges = [...document.querySelectorAll('.ch-tag')].map((b) => b.className);
    expect(badges).toEqual(['ch-tag green', 'ch-tag red', 'ch-tag red', 'ch-tag red']);
  });

  it.each([
    ['an empty list', ok({ list: [] }), '暂无客户'],
    ['an answer without data', ok(undefined), '暂无客户'],
  ])('%s shows the empty state "%s"', async (_, reply, title) => {
    await openCustomers(reply);
    expect(visible('#empty')).toBe(true);
    expect($('#empty-title').textContent).toBe(title);
    expect(visible('#loading')).toBe(false);
    expect(document.querySelectorAll('.toast')).toHaveLength(0);
  });

  it('a search that finds nobody says so, not that he has no customers', async () => {
    // The answer depends on the query: any keyword finds nobody, while the empty search returns
    // one customer. That way the two empty texts can be told apart.
    await openCustomers((req) =>
      new URL(req.url).searchParams.get('search') ? ok({ list: [] }) : ok({ list: [{ customer_name: '星河' }] }),
    );
    await search('无此客户');
    expect(visible('#empty')).toBe(true);
    expect($('#empty-title').textContent).toBe('没有找到匹配的客户');
    await search('');
    expect(titles()).toEqual(['星河']);
    expect(visible('#empty')).toBe(false);
  });

  it.each([
    ['a refusal', refuse(500, 'down')],
    ['no connection', { fail: 'Failed to fetch' }],
  ] as [string, Reply][])('after %s shows 加载失败 and 重试, not an empty state; 重试 asks the same search again', async (_, reply) => {
    // The first reply serves the opening and the second the search. Once the queue is empty, the
    // retry gets a customer.
    const replies: Reply[] = [ok({ list: [] }), reply];
    const { sent } = await openCustomers(() => replies.shift() ?? ok({ list: [{ customer_name: '星河' }] }));
    await search('星');
    expect(failureShown()).toBe('加载失败');
    expect(visible('#empty')).toBe(false);
    expect(visible('#loading')).toBe(false);
    tap('.retry-btn');
    await settle();
    // The repeated last entry shows that the retry uses the remembered keyword instead of starting
    // over with an empty one.
    expect(sent()).toEqual(['?search=', '?search=%E6%98%9F', '?search=%E6%98%9F']);
    expect(titles()).toEqual(['星河']);
    expect(failureShown()).toBeNull();
  });

  it('shows cards of bars while the list is on its way, and reads it again on a pull', async () => {
    // The Promise constructor runs its callback at once, so answer is set before it is called; the
    // exclamation mark tells TypeScript so.
    let answer!: (r: Reply) => void;
    const replies: (Reply | Promise<Reply>)[] = [new Promise<Reply>((r) => (answer = r))];
    const server = fakeServer({ 'GET /api/miniapp/dealer/customers': () => replies.shift() ?? ok({ list: [{ customer_name: '新' }] }) });
    loadPage('dealer/customers');
    // The promise of start is kept, not awaited, because it stays open until the held answer
    // arrives and the loading state has to be seen before that.
    const opened = customersScreen(fakeHost({ route: 'dealer/customers', storage: SIGNED_IN, http: server.http }));
    await settle();
    expect(visible('#loading')).toBe(true);
    expect(visible('#empty')).toBe(false);
    answer(ok({ list: [{ customer_name: '旧' }] }));
    await opened;
    expect(titles()).toEqual(['旧']);
    pull(120);
    await settle();
    expect(titles()).toEqual(['新']);
  });

  it('the newest search decides what shows when answers overlap', async () => {
    const pending = new Map<string, (r: Reply) => void>();
    let first = true;
    // The opening request is answered at once so that the screen finishes opening. Later ones are
    // held by keyword, which lets the test answer them in any order.
    await openCustomers((req) => {
      if (first) {
        first = false;
        return ok({ list: [] });
      }
      const keyword = new URL(req.url).searchParams.get('search') ?? '';
      return new Promise<Reply>((r) => pending.set(keyword, r));
    });
    await search('旧');
    await search('新');
    expect(visible('#loading')).toBe(true);
    pending.get('新')!(ok({ list: [{ customer_name: '新客户', status: 'normal' }] }));
    await settle();
    // The older search is answered last. Its customer must not replace the newer result, nor bring
    // the loading state back.
    pending.get('旧')!(ok({ list: [{ customer_name: '旧客户', status: 'normal' }] }));
    await settle();
    expect(titles()).toEqual(['新客户']);
    expect(visible('#loading')).toBe(false);
  });
});

describe('dealer/salespersons', () => {
  it('fetches the team once per search without parameters and shows each salesperson', async () => {
    const { sent } = await openTeam();
    expect(document.title).toBe('业务员列表 - 禾萤');
    expect(cards()).toEqual([
      ['Z', 'Zhang Wei', '138****5678', '4', '¥120.50'],
      ['李', '李雷', '139****1111', '0', '¥0.00'],
      ['A', 'ALICE', '137****2222', '0', '¥0.00'],
      ['业', '未命名业务员', '136****3333', '0', '¥0.00'],
    ]);
    await search(' zhang ');
    expect(titles()).toEqual(['Zhang Wei']);
    await search('5678');
    expect(titles()).toEqual(['Zhang Wei']);
    await search('');
    expect(titles()).toHaveLength(4);
    // The opening and three searches make four requests, none with a query: a search reads the
    // team afresh and filters it on the page.
    expect(sent().map((r) => r.url.includes('?'))).toEqual([false, false, false, false]);
  });

  it.each([
    ['an empty team', ok({ list: [] }), '', '暂无业务员'],
    ['a search that finds nobody', ok({ list: TEAM }), '无此人', '没有找到匹配的业务员'],
  ])('%s shows the empty state "%s"', async (_, reply, keyword, title) => {
    await openTeam(reply);
    if (keyword) await search(keyword);
    expect(visible('#empty')).toBe(true);
    expect($('#empty-title').textContent).toBe(title);
    expect($('#empty .ch-empty-icon').textContent).toBe('💼');
    expect(titles()).toEqual([]);
  });

  it('a failed request shows 加载失败 and 重试, and reads again by itself when online', async () => {
    const replies: Reply[] = [{ fail: 'Failed to fetch' }];
    const { sent } = await openTeam(() => replies.shift() ?? ok({ list: TEAM }));
    expect(failureShown()).toBe('加载失败');
    expect(visible('#empty')).toBe(false);
    // Nothing is tapped here: the browser's online event alone must cause the second request.
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(sent()).toHaveLength(2);
    expect(titles()).toHaveLength(4);
  });

  it.each([
    ['dealer/customers', customersScreen],
    ['dealer/salespersons', salespersonsScreen],
  ] as const)('%s: the arrow leads to the dealer home; signed out goes to login unasked', async (route, start) => {
    // No answer is registered for the list, so the back arrow is tested without depending on a
    // loaded one.
    const host = await openScreen(start, { route, storage: SIGNED_IN, http: fakeServer({}).http });
    tap('.ch-back');
    expect(host.navigations).toEqual([{ route: 'dealer/home' }]);
    const server = fakeServer({});
    const out = await openScreen(start, { route, http: server.http });
    expect(out.navigations).toEqual([{ route: 'login', replace: true }]);
    // The sign-in check has to come before the first request, otherwise the server would have seen
    // one.
    expect(server.requests).toHaveLength(0);
  });
});
