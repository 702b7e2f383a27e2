/*
 * Runs the device detail screen against a fake server and reads the results back from the page.
 * `open` starts the screen with a signed-in session and default answers that a test can override
 * by route; the small readers below turn the page into plain values to compare. Timers are fake
 * and the chart module is mocked, so toasts expire on command and drawing is checked by its
 * arguments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
  toasts,
  type Handler,
  type Reply,
} from './test/harness.js';
import type { BarOptions } from './core/chart.js';
import { start } from './device-detail.js';

/**
 * `vi.mock` is moved above the imports, so the object its factory returns must be created by
 * `vi.hoisted` to exist by then.
 */
const charts = vi.hoisted(() => ({ drawLine: vi.fn(), drawBars: vi.fn(() => ({ destroy: vi.fn() })) }));
vi.mock('./core/chart.js', () => charts);

/**
 * `user_info` is JSON text rather than an object, because storage holds strings.
 */
const SIGNED_IN = { miniapp_token: 'tok', user_info: '{"user_type":"customer"}' };
const DETAIL = '/api/miniapp/customer/devices/7';

const DEVICE = {
  id: 7,
  device_name: '一号车间节电柜',
  sn: 'HX2024007',
  device_type: 'industrial',
  online_status: 'online',
  switch_status: 'on',
};
const REALTIME = { voltage: 380.5, current_value: 12.3, power_value: 4.68, temperature: 36, switch_status: 'on' };
const HISTORY = { dates: ['06-01', '06-02', '06-03'], values: [31.2, 28, 35.5], unit: 'kWh' };

/**
 * The given routes are spread last, so a test replaces one default answer and keeps the others.
 */
function server(routes: Record<string, Handler | Reply> = {}) {
  return fakeServer({
    [`GET ${DETAIL}`]: ok({ device: DEVICE, realtime: REALTIME }),
    [`GET ${DETAIL}/history`]: ok(HISTORY),
    [`POST ${DETAIL}/realtime`]: ok(null),
    ...routes,
  });
}

async function open(routes: Record<string, Handler | Reply> = {}, search = '?id=7') {
  const srv = server(routes);
  const host = await openScreen(start, { route: 'device-detail', search, storage: SIGNED_IN, http: srv.http });
  return { host, srv };
}

const text = (id: string) => $(`#${id}`).textContent;
const header = () => ({
  name: text('device-name'),
  sn: text('device-sn'),
  state: text('state-text'),
  green: $('#state-dot').classList.contains('online'),
});
/**
 * The order is voltage, current, power, temperature; the expected arrays below rely on it.
 */
const tiles = () => ['rt-voltage', 'rt-current', 'rt-power', 'rt-temperature'].map(text);
/**
 * Tests pick single entries by position: 1 is the device type and 3 the online text.
 */
const info = () => ['info-name', 'info-type', 'info-sn', 'info-online'].map(text);
/**
 * The switch state appears in a class, an ARIA attribute and a line of text; comparing them
 * together catches one that falls out of step.
 */
const switchShown = () => ({
  on: $('#power-switch').classList.contains('on'),
  checked: $('#power-switch').getAttribute('aria-checked'),
  line: text('switch-state'),
});

beforeEach(() => {
  vi.useFakeTimers();
  // The mock is shared by the whole file, so calls left from one test would spoil the next one's
  // count. Clearing keeps its implementation.
  charts.drawBars.mockClear();
});
afterEach(() => vi.useRealTimers());

