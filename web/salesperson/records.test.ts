/*
 * Checks the customer list screen at two levels: its pure helpers through tables of inputs, and
 * the whole screen through its DOM. For the latter, `start` runs against a fake server whose
 * replies each test chooses, and the assertions read the page, the queries sent and the
 * navigations. Actions such as a tap or a pull start asynchronous work, so `settle` has to be
 * awaited before the result is read. `CUSTOMER` is the shared base record; tests spread it and
 * override the fields they are about.
 */
import { describe, expect, it } from 'vitest';
import {
  $,
  failureShown,
  fakeServer,
  ok,
  openScreen,
  pull,
  refuse,
  settle,
  tap,
  toasts,
  type,
  visible,
  type Handler,
  type Reply,
} from '../test/harness.js';
import { customersQuery, getStatusInfo, pageCount, start } from './records.js';

/**
 * Stored entries that let `start` past `requireAuth`. `user_info` is JSON text, not an object.
 */
const SIGNED_IN = { miniapp_token: 'tok', user_info: '{"user_type":"salesperson"}' };

/**
 * The second device has no name, SN or meter SN, so its row exercises the fallbacks.
 * `device_count` equals the number of devices, so this card gets no button for further ones; raise
 * one without the other and that button appears.
 */
const CUSTOMER = {
  customer_id: 5,
  company_name: '星河纺织有限公司',
  phone: '13812345678',
  status: 'active',
  device_count: 2,
  devices: [
    { device_name: '一号开关', switch_online: 'online', switch_running: 'energy_saving', sn: 'SW-01', meter_sn: 'MT-01' },
    { switch_online: 'offline' },
  ],
};

/**
 * A fixed reply serves every request of the screen; a test whose answers must differ from call to
 * call passes a handler instead.
 */
async function open(reply: Reply | Handler = ok({ list: [CUSTOMER], total: 1 })) {
  const server = fakeServer({ 'GET /api/miniapp/salesperson/customers': reply });
  const host = await openScreen(start, { route: 'salesperson/records', storage: SIGNED_IN, http: server.http });
  // A function rather than an array, so that it also sees requests made after `open` returned. It
  // keeps what follows the "?", in the order of sending.
  const sent = () => server.sent('GET /api/miniapp/salesperson/customers').map((r) => r.url.slice(r.url.indexOf('?') + 1));
  return { host, server, sent };
}

/**
 * `settle` returns even when the reply is still held back, which the test of overlapping answers
 * relies on.
 */
const query = async () => {
  tap('.ch-search-btn');
  await settle();
};
/**
 * Gives an empty array when nothing matches, so a missing element shows up as a difference in
 * `toEqual`.
 */
const cardTexts = (selector: string) => [...document.querySelectorAll(selector)].map((n) => n.textContent);

describe('customersQuery', () => {
  // Blank keywords leave the parameter out and outer spaces go, while an inner space stays as %20.
  // A typed "+" must become %2B, because a bare "+" in a query is decoded as a space.
  it.each([
    [1, '', 'page=1&per_page=15'],
    [2, '   ', 'page=2&per_page=15'],
    [1, '  星河  ', 'page=1&per_page=15&search=%E6%98%9F%E6%B2%B3'],
    [3, 'a&b=c', 'page=3&per_page=15&search=a%26b%3Dc'],
    [1, '138 0013', 'page=1&per_page=15&search=138%200013'],
    [1, '100%+?#', 'page=1&per_page=15&search=100%25%2B%3F%23'],
  ])('page %i with %j gives %s', (page, keyword, expected) => {
    expect(customersQuery(page, keyword)).toBe(expected);
    // What the server decodes is the trimmed keyword, intact.
    expect(new URLSearchParams(customersQuery(page, keyword)).get('search')).toBe(keyword.trim() || null);
  });
});

describe('getStatusInfo and pageCount', () => {
  // An unknown state is shown as its own text in grey, so "frozen" stays readable; an empty or
  // absent one becomes "-".
  it.each([
    ['normal', '正常', 'green'],
    ['active', '正常', 'green'],
    ['disabled', '停用', 'red'],
    ['frozen', 'frozen', 'grey'],
    ['', '-', 'grey'],
    [undefined, '-', 'grey'],
  ])('status %j reads %s in %s', (status, label, colour) => {
    expect(getStatusInfo(status)).toEqual({ label, colour });
  });

  // The edges of a page of 15: 30 / 15 is exactly 2, while 31 / 15 is just above 2 and rounds up
  // to 3. A total of 0 still makes one page.
  it.each([
    [0, 1],
    [1, 1],
    [15, 1],
    [16, 2],
    [30, 2],
    [31, 3],
  ])('a total of %i makes %i pages', (total, pages) => {
    expect(pageCount(total)).toBe(pages);
  });
});

