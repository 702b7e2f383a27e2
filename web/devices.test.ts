/*
 * Runs the device list screen against a fake host and server and checks what ends up in the page.
 * Most cases go through open, which answers the list request from DEVICES or from a given reply,
 * then act by tapping and typing and read the drawn cards back through names and card. Where the
 * order of answers matters, a handler takes replies from a queue, or holds one back until the test
 * releases it. The pure online-state mapping is checked by itself first.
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
} from './test/harness.js';
import { normaliseOnline, start } from './devices.js';

const SIGNED_IN = { miniapp_token: 'tok', user_info: '{"user_type":"customer"}' };

/**
 * Chosen so that the cases differ: 11, 12 and 15 count as online through three spellings, while 14
 * with 'ONLINE' and 13 with 0 count as offline. Device 14 has a leading space and an inner one in
 * its name to show that neither names nor searches are trimmed. Device 13 is empty enough to need
 * the fallbacks. Changing an entry shifts the expected lists below.
 */
const DEVICES = [
  {
    id: 11,
    device_name: 'AB-01',
    sn: 'SN0001',
    device_type: 'industrial',
    online_status: 'online',
    switch_status: 'on',
    power_value: 12.5,
    voltage: 380,
  },
  {
    id: 12,
    device_name: '二号车间',
    sn: 'HXaB77',
    device_type: 'commercial',
    online_status: 1,
    switch_status: 'off',
    power_value: 0,
    voltage: 220,
  },
  { id: 13, device_name: '', sn: '', online_status: 0 },
  { id: 14, device_name: ' 仓库 空调', sn: 'SN0004', online_status: 'ONLINE', switch_status: 'on', power_value: 3, voltage: '' },
  { id: 15, device_name: '配电房', sn: 'SN0005', online_status: true },
];

const names = () => [...document.querySelectorAll('.device-card .device-name')].map((n) => n.textContent);
/**
 * Compares the full name, spaces included. A name that isn't drawn gives undefined despite the
 * assertion, so the test then fails on its next access.
 */
const card = (name: string) =>
  [...document.querySelectorAll<HTMLElement>('.device-card')].find((c) => c.querySelector('.device-name')?.textContent === name)!;
const filterButton = (label: string) => [...document.querySelectorAll<HTMLElement>('.filter-btn')].find((b) => b.textContent === label)!;

/**
 * A plain reply serves as the answer to the list request; a handler is called per request, so it
 * can answer a retry or a pull differently from the first read.
 */
async function open(reply: Reply | Handler = ok(DEVICES)) {
  const server = fakeServer({ 'GET /api/miniapp/customer/devices': reply });
  const host = await openScreen(start, { route: 'devices', storage: SIGNED_IN, http: server.http });
  return { host, server };
}

describe('normaliseOnline', () => {
  // The match is strict in type and case: the number 1 is online but the text '1' isn't, and
  // 'ONLINE' isn't either.
  it.each([
    ['online', 'online'],
    [1, 'online'],
    [true, 'online'],
    ['ONLINE', 'offline'],
    [0, 'offline'],
    ['1', 'offline'],
    ['offline', 'offline'],
    [undefined, 'offline'],
  ])('%j is %s', (value, expected) => {
    expect(normaliseOnline(value)).toBe(expected);
  });
});