describe('device-detail', () => {
  it('fills header, readings, switch and information from the detail answer', async () => {
    const { srv } = await open();
    expect(document.title).toBe('设备详情 - 禾萤');
    expect(header()).toEqual({ name: '一号车间节电柜', sn: 'SN: HX2024007', state: '在线 · 运行中', green: true });
    expect(tiles()).toEqual(['380.5', '12.3', '4.68', '36']);
    expect(switchShown()).toEqual({ on: true, checked: 'true', line: '当前: 开启' });
    expect(info()).toEqual(['一号车间节电柜', '工业设备', 'HX2024007', '在线']);
    // The list is exact and ordered: history is asked after the detail, and opening the screen
    // sends no switch command.
    expect(srv.requests.map((r) => `${r.method} ${r.path}`)).toEqual([`GET ${DETAIL}`, `GET ${DETAIL}/history`]);
  });

  // Only the text `online` counts as online; 1 and true read as offline. The realtime part says
  // `on` in each row, so the row reading 已关机 shows that the header follows the device's own switch
  // field.
  it.each([
    ['online and on', '在线 · 运行中', { online_status: 'online', switch_status: 'on' }, true, '在线'],
    ['online and off', '在线 · 已关机', { online_status: 'online', switch_status: 'off' }, true, '在线'],
    ['reported online as 1', '离线', { online_status: 1, switch_status: 'on' }, false, '离线'],
    ['reported online as true', '离线', { online_status: true }, false, '离线'],
    ['offline', '离线', { online_status: 'offline' }, false, '离线'],
  ])('a device %s reads %s', async (_, state, fields, green, online) => {
    await open({ [`GET ${DETAIL}`]: ok({ device: { ...DEVICE, ...fields }, realtime: REALTIME }) });
    expect(header().state).toBe(state);
    expect(header().green).toBe(green);
    expect(info()[3]).toBe(online);
  });

  // An unknown type is shown as sent, while an empty one becomes a dash.
  it.each([
    ['industrial', '工业设备'],
    ['commercial', '商用设备'],
    ['residential', 'residential'],
    ['', '—'],
  ])('names the device type %j as %s', async (type, shown) => {
    await open({ [`GET ${DETAIL}`]: ok({ device: { ...DEVICE, device_type: type }, realtime: REALTIME }) });
    expect(info()[1]).toBe(shown);
  });

  it('shows a dash for a reading of 0 or missing, and follows the device switch without realtime', async () => {
    await open({ [`GET ${DETAIL}`]: ok({ device: { ...DEVICE, switch_status: 'on' } }) });
    expect(tiles()).toEqual(['—', '—', '—', '—']);
    expect(switchShown().line).toBe('当前: 开启');
  });

  // A zero and an empty text each become a dash without affecting the neighbouring readings.
  it('reads a zero voltage as no reading', async () => {
    await open({ [`GET ${DETAIL}`]: ok({ device: DEVICE, realtime: { ...REALTIME, voltage: 0, temperature: '' } }) });
    expect(tiles()).toEqual(['—', '12.3', '4.68', '—']);
  });

  it('takes the answer itself as the device when it has no device part, with fallbacks', async () => {
    await open({
      [`GET ${DETAIL}`]: ok({ online_status: 'online', switch_status: 'off', device_name: '', realtime: { switch_status: 'on' } }),
    });
    expect(header()).toEqual({ name: '设备详情', sn: 'SN: —', state: '在线 · 已关机', green: true });
    // The realtime switch state wins over the device's for the switch.
    expect(switchShown().on).toBe(true);
    expect(info()).toEqual(['—', '—', '—', '在线']);
  });

  it('draws the usage history as bars over the dates as sent', async () => {
    await open();
    expect(charts.drawBars).toHaveBeenCalledTimes(1);
    const [canvas, options] = charts.drawBars.mock.calls[0] as unknown as [HTMLCanvasElement, BarOptions];
    expect(canvas).toBe($('#history-chart'));
    expect(options).toMatchObject({ labels: HISTORY.dates, values: HISTORY.values, unit: 'kWh' });
  });

  // The dates decide whether a chart is drawn: no dates means none, even with a value present,
  // while two dates without values still draw. A failed history stays silent, unlike a failed
  // detail.
  it.each([
    ['empty dates', ok({ dates: [], values: [1] }), false, undefined],
    ['dates without values', ok({ dates: ['06-01', '06-02'], values: [] }), true, []],
    ['a failed history', refuse(500, '历史数据不可用'), false, undefined],
  ])('with %s', async (_, reply, drawn, values) => {
    await open({ [`GET ${DETAIL}/history`]: reply });
    expect(charts.drawBars).toHaveBeenCalledTimes(drawn ? 1 : 0);
    if (drawn) expect((charts.drawBars.mock.calls[0] as unknown as [unknown, BarOptions])[1].values).toEqual(values);
    expect(toasts()).toEqual([]);
  });

  it('keeps the texts of before the answer when the detail fails, and asks no history', async () => {
    const { srv } = await open({ [`GET ${DETAIL}`]: refuse(500, '设备不存在') });
    // The toast is the screen's own text, not the server's 设备不存在.
    expect(toasts()).toEqual(['加载失败']);
    expect(header()).toEqual({ name: '设备详情', sn: 'SN: —', state: '加载中...', green: false });
    expect(tiles()).toEqual(['—', '—', '—', '—']);
    expect(switchShown()).toEqual({ on: false, checked: 'false', line: '当前: 关闭' });
    expect(srv.sent(`GET ${DETAIL}/history`)).toHaveLength(0);
    expect(charts.drawBars).not.toHaveBeenCalled();
  });

  // The check comes before any request, and an empty id counts as missing.
  it.each([
    ['no id', ''],
    ['an empty id', '?id='],
  ])('with %s toasts and goes back without a request', async (_, search) => {
    const { host, srv } = await open({}, search);
    expect(toasts()).toEqual(['缺少设备ID']);
    expect(host.navigations).toEqual([{ route: 'home' }]);
    expect(srv.requests).toHaveLength(0);
  });

  // The query decodes to `a/../b`. Encoding it again keeps its slashes from adding path segments,
  // which would address another resource.
  it('puts the identifier into the paths as one segment', async () => {
    const srv = fakeServer({});
    await openScreen(start, { route: 'device-detail', search: '?id=a%2F..%2Fb', storage: SIGNED_IN, http: srv.http });
    expect(srv.requests.map((r) => r.path)).toEqual(['/api/miniapp/customer/devices/a%2F..%2Fb']);
  });

  it('switches on from off: sends on, then shows it on with a toast', async () => {
    // Both parts must say `off`, since a realtime `on` would win and the tap would then send
    // `off`.
    const { srv } = await open({
      [`GET ${DETAIL}`]: ok({ device: { ...DEVICE, switch_status: 'off' }, realtime: { ...REALTIME, switch_status: 'off' } }),
    });
    expect(switchShown().line).toBe('当前: 关闭');
    tap('#power-switch');
    await settle();
    expect(srv.sent(`POST ${DETAIL}/realtime`).map((r) => r.json)).toEqual([{ switch_status: 'on' }]);
    expect(switchShown()).toEqual({ on: true, checked: 'true', line: '当前: 开启' });
    expect(toasts()).toEqual(['已开启']);
    // The header keeps what the detail answer said.
    expect(header().state).toBe('在线 · 已关机');
  });

  it('switches off from on, and back on with the next tap', async () => {
    const { srv } = await open();
    tap('#power-switch');
    await settle();
    expect(switchShown().line).toBe('当前: 关闭');
    expect(toasts()).toEqual(['已关闭']);
    // Lets the first toast expire, so the last check sees only the second.
    vi.advanceTimersByTime(2000);
    tap('#power-switch');
    await settle();
    expect(srv.sent(`POST ${DETAIL}/realtime`).map((r) => r.json?.switch_status)).toEqual(['off', 'on']);
    expect(toasts()).toEqual(['已开启']);
  });

  // The switch changes only after the server accepts the command, so a failure has nothing to
  // undo. Both kinds of failure give the same toast.
  it.each([
    ['a refusal', refuse(504, '设备未响应')],
    ['no connection', { fail: 'Failed to fetch' }],
  ] as [string, Reply][])('keeps the switch as it was after %s', async (_, reply) => {
    await open({ [`POST ${DETAIL}/realtime`]: reply });
    tap('#power-switch');
    await settle();
    expect(toasts()).toEqual(['操作失败']);
    expect(switchShown()).toEqual({ on: true, checked: 'true', line: '当前: 开启' });
  });

  it('sends no second command while the first is unanswered', async () => {
    // Captures the resolver, so the test decides when the command is answered.
    let answer!: (r: Reply) => void;
    const { srv } = await open({ [`POST ${DETAIL}/realtime`]: () => new Promise<Reply>((r) => (answer = r)) });
    tap('#power-switch');
    tap('#power-switch');
    await settle();
    expect(srv.sent(`POST ${DETAIL}/realtime`)).toHaveLength(1);
    answer(ok(null));
    await settle();
    expect(switchShown().line).toBe('当前: 关闭');
    // The answer must release the lock: this tap sends the second command, whose own reply stays
    // pending.
    tap('#power-switch');
    await settle();
    expect(srv.sent(`POST ${DETAIL}/realtime`)).toHaveLength(2);
  });

  it('ignores taps on the switch until the detail has shown the real state', async () => {
    let answer!: (r: Reply) => void;
    const srv = server({ [`GET ${DETAIL}`]: () => new Promise<Reply>((r) => (answer = r)) });
    loadPage('device-detail');
    // The promise is kept instead of awaited, so the test can tap while the detail is still
    // unanswered.
    const opened = start(fakeHost({ route: 'device-detail', search: '?id=7', storage: SIGNED_IN, http: srv.http }));
    await settle();
    // It shows off before the answer: a tap now would send "on" for a device nobody has seen.
    expect($('#power-switch').getAttribute('aria-disabled')).toBe('true');
    tap('#power-switch');
    await settle();
    expect(srv.sent(`POST ${DETAIL}/realtime`)).toHaveLength(0);
    expect(toasts()).toEqual([]);
    answer(ok({ device: DEVICE, realtime: REALTIME }));
    await opened;
    expect($('#power-switch').hasAttribute('aria-disabled')).toBe(false);
    tap('#power-switch');
    await settle();
    // The device turned out to be on, so the first accepted tap sends `off`.
    expect(srv.sent(`POST ${DETAIL}/realtime`).map((r) => r.json)).toEqual([{ switch_status: 'off' }]);
  });

  // After a failed detail the real state stays unknown, so the switch remains disabled and neither
  // tap sends a command.
  it.each([
    ['a refusal', refuse(500, '设备不存在')],
    ['no connection', { fail: 'Failed to fetch' }],
  ] as [string, Reply][])('leaves the switch inert after the detail failed with %s', async (_, reply) => {
    const { srv } = await open({ [`GET ${DETAIL}`]: reply });
    tap('#power-switch');
    tap('#power-switch');
    await settle();
    expect(srv.sent(`POST ${DETAIL}/realtime`)).toHaveLength(0);
    expect($('#power-switch').getAttribute('aria-disabled')).toBe('true');
    expect(switchShown()).toEqual({ on: false, checked: 'false', line: '当前: 关闭' });
  });

  it('goes back with the arrow', async () => {
    const { host } = await open();
    tap('#back');
    // The arrow leads to the same place as the missing-id case: home.
    expect(host.navigations).toEqual([{ route: 'home' }]);
  });
});