describe('salesperson/records', () => {
  it('loads page 1 without a keyword and shows each customer with his devices', async () => {
    const { sent } = await open();
    expect(document.title).toBe('我的客户 - 禾萤');
    expect(sent()).toEqual(['page=1&per_page=15']);
    expect($('#total').textContent).toBe('1');
    expect(cardTexts('.ch-customer-name')).toEqual(['星河纺织有限公司']);
    expect(cardTexts('.ch-customer-phone')).toEqual(['138****5678']);
    expect(cardTexts('.ch-chip-label')).toEqual(['正常']);
    expect($('.ch-chip').classList.contains('green')).toBe(true);
    expect(cardTexts('.ch-device-chip')).toEqual(['2台']);
    expect(cardTexts('.ch-dev-header .ch-dev-col')).toEqual(['设备名称', '开关SN', '电表SN', '操作']);
    // Header and device rows share the class `ch-dev-row`, so the header is excluded. The name
    // column is left out as a whole because its text would run the name and both tags together;
    // those are picked one by one.
    const rows = [...document.querySelectorAll('.ch-dev-row:not(.ch-dev-header)')].map((r) =>
      [...r.querySelectorAll('.ch-dev-name, .ch-tag, .ch-dev-col:not(.ch-dev-name-col)')].map((n) => n.textContent),
    );
    expect(rows).toEqual([
      ['一号开关', '在线', '节能', 'SW-01', 'MT-01', '控制'],
      ['-', '离线', '停机', '-', '未绑定', '控制'],
    ]);
    expect(visible('#pager')).toBe(false);
    expect(visible('#empty')).toBe(false);
    expect(visible('#loading')).toBe(false);
  });

  // The values are compared exactly: "ONLINE" and "saving" match nothing and fall to the offline
  // and stopped tags, just as absent fields do.
  it.each([
    [{ switch_online: 'online', switch_running: 'running' }, ['在线', '节能']],
    [{ switch_online: 'ONLINE', switch_running: 'saving' }, ['离线', '停机']],
    [{}, ['离线', '停机']],
  ])('tags of %j read %j', async (device, tags) => {
    await open(ok({ list: [{ ...CUSTOMER, devices: [device] }], total: 1 }));
    expect(cardTexts('.ch-dev-tags .ch-tag')).toEqual(tags);
  });

  // The avatar and the name have different fallbacks: "客" for the one, "未命名公司" for the other.
  it('a customer without name, phone, devices or count shows the fallbacks and no device chip', async () => {
    await open(ok({ list: [{ status: 'disabled', device_count: 0 }], total: 1 }));
    expect(cardTexts('.avatar')).toEqual(['客']);
    expect(cardTexts('.ch-customer-name')).toEqual(['未命名公司']);
    expect(document.querySelectorAll('.ch-customer-phone')).toHaveLength(0);
    expect(cardTexts('.ch-chip-label')).toEqual(['停用']);
    expect(document.querySelectorAll('.ch-device-chip')).toHaveLength(0);
    expect(cardTexts('.ch-no-devices')).toEqual(['暂无设备']);
  });

  // The chip follows `device_count` and the table follows `devices`, so the two may disagree. The
  // six-digit phone also shows that a short number comes through unmasked.
  it('device_count 0 with rows present: no chip, the rows listed', async () => {
    await open(ok({ list: [{ ...CUSTOMER, device_count: 0, phone: '123456' }], total: 1 }));
    expect(document.querySelectorAll('.ch-device-chip')).toHaveLength(0);
    expect(document.querySelectorAll('.ch-dev-row:not(.ch-dev-header)')).toHaveLength(2);
    expect(cardTexts('.ch-customer-phone')).toEqual(['123456']);
  });

  it.each([
    [15, false, undefined],
    [16, true, '1/2'],
  ])('a total of %i shows the paging bar: %s', async (total, paged, indicator) => {
    await open(ok({ list: [CUSTOMER], total }));
    expect(visible('#pager')).toBe(paged);
    if (indicator) {
      expect($('#page-no').textContent).toBe(indicator);
      expect($<HTMLButtonElement>('#prev').disabled).toBe(true);
      expect($<HTMLButtonElement>('#next').disabled).toBe(false);
    }
  });

  // An empty list, not a total of 0, brings the empty state. `pageCount(0)` is 1, so the bar stays
  // hidden.
  it('total 0 with a non-empty list: the cards show, the count reads 0, no paging bar', async () => {
    await open(ok({ list: [CUSTOMER], total: 0 }));
    expect($('#total').textContent).toBe('0');
    expect(visible('#customer-list')).toBe(true);
    expect(visible('#pager')).toBe(false);
  });

  // A total of 40 makes three pages. "a&b=c" is typed while page 2 of "星河" is shown, and the next
  // tap asks for page 3 of the new keyword; typing by itself sends nothing.
  it('paging takes the search entry as it is now, not the keyword of the last query', async () => {
    const { sent } = await open(ok({ list: [CUSTOMER], total: 40 }));
    type('#search', ' 星河 ');
    await query();
    tap('#next');
    await settle();
    expect($('#page-no').textContent).toBe('2/3');
    type('#search', 'a&b=c');
    tap('#next');
    await settle();
    expect($('#page-no').textContent).toBe('3/3');
    expect($<HTMLButtonElement>('#next').disabled).toBe(true);
    tap('#prev');
    await settle();
    expect(sent()).toEqual([
      'page=1&per_page=15',
      'page=1&per_page=15&search=%E6%98%9F%E6%B2%B3',
      'page=2&per_page=15&search=%E6%98%9F%E6%B2%B3',
      'page=3&per_page=15&search=a%26b%3Dc',
      'page=2&per_page=15&search=a%26b%3Dc',
    ]);
  });

  it('shows only the loading state while a page is on its way', async () => {
    let answer!: (r: Reply) => void;
    let calls = 0;
    // The first load is answered at once; the second returns a promise whose resolver lands in
    // `answer`, so the reply can be released after the loading state was checked.
    await open(() => (calls++ === 0 ? ok({ list: [CUSTOMER], total: 40 }) : new Promise<Reply>((r) => (answer = r))));
    tap('#next');
    await settle();
    expect(visible('#loading')).toBe(true);
    expect($('#loading').textContent).toBe('加载中...');
    expect([visible('#customer-list'), visible('#pager'), visible('#empty')]).toEqual([false, false, false]);
    answer(ok({ list: [CUSTOMER], total: 40 }));
    await settle();
    expect(visible('#loading')).toBe(false);
    expect($('#page-no').textContent).toBe('2/3');
  });

  it('an empty page shows the empty state with its texts', async () => {
    await open(ok({ list: [], total: 0 }));
    expect(visible('#empty')).toBe(true);
    expect(cardTexts('#empty p')).toEqual(['暂无客户', '快去首页创建你的第一位客户吧']);
    expect(visible('#customer-list')).toBe(false);
  });

  it('a failed page says it failed with 重试, keeps the count, and 重试 asks that page again', async () => {
    let calls = 0;
    // `calls` is 1 at the second request, so page 2 fails once. The page shown is still 1 then,
    // yet the retry repeats the page asked for, not the one shown.
    const { sent } = await open(() => (calls++ === 1 ? refuse(500, 'down') : ok({ list: [CUSTOMER], total: 20 })));
    tap('#next');
    await settle();
    expect(failureShown()).toBe('加载失败');
    expect(visible('#empty')).toBe(false);
    expect($('#total').textContent).toBe('20');
    expect(visible('#loading')).toBe(false);
    tap('.retry-btn');
    await settle();
    expect(failureShown()).toBeNull();
    expect(sent()).toEqual(['page=1&per_page=15', 'page=2&per_page=15', 'page=2&per_page=15']);
    expect($('#page-no').textContent).toBe('2/2');
  });

  it('a failed first page shows "—" for the count, not 0, and no empty state', async () => {
    // The first request takes the failure from the queue; `shift` then gives undefined and later
    // requests succeed.
    const replies: Reply[] = [{ fail: 'Failed to fetch' }];
    const { sent } = await open(() => replies.shift() ?? ok({ list: [CUSTOMER], total: 1 }));
    expect($('#total').textContent).toBe('—');
    expect(failureShown()).toBe('加载失败');
    expect(visible('#empty')).toBe(false);
    // The browser's `online` event alone brings the second request, without a tap on the retry
    // button.
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(sent()).toHaveLength(2);
    expect($('#total').textContent).toBe('1');
    expect(cardTexts('.ch-customer-name')).toEqual(['星河纺织有限公司']);
  });

  it('a search that finds nobody says so, without the hint to create a first customer', async () => {
    await open((req) => (new URL(req.url).searchParams.get('search') ? ok({ list: [], total: 0 }) : ok({ list: [CUSTOMER], total: 1 })));
    type('#search', '无此客户');
    await query();
    expect(visible('#empty')).toBe(true);
    expect($('#empty-title').textContent).toBe('没有找到匹配的客户');
    expect(visible('#empty-text')).toBe(false);
  });

  it('reads the page shown again on a pull', async () => {
    const { sent } = await open(ok({ list: [CUSTOMER], total: 40 }));
    tap('#next');
    await settle();
    pull(120);
    await settle();
    expect(sent()).toEqual(['page=1&per_page=15', 'page=2&per_page=15', 'page=2&per_page=15']);
    expect(visible('#customer-list')).toBe(true);
  });

  it('the newest query decides the list when answers overlap', async () => {
    // Resolvers are kept by keyword so the answers can be released in reverse order. The late "旧"
    // reply carries another name and a total of 9, so it would show in both the list and the count
    // if it were applied.
    const pending = new Map<string, (r: Reply) => void>();
    let first = true;
    await open((req) => {
      if (first) {
        first = false;
        return ok({ list: [], total: 0 });
      }
      const search = new URL(req.url).searchParams.get('search') ?? '';
      return new Promise<Reply>((r) => pending.set(search, r));
    });
    type('#search', '旧');
    await query();
    type('#search', '新');
    await query();
    pending.get('新')!(ok({ list: [{ ...CUSTOMER, company_name: '新公司' }], total: 1 }));
    await settle();
    pending.get('旧')!(ok({ list: [{ ...CUSTOMER, company_name: '旧公司' }], total: 9 }));
    await settle();
    expect(cardTexts('.ch-customer-name')).toEqual(['新公司']);
    expect($('#total').textContent).toBe('1');
  });

  it('shows server text as plain text', async () => {
    await open(ok({ list: [{ company_name: '<img src=x onerror=alert(1)>' }], total: 1 }));
    expect(cardTexts('.ch-customer-name')).toEqual(['<img src=x onerror=alert(1)>']);
    expect(document.querySelector('#customer-list img')).toBeNull();
  });

  it('"← 返回" leads to the salesperson home; a signed-out user goes to login unasked', async () => {
    const { host } = await open();
    tap('.ch-back');
    expect(host.navigations).toEqual([{ route: 'salesperson/home' }]);
    // No storage is passed here, so `start` ends at the auth check, and the server needs no
    // routes.
    const server = fakeServer({});
    const out = await openScreen(start, { route: 'salesperson/records', http: server.http });
    expect(out.navigations).toEqual([{ route: 'login', replace: true }]);
    expect(server.requests).toHaveLength(0);
  });
});