describe('devices', () => {
  it('lists every device in the order of the answer, with its fallbacks', async () => {
    const { server } = await open();
    expect(document.title).toBe('设备管理 - 禾萤');
    expect(server.sent('GET /api/miniapp/customer/devices')).toHaveLength(1);
    expect(visible('#loading')).toBe(false);
    expect(visible('#empty')).toBe(false);
    expect(names()).toEqual(['AB-01', '二号车间', '未命名设备', ' 仓库 空调', '配电房']);

    const first = card('AB-01');
    expect(first.querySelector('.device-icon')?.textContent).toBe('⚙️');
    expect(first.querySelector('.device-sn')?.textContent).toBe('SN: SN0001');
    expect(first.querySelector('.device-state')?.textContent).toBe('在线');
    // The foot holds three spans, and textContent joins them without a separator, hence the
    // run-together text.
    expect(first.querySelector('.device-foot')?.textContent).toBe('开关: 已开启功率: 12.5kW电压: 380V');

    const unnamed = card('未命名设备');
    expect(unnamed.querySelector('.device-icon')?.textContent).toBe('🔌');
    expect(unnamed.querySelector('.device-sn')?.textContent).toBe('SN: —');
    expect(unnamed.querySelector('.device-state')?.textContent).toBe('离线');
    expect(unnamed.querySelector('.device-foot')?.textContent).toBe('开关: 已关闭功率: —kW电压: —V');
    // Zero power and an empty voltage read as no reading.
    expect(card('二号车间').querySelector('.device-power')?.textContent).toBe('功率: —kW');
    expect(card(' 仓库 空调').querySelector('.device-voltage')?.textContent).toBe('电压: —V');
  });

  // Search looks at the name and the serial number. So 'ab' finds 二号车间 through HXaB77, and 'sn000'
  // finds 11, 14 and 15 but not 12. ' 仓' matches the leading space of device 14, whereas ' 配电'
  // finds nothing because 配电房 has no space before it.
  it.each([
    ['全部', '', ['AB-01', '二号车间', '未命名设备', ' 仓库 空调', '配电房']],
    ['在线', '', ['AB-01', '二号车间', '配电房']],
    ['离线', '', ['未命名设备', ' 仓库 空调']],
    ['全部', 'ab', ['AB-01', '二号车间']],
    ['在线', 'AB', ['AB-01', '二号车间']],
    ['离线', 'ab', []],
    ['全部', 'sn000', ['AB-01', ' 仓库 空调', '配电房']],
    ['全部', ' 仓', [' 仓库 空调']],
    ['全部', ' 空调', [' 仓库 空调']],
    ['全部', ' 配电', []],
    ['全部', '无此设备', []],
  ])('filter %s with search %j shows %j', async (label, text, expected) => {
    await open();
    tap(filterButton(label));
    type('#search', text);
    expect(names()).toEqual(expected);
    // He has devices: none passing is no match, not "暂无设备".
    expect(visible('#no-match')).toBe(expected.length === 0);
    expect(visible('#empty')).toBe(false);
    expect(filterButton(label).classList.contains('active')).toBe(true);
    expect(document.querySelectorAll('.filter-btn.active')).toHaveLength(1);
  });

  it('keeps its search and filter in the history entry and finds them there when opened again', async () => {
    const { host } = await open();
    tap(filterButton('在线'));
    type('#search', 'ab');
    // The filter is kept under its data value, not its label, and typing afterwards keeps both
    // parts together.
    expect(host.kept).toEqual({ search: 'ab', filter: 'online' });

    const server = fakeServer({ 'GET /api/miniapp/customer/devices': ok(DEVICES) });
    // A second screen is opened with what the first one kept, standing for a return to the page
    // after it was dropped from memory.
    await openScreen(start, { route: 'devices', storage: SIGNED_IN, http: server.http, kept: host.kept ?? undefined });
    expect($<HTMLInputElement>('#search').value).toBe('ab');
    expect(filterButton('在线').getAttribute('aria-pressed')).toBe('true');
    expect(names()).toEqual(['AB-01', '二号车间']);
  });

  // A kept search that isn't text and a filter that isn't one of the known values are both
  // ignored. The name 'constructor' exists on every plain object, so a lookup by key would wrongly
  // find something.
  it.each([
    ['nothing kept', undefined],
    ['a kept filter of another kind', { search: 7, filter: 'constructor' }],
  ])('opens with all devices and no search when the history entry holds %s', async (_case, kept) => {
    const server = fakeServer({ 'GET /api/miniapp/customer/devices': ok(DEVICES) });
    await openScreen(start, { route: 'devices', storage: SIGNED_IN, http: server.http, kept });
    expect($<HTMLInputElement>('#search').value).toBe('');
    expect(filterButton('全部').getAttribute('aria-pressed')).toBe('true');
    expect(names()).toHaveLength(5);
  });

  it('opens the detail of a tapped device by its id', async () => {
    const { host } = await open();
    // The tap lands on an element inside the card, so this also covers the click bubbling up to
    // the card's handler.
    tap(card('二号车间').querySelector('.device-sn')!);
    // The numeric id 12 reaches the route as text.
    expect(host.navigations).toEqual([{ route: 'device-detail', params: { id: '12' } }]);
  });

  it.each([
    ['an empty list', ok([])],
    ['a record with an empty list', ok({ list: [] })],
    ['an answer that is no list', ok({ items: DEVICES })],
  ])('shows the empty state for %s', async (_, reply) => {
    await open(reply);
    expect(names()).toEqual([]);
    expect(visible('#loading')).toBe(false);
    expect(visible('#empty')).toBe(true);
    type('#search', 'ab');
    // A search in a list that has nothing still says there is nothing.
    expect(visible('#empty')).toBe(true);
    expect(visible('#no-match')).toBe(false);
  });

  it('takes the devices from the list of a record', async () => {
    await open(ok({ list: DEVICES.slice(0, 2), total: 2 }));
    expect(names()).toEqual(['AB-01', '二号车间']);
  });

  it.each([
    ['a refusal', refuse(500, '服务器开小差了')],
    ['no connection', { fail: 'Failed to fetch' }],
  ] as [string, Reply][])('after %s shows 加载失败 and 重试 and no empty state, also when filtered', async (_, reply) => {
    // The first read takes the failure and the retry takes the devices.
    const replies = [reply, ok(DEVICES)];
    const { server } = await open(() => replies.shift() ?? ok(DEVICES));
    expect(failureShown()).toBe('加载失败');
    expect(visible('#loading')).toBe(false);
    expect(visible('#empty')).toBe(false);
    // Filtering after a failure must not bring up an empty state, since no list is known. The
    // choices are still remembered: after the retry they narrow the five devices to two.
    tap(filterButton('在线'));
    type('#search', 'ab');
    expect(visible('#empty')).toBe(false);
    expect(visible('#no-match')).toBe(false);
    expect(names()).toEqual([]);
    tap('.retry-btn');
    await settle();
    expect(server.sent('GET /api/miniapp/customer/devices')).toHaveLength(2);
    expect(failureShown()).toBeNull();
    expect(names()).toEqual(['AB-01', '二号车间']);
  });

  it('reads the list again by itself when the browser goes online after a failure', async () => {
    const replies: Reply[] = [{ fail: 'Failed to fetch' }, ok(DEVICES)];
    const { server } = await open(() => replies.shift() ?? ok(DEVICES));
    expect(failureShown()).toBe('加载失败');
    // Stands for the browser's own event; no retry button is tapped in this case.
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(server.sent('GET /api/miniapp/customer/devices')).toHaveLength(2);
    expect(names()).toHaveLength(5);
  });

  it('reads the list again on a pull, keeping search and filter', async () => {
    // The second answer adds a device without a serial number, which passes 'ab' by its name
    // alone. Its appearance shows that the new answer was drawn and that both choices still
    // applied.
    const replies = [ok(DEVICES), ok([...DEVICES, { id: 16, device_name: 'AB-02', online_status: 'online' }])];
    const { server } = await open(() => replies.shift() ?? ok(DEVICES));
    tap(filterButton('在线'));
    type('#search', 'ab');
    pull(120);
    await settle();
    expect(server.sent('GET /api/miniapp/customer/devices')).toHaveLength(2);
    expect(names()).toEqual(['AB-01', '二号车间', 'AB-02']);
  });

  it('filters the answer by the state and search text chosen while it was on its way', async () => {
    // Assigned inside the promise executor when the request arrives, so the test decides when the
    // server answers.
    let answer!: (r: Reply) => void;
    const server = fakeServer({ 'GET /api/miniapp/customer/devices': () => new Promise<Reply>((r) => (answer = r)) });
    loadPage('devices');
    // Not awaited here: start resolves only after the first read, which is still held back.
    // Settling lets it get as far as the request.
    const opened = start(fakeHost({ route: 'devices', storage: SIGNED_IN, http: server.http }));
    await settle();
    expect($('#loading').textContent).toBe('加载中...');
    expect(visible('#loading')).toBe(true);
    tap(filterButton('离线'));
    type('#search', 'sn');
    // Nothing is known yet: no empty state and no "no match" for a list still on its way.
    expect(visible('#loading')).toBe(true);
    expect(visible('#empty')).toBe(false);
    expect(visible('#no-match')).toBe(false);
    answer(ok(DEVICES));
    await opened;
    // Devices 13 and 14 are offline, but 13 has an empty serial number and no name containing
    // 'sn', so only 14 is left.
    expect(names()).toEqual([' 仓库 空调']);
  });

  it('carries the customer tab bar with 设备 highlighted', async () => {
    await open();
    expect($('nav.tabbar a.active .tab-label').textContent).toBe('设备');
  });
});