describe('salesperson/records: a customer with more devices than his card shows', () => {
  const device = (i: number) => ({
    device_name: `开关${i}`,
    switch_online: 'online',
    switch_running: 'running',
    sn: `SW-${i}`,
    meter_sn: '',
  });
  // Twelve counted but five sent is what makes the button appear; the id 7 must match the devices
  // route below.
  const BIG = { ...CUSTOMER, customer_id: 7, device_count: 12, devices: [1, 2, 3, 4, 5].map(device) };
  const rows = () => cardTexts('.ch-dev-row:not(.ch-dev-header) .ch-dev-name');

  it('shows "共 12 台" below his first five, and all twelve after a tap', async () => {
    // The route's handler reads `answer` at each call, so assigning it anew changes the next
    // reply.
    let answer: Reply = ok({ list: Array.from({ length: 12 }, (_, i) => device(i + 1)) });
    const server = fakeServer({
      'GET /api/miniapp/salesperson/customers': ok({ list: [BIG, CUSTOMER], total: 2 }),
      'GET /api/miniapp/salesperson/customers/7/devices': () => answer,
    });
    await openScreen(start, { route: 'salesperson/records', storage: SIGNED_IN, http: server.http });
    expect(rows()).toHaveLength(5 + 2);
    // Only the card with more devices than it shows gets the button.
    expect(document.querySelectorAll('.ch-dev-more')).toHaveLength(1);
    // The button holds two spans, and `textContent` joins them without a space.
    expect($('.ch-dev-more').textContent).toBe('共 12 台查看全部');

    answer = { fail: 'network down' };
    tap('.ch-dev-more');
    await settle();
    expect(toasts()).toContain('加载失败');
    // The old rows are removed only once the devices have arrived, so a failure leaves 5 + 2.
    expect(rows()).toHaveLength(7);
    expect(visible('.ch-dev-more')).toBe(true);

    answer = ok({ list: Array.from({ length: 12 }, (_, i) => device(i + 1)) });
    tap('.ch-dev-more');
    await settle();
    // The twelve replace the first five instead of following them, and the other customer's two
    // rows stay as they were.
    expect(rows()).toEqual([...Array.from({ length: 12 }, (_, i) => `开关${i + 1}`), '一号开关', '-']);
    expect(document.querySelectorAll('.ch-dev-more')).toHaveLength(0);
    expect(server.sent('GET /api/miniapp/salesperson/customers/7/devices')).toHaveLength(2);
  });
});
