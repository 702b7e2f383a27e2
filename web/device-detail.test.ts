/*
 * Drives the device detail screen against a fake server and compares what the page shows, what was
 * requested and which toasts appeared. Most tests call `open`, which builds a server around one
 * device record, opens the screen signed in and returns host and server. Small readers gather the
 * header, tiles, switch and information row into plain values, so one comparison covers a whole
 * group. A test changes the outcome by replacing a route, either at opening or later on the
 * running server. Time is faked throughout, since the screen keeps a timer for its next read.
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
  failureShown,
  pull,
  visible,
  type Handler,
  type Reply,
} from './test/harness.js';
import type { BarOptions } from './core/chart.js';
import { start } from './device-detail.js';

/**
 * `vi.mock` is moved above the imports, so the object it returns must be made by `vi.hoisted` to
 * exist by then. `drawBars` returns a handle with `destroy`, as the screen keeps that handle and
 * destroys it before drawing again.
 */
const charts = vi.hoisted(() => ({ drawLine: vi.fn(), drawBars: vi.fn(() => ({ destroy: vi.fn() })) }));
vi.mock('./core/chart.js', () => charts);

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

/** A server whose device keeps what a switch set, as the real one does; `device` is its record. */
function server(routes: Record<string, Handler | Reply> = {}, fields: Record<string, unknown> = {}) {
  // A copy for each server: the switch route writes to this record, and writing to `DEVICE` itself
  // would carry one test's switch into the next.
  const device: Record<string, unknown> = { ...DEVICE, ...fields };
  // The caller's routes are spread last, so a route with the same key replaces the one given here.
  const srv = fakeServer({
    // A function, so the record is read at each request: after a switch to "off" the next read
    // says "off" in both parts. A fixed realtime "on" would win over the device's "off" and turn
    // the switch back on the screen.
    [`GET ${DETAIL}`]: () => ok({ device: { ...device }, realtime: { ...REALTIME, switch_status: device.switch_status } }),
    [`GET ${DETAIL}/history`]: ok(HISTORY),
    [`POST ${DETAIL}/realtime`]: (req) => {
      device.switch_status = req.json?.switch_status;
      return ok({ id: 7, switch_status: device.switch_status });
    },
    ...routes,
  });
  // `Object.assign` adds the record to the server object itself, so a test can alter `srv.device`
  // or `srv.routes` after opening and the next request sees it.
  return Object.assign(srv, { device });
}

async function open(routes: Record<string, Handler | Reply> = {}, search = '?id=7', fields: Record<string, unknown> = {}) {
  const srv = server(routes, fields);
  // `new Date()` gives the faked time here, so the screen's clock moves together with the advanced
  // timers.
  const host = await openScreen(start, { route: 'device-detail', search, storage: SIGNED_IN, http: srv.http, now: () => new Date() });
  return { host, srv };
}

const text = (id: string) => $(`#${id}`).textContent;
const header = () => ({
  name: text('device-name'),
  sn: text('device-sn'),
  state: text('state-text'),
  green: $('#state-dot').classList.contains('online'),
});
const tiles = () => ['rt-voltage', 'rt-current', 'rt-power', 'rt-temperature'].map(text);
const info = () => ['info-name', 'info-type', 'info-sn', 'info-online'].map(text);
/**
 * Class, aria attribute and text line are three separate outputs of one state; comparing them
 * together catches one that was left behind.
 */
const switchShown = () => ({
  on: $('#power-switch').classList.contains('on'),
  checked: $('#power-switch').getAttribute('aria-checked'),
  line: text('switch-state'),
});

beforeEach(() => {
  // Must come before the screen opens, or its 10 s timer would be a real one. The chart mock is
  // shared by all tests, so its call count is cleared here too.
  vi.useFakeTimers();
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
    // The order is part of the check: the detail comes first, and only once it is shown are rules
    // and history requested, rules first because their load is started without waiting for it.
    expect(srv.requests.map((r) => `${r.method} ${r.path}`)).toEqual([`GET ${DETAIL}`, `GET ${DETAIL}/rules`, `GET ${DETAIL}/history`]);
  });

  // Only the exact string "online" counts as online, so 1 and true both read as 离线. An offline
  // device shows no running state even when its switch says "on".
  it.each([
    ['online and on', '在线 · 运行中', { online_status: 'online', switch_status: 'on' }, true, '在线'],
    ['online and off', '在线 · 已关机', { online_status: 'online', switch_status: 'off' }, true, '在线'],
    ['reported online as 1', '离线', { online_status: 1, switch_status: 'on' }, false, '离线'],
    ['reported online as true', '离线', { online_status: true }, false, '离线'],
    ['offline', '离线', { online_status: 'offline' }, false, '离线'],
  ])('a device %s reads %s', async (_, state, fields, green, online) => {
    // The switch state goes into both parts of the answer. Where a row names none, the device is
    // offline and the header text does not depend on the switch.
    await open({
      [`GET ${DETAIL}`]: ok({
        device: { ...DEVICE, ...fields },
        realtime: { ...REALTIME, switch_status: (fields as { switch_status?: string }).switch_status },
      }),
    });
    expect(header().state).toBe(state);
    expect(header().green).toBe(green);
    expect(info()[3]).toBe(online);
  });

  // A type without a label of its own is shown as sent, and an empty one as a dash.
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
    // With no realtime part the readings come from an empty record, hence four dashes, while the
    // switch falls back to the device's own "on".
    await open({ [`GET ${DETAIL}`]: ok({ device: { ...DEVICE, switch_status: 'on' } }) });
    expect(tiles()).toEqual(['—', '—', '—', '—']);
    expect(switchShown().line).toBe('当前: 开启');
  });

  it('reads a zero voltage as no reading', async () => {
    // The zero and the empty string each turn into a dash on their own; the other two readings of
    // the same answer still show.
    await open({ [`GET ${DETAIL}`]: ok({ device: DEVICE, realtime: { ...REALTIME, voltage: 0, temperature: '' } }) });
    expect(tiles()).toEqual(['—', '12.3', '4.68', '—']);
  });

  it('takes the answer itself as the device when it has no device part, with fallbacks', async () => {
    // Without a `device` key the top-level fields are read as the device. The empty name becomes
    // the screen's title in the header but a dash in the information row.
    await open({
      [`GET ${DETAIL}`]: ok({ online_status: 'online', switch_status: 'off', device_name: '', realtime: { switch_status: 'on' } }),
    });
    // The realtime switch state is newer than the device's: header and switch both follow it.
    expect(header()).toEqual({ name: '设备详情', sn: 'SN: —', state: '在线 · 运行中', green: true });
    expect(switchShown().on).toBe(true);
    expect(info()).toEqual(['—', '—', '—', '在线']);
  });

  it('draws the usage history as bars over the dates as sent', async () => {
    await open();
    expect(charts.drawBars).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its recorded arguments need the cast before they
    // can be read as canvas and options.
    const [canvas, options] = charts.drawBars.mock.calls[0] as unknown as [HTMLCanvasElement, BarOptions];
    expect(canvas).toBe($('#history-chart'));
    expect(options).toMatchObject({ labels: HISTORY.dates, values: HISTORY.values, unit: 'kWh' });
  });

  // The dates decide whether a chart is drawn: none means no chart, while two dates without values
  // still draw with an empty list. A failed history is only logged, so no toast is expected in any
  // row.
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

  it('shows bars where the figures will be and an inert switch while the detail is on its way', async () => {
    // Set when the request arrives, which leaves the test to choose when the detail is answered.
    // It must not be called before `settle` has let the request go out.
    let answer!: (r: Reply) => void;
    const srv = server({ [`GET ${DETAIL}`]: () => new Promise<Reply>((r) => (answer = r)) });
    loadPage('device-detail');
    // Not awaited yet: `start` waits for the first read, and that is answered only further down,
    // so awaiting here would hang.
    const opened = start(fakeHost({ route: 'device-detail', search: '?id=7', storage: SIGNED_IN, http: srv.http }));
    await settle();
    // Eleven fields: serial number, state, four readings, switch line and four information fields.
    // They are empty and not dashes, because a dash means the value is known to be missing.
    expect([text('device-sn'), text('state-text'), ...tiles(), text('switch-state'), ...info()]).toEqual(Array(11).fill(''));
    expect($('#rt-voltage').classList.contains('skeleton')).toBe(true);
    expect($('#power-switch').getAttribute('aria-disabled')).toBe('true');
    expect(text('updated')).toBe('');
    answer(ok({ device: DEVICE, realtime: REALTIME }));
    await opened;
    expect(tiles()).toEqual(['380.5', '12.3', '4.68', '36']);
    expect($('#rt-voltage').classList.contains('skeleton')).toBe(false);
  });

  it('shows "—", 加载失败 and 重试 when the detail fails, asks no history, and reads again on 重试', async () => {
    // One refusal is queued; once it is taken, `shift` gives undefined and `??` supplies the good
    // answer, so the first read fails and the retry succeeds.
    const replies: Reply[] = [refuse(500, '服务繁忙，请稍后重试')];
    const { srv } = await open({ [`GET ${DETAIL}`]: () => replies.shift() ?? ok({ device: DEVICE, realtime: REALTIME }) });
    expect(failureShown()).toBe('加载失败');
    expect(visible('.retry-btn')).toBe(true);
    expect(visible('#failure-back')).toBe(false);
    expect(toasts()).toEqual([]);
    expect(header()).toEqual({ name: '设备详情', sn: '—', state: '—', green: false });
    expect(tiles()).toEqual(['—', '—', '—', '—']);
    expect(switchShown()).toEqual({ on: false, checked: 'false', line: '—' });
    // History is requested only after a detail has been shown, so the failed first read must not
    // ask for it; the successful retry then asks exactly once.
    expect(srv.sent(`GET ${DETAIL}/history`)).toHaveLength(0);
    expect(charts.drawBars).not.toHaveBeenCalled();
    tap('.retry-btn');
    await settle();
    expect(failureShown()).toBeNull();
    expect(header().state).toBe('在线 · 运行中');
    expect(srv.sent(`GET ${DETAIL}/history`)).toHaveLength(1);
  });

  it('says a device that is not there is not, with the way back instead of 重试', async () => {
    const { host } = await open({ [`GET ${DETAIL}`]: refuse(404, '设备不存在', 404) }, '?id=7');
    expect(failureShown()).toBe('设备不存在');
    expect(visible('#failure-back')).toBe(true);
    // The back button carries the retry class as well, so it has to be excluded to look at the
    // real retry button alone.
    expect(visible('.retry-btn:not(#failure-back)')).toBe(false);
    expect(text('state-text')).toBe('—');
    tap('#failure-back');
    expect(host.navigations).toEqual([{ route: 'home' }]);
  });

  it.each([
    ['no id', ''],
    ['an empty id', '?id='],
  ])('with %s toasts and goes back without a request', async (_, search) => {
    const { host, srv } = await open({}, search);
    expect(toasts()).toEqual(['缺少设备ID']);
    expect(host.navigations).toEqual([{ route: 'home' }]);
    // The screen returns before its first read is started, so not even the detail is requested.
    expect(srv.requests).toHaveLength(0);
  });

  it('puts the identifier into the paths as one segment', async () => {
    const srv = fakeServer({});
    // The query decodes to a/../b. Encoding it again keeps the slashes inside one segment; put in
    // raw, they would make the request address a different path.
    await openScreen(start, { route: 'device-detail', search: '?id=a%2F..%2Fb', storage: SIGNED_IN, http: srv.http });
    expect(srv.requests.map((r) => r.path)).toEqual(['/api/miniapp/customer/devices/a%2F..%2Fb']);
    // The server's own message is shown only for a 404; other failures read 加载失败.
    expect(failureShown()).toBe('not found');
  });

  it('switches on from off without asking: header, switch and readings then tell the one new state', async () => {
    const { srv, host } = await open({}, '?id=7', { switch_status: 'off' });
    expect(switchShown().line).toBe('当前: 关闭');
    expect(header().state).toBe('在线 · 已关机');
    tap('#power-switch');
    await settle();
    // Only switching off is confirmed, so the starting state "off" leads straight to the command.
    expect(host.confirms).toEqual([]);
    expect(srv.sent(`POST ${DETAIL}/realtime`).map((r) => r.json)).toEqual([{ switch_status: 'on' }]);
    expect(switchShown()).toEqual({ on: true, checked: 'true', line: '当前: 开启' });
    expect(header().state).toBe('在线 · 运行中');
    expect(toasts()).toEqual(['已开启']);
    // The readings are read again after the switch.
    expect(srv.sent(`GET ${DETAIL}`)).toHaveLength(2);
    expect(header().state).toBe('在线 · 运行中');
  });

  it('asks before switching off, naming the device; no sends nothing, yes switches off', async () => {
    const { srv, host } = await open();
    // Declining returns from inside the `try`, and its `finally` clears the switching flag.
    // Without that the second tap below would be ignored.
    host.confirmAnswer = false;
    tap('#power-switch');
    await settle();
    expect(host.confirms).toEqual(['确定要关闭设备“一号车间节电柜”吗？']);
    expect(srv.sent(`POST ${DETAIL}/realtime`)).toHaveLength(0);
    expect(switchShown().on).toBe(true);
    host.confirmAnswer = true;
    tap('#power-switch');
    await settle();
    expect(srv.sent(`POST ${DETAIL}/realtime`).map((r) => r.json)).toEqual([{ switch_status: 'off' }]);
    expect(switchShown()).toEqual({ on: false, checked: 'false', line: '当前: 关闭' });
    expect(header().state).toBe('在线 · 已关机');
    expect(toasts()).toEqual(['已关闭']);
    // Two seconds stay short of the 10 s interval, so no timed read falls between the two
    // switches.
    vi.advanceTimersByTime(2000);
    tap('#power-switch');
    await settle();
    expect(srv.sent(`POST ${DETAIL}/realtime`).map((r) => r.json?.switch_status)).toEqual(['off', 'on']);
    expect(toasts()).toEqual(['已开启']);
  });

  it('names a device without a name by its SN when asking', async () => {
    // The confirmation takes the name, then the serial number, then a general wording, so the
    // question is never left with an empty name.
    const { host } = await open({}, '?id=7', { device_name: '' });
    tap('#power-switch');
    await settle();
    expect(host.confirms).toEqual(['确定要关闭设备“HX2024007”吗？']);
  });

  // The server's refusals are shown in its own words, while a failed connection gets the general
  // text instead of the raw fetch message. The shown state changes only after the command has
  // succeeded, so each failure leaves it "on".
  it.each([
    ['a refusal for a device gone offline', refuse(409, '设备离线，无法操作', 409), '设备离线，无法操作'],
    ['a timeout of the device', refuse(504, '设备响应超时，请稍后重试', 504), '设备响应超时，请稍后重试'],
    ['no connection', { fail: 'Failed to fetch' }, '操作失败'],
  ] as [string, Reply, string][])('keeps the switch as it was after %s and says %s', async (_, reply, said) => {
    await open({ [`POST ${DETAIL}/realtime`]: reply });
    tap('#power-switch');
    await settle();
    expect(toasts()).toEqual([said]);
    expect(switchShown()).toEqual({ on: true, checked: 'true', line: '当前: 开启' });
    expect(header().state).toBe('在线 · 运行中');
  });

  it('shows the device offline once a refused switch read it again: switch disabled with 设备离线', async () => {
    const srv = server();
    // Set after the server is built, because the handler needs `srv.device`. The refusal marks the
    // record offline, and the read that follows every answered command is what brings that to the
    // screen.
    srv.routes[`POST ${DETAIL}/realtime`] = () => {
      srv.device.online_status = 'offline';
      return refuse(409, '设备离线，无法操作', 409);
    };
    await openScreen(start, { route: 'device-detail', search: '?id=7', storage: SIGNED_IN, http: srv.http });
    tap('#power-switch');
    await settle();
    expect(toasts()).toEqual(['设备离线，无法操作']);
    expect(header()).toMatchObject({ state: '离线', green: false });
    expect(switchShown().line).toBe('设备离线');
    expect($('#power-switch').getAttribute('aria-disabled')).toBe('true');
  });

  it('disables the switch of an offline device with 设备离线: a tap asks and sends nothing', async () => {
    const { srv, host } = await open({}, '?id=7', { online_status: 'offline' });
    expect(switchShown().line).toBe('设备离线');
    expect($('#power-switch').getAttribute('aria-disabled')).toBe('true');
    // The attribute alone does not stop a click event; the handler itself has to check that the
    // device is online.
    tap('#power-switch');
    await settle();
    expect(host.confirms).toEqual([]);
    expect(srv.sent(`POST ${DETAIL}/realtime`)).toHaveLength(0);
  });

  it('sends no second command while the first is unanswered', async () => {
    let answer!: (r: Reply) => void;
    const { srv } = await open({ [`POST ${DETAIL}/realtime`]: () => new Promise<Reply>((r) => (answer = r)) });
    tap('#power-switch');
    // The switching flag is set before the confirmation is asked, so this tap is dropped even
    // while the first one's question is still open.
    tap('#power-switch');
    await settle();
    expect(srv.sent(`POST ${DETAIL}/realtime`)).toHaveLength(1);
    // The replaced route no longer writes to the record, so the test does it. Otherwise the read
    // after the command would report "on" again.
    srv.device.switch_status = 'off';
    answer(ok(null));
    await settle();
    expect(switchShown().line).toBe('当前: 关闭');
    tap('#power-switch');
    await settle();
    // The flag is cleared once the first command is answered, so a new tap is heard again.
    expect(srv.sent(`POST ${DETAIL}/realtime`)).toHaveLength(2);
  });

  it('ignores taps on the switch until the detail has shown the real state', async () => {
    let answer!: (r: Reply) => void;
    const srv = server({ [`GET ${DETAIL}`]: () => new Promise<Reply>((r) => (answer = r)) });
    loadPage('device-detail');
    const opened = start(fakeHost({ route: 'device-detail', search: '?id=7', storage: SIGNED_IN, http: srv.http }));
    await settle();
    // It shows off before the answer: a tap now would send "on" for a device nobody has seen.
    expect($('#power-switch').getAttribute('aria-disabled')).toBe('true');
    // `ready` is still false here, so the tap ends before any question, command or toast.
    tap('#power-switch');
    await settle();
    expect(srv.sent(`POST ${DETAIL}/realtime`)).toHaveLength(0);
    expect(toasts()).toEqual([]);
    answer(ok({ device: DEVICE, realtime: REALTIME }));
    await opened;
    // Usable means the attribute is gone, not set to "false".
    expect($('#power-switch').hasAttribute('aria-disabled')).toBe(false);
    tap('#power-switch');
    await settle();
    // The command follows from the state now shown: the device is on, so the tap asks for "off".
    expect(srv.sent(`POST ${DETAIL}/realtime`).map((r) => r.json)).toEqual([{ switch_status: 'off' }]);
  });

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
    // A failed first read leaves `ready` false for good, and the switch line shows a dash because
    // the state is unknown, not off.
    expect(switchShown()).toEqual({ on: false, checked: 'false', line: '—' });
  });

  describe('live readings', () => {
    // Months count from zero, so 5 is June. The time is local, as are the hours the screen prints,
    // so the expected text holds in any time zone.
    const at = (h: number, m: number, sec: number) => new Date(2025, 5, 3, h, m, sec);
    // The screen's clock reads this variable here, so advancing the timers does not move it; a
    // test sets both to move the displayed time.
    let now = at(8, 0, 5);
    const setVisibility = (state: 'visible' | 'hidden') => {
      // An own property on `document` hides the built-in getter, which cannot be assigned.
      // Defining it raises no event, so the event is dispatched by hand, after the new value is in
      // place.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    afterEach(() => {
      // Deleting the own property brings the built-in getter back; this works only because it was
      // defined as configurable.
      Reflect.deleteProperty(document, 'visibilityState');
    });

    async function openLive(routes: Record<string, Handler | Reply> = {}) {
      // Reset for each opening, since the variable is shared and an earlier test may have moved
      // it.
      now = at(8, 0, 5);
      const srv = server(routes);
      const host = await openScreen(start, { route: 'device-detail', search: '?id=7', storage: SIGNED_IN, http: srv.http, now: () => now });
      return { srv, host };
    }
    // Counts the read made on opening too, so an untouched screen stands at 1.
    const reads = (srv: ReturnType<typeof server>) => srv.sent(`GET ${DETAIL}`).length;

    it('reads the device every 10 s while in view, with the time of the latest read', async () => {
      const { srv } = await openLive();
      expect(text('updated')).toBe('更新于 08:00:05');
      srv.routes[`GET ${DETAIL}`] = ok({ device: DEVICE, realtime: { ...REALTIME, voltage: 381.2 } });
      now = at(8, 0, 14);
      // One millisecond short of the interval gives no read, and the single one added below
      // completes 10,000, which pins the interval exactly.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(reads(srv)).toBe(1);
      now = at(8, 0, 15);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(reads(srv)).toBe(2);
      expect(tiles()[0]).toBe('381.2');
      expect(text('updated')).toBe('更新于 08:00:15');
      await vi.advanceTimersByTimeAsync(20_000);
      // Two reads so far and two more in 20 s make 4, as each answer arms the timer again.
      expect(reads(srv)).toBe(4);
      // The history is read once.
      expect(srv.sent(`GET ${DETAIL}/history`)).toHaveLength(1);
    });

    it('reads nothing while hidden, and at once when in view again', async () => {
      const { srv } = await openLive();
      setVisibility('hidden');
      // A minute in view would have brought six more reads; hiding the page clears the timer, so
      // the count stays at 1.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(reads(srv)).toBe(1);
      now = at(8, 1, 5);
      setVisibility('visible');
      await settle();
      expect(reads(srv)).toBe(2);
      expect(text('updated')).toBe('更新于 08:01:05');
      await vi.advanceTimersByTimeAsync(10_000);
      // The read on return arms the timer anew, so the next one comes 10 s after it.
      expect(reads(srv)).toBe(3);
    });

    it('keeps the readings shown through a failed read, quietly, and goes on reading', async () => {
      const { srv } = await openLive();
      srv.routes[`GET ${DETAIL}`] = { fail: 'Failed to fetch' };
      await vi.advanceTimersByTimeAsync(10_000);
      await settle();
      expect(reads(srv)).toBe(2);
      expect(tiles()).toEqual(['380.5', '12.3', '4.68', '36']);
      // The time is written only together with new readings, so it still tells the age of those on
      // the screen.
      expect(text('updated')).toBe('更新于 08:00:05');
      expect(toasts()).toEqual([]);
      expect(failureShown()).toBeNull();
      srv.routes[`GET ${DETAIL}`] = ok({ device: DEVICE, realtime: { ...REALTIME, voltage: 390 } });
      now = at(8, 0, 25);
      // A failed read arms the timer as well; if it did not, the readings would stay frozen after
      // one lost connection.
      await vi.advanceTimersByTimeAsync(10_000);
      await settle();
      expect(tiles()[0]).toBe('390');
      expect(text('updated')).toBe('更新于 08:00:25');
    });

    it('does not show a read that left before a switch over the switch', async () => {
      const { srv } = await openLive();
      // Every detail read from here on is held open, so the test decides which answer arrives and
      // when.
      const pending: ((r: Reply) => void)[] = [];
      srv.routes[`GET ${DETAIL}`] = () => new Promise<Reply>((r) => pending.push(r));
      await vi.advanceTimersByTimeAsync(10_000);
      expect(pending).toHaveLength(1);
      tap('#power-switch');
      await settle();
      expect(switchShown().on).toBe(false);
      // The timer's read answers now, with what the device was before the switch.
      pending[0]?.(ok({ device: DEVICE, realtime: REALTIME }));
      await settle();
      // The held read left when no switch had been acknowledged and returns after one, so the
      // counts 0 and 1 differ and its old "on" is dropped.
      expect(switchShown()).toEqual({ on: false, checked: 'false', line: '当前: 关闭' });
      expect(header().state).toBe('在线 · 已关机');
    });

    it('reads again on a pull', async () => {
      const { srv } = await openLive();
      pull(120);
      await settle();
      expect(reads(srv)).toBe(2);
    });
  });

  it('goes back with the arrow', async () => {
    const { host } = await open();
    tap('#back');
    expect(host.navigations).toEqual([{ route: 'home' }]);
  });
});

describe('device-detail: 定时开关', () => {
  /** A server that keeps the device's rules as the real one does. */
  function rulesServer() {
    // Made afresh on each call, so rules added or deleted in one test do not reach another.
    const rules: { id: number; time: string; action: string; days: number[]; enabled: boolean }[] = [
      { id: 1, time: '22:30', action: 'off', days: [1, 2, 3, 4, 5], enabled: true },
    ];
    // Id 1 is taken by the rule above.
    let next = 2;
    return {
      rules,
      routes: {
        // Copies are sent, so the page never holds the server's own objects and a change here
        // reaches it only through an answer.
        [`GET ${DETAIL}/rules`]: () => ok(rules.map((r) => ({ ...r }))),
        [`POST ${DETAIL}/rules`]: (req: { json?: Record<string, unknown> }) => {
          const rule = {
            id: next++,
            time: String(req.json?.time),
            action: String(req.json?.action),
            days: req.json?.days as number[],
            enabled: true,
          };
          rules.push(rule);
          return ok(rule);
        },
        [`POST ${DETAIL}/rules/update`]: (req: { json?: Record<string, unknown> }) => {
          const rule = rules.find((r) => r.id === req.json?.rule_id);
          // Only the boolean true enables a rule; any other value turns it off.
          if (rule) rule.enabled = req.json?.enabled === true;
          return ok(rule);
        },
        [`POST ${DETAIL}/rules/delete`]: (req: { json?: Record<string, unknown> }) => {
          rules.splice(
            rules.findIndex((r) => r.id === req.json?.rule_id),
            1,
          );
          return ok(null);
        },
      } satisfies Record<string, Handler | Reply>,
    };
  }
  const shown = () => [...document.querySelectorAll('.rule-item')].map((li) => li.querySelector('.rule-text')?.textContent);

  it('lists, adds with the days chosen, switches a rule off and deletes one, in place', async () => {
    const { rules, routes } = rulesServer();
    await open(routes);
    expect(shown()).toEqual(['22:30关闭 · 工作日']);
    ($('#rule-time') as HTMLInputElement).value = '07:15';
    ($('#rule-action') as HTMLSelectElement).value = 'on';
    // Every box is set, not just the two wanted, so days ticked by default do not slip into the
    // rule. Only 6 and 7 stay ticked, which the list then names 周末.
    for (const box of document.querySelectorAll<HTMLInputElement>('.rule-days input')) box.checked = ['6', '7'].includes(box.value);
    $('#rule-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(rules.at(-1)).toMatchObject({ time: '07:15', action: 'on', days: [6, 7] });
    expect(shown()).toEqual(['22:30关闭 · 工作日', '07:15开启 · 周末']);
    // The first match belongs to the rule with id 1, which is why `rules[0]` is checked next.
    tap(document.querySelector('.rule-item [role="switch"]') as Element);
    await settle();
    expect(rules[0]?.enabled).toBe(false);
    // A rule switched off stays in the list and is only marked by its class; deleting is a
    // separate step.
    expect(document.querySelector('.rule-item')?.classList.contains('rule-off')).toBe(true);
    // Index 1 is the rule just added, so the original one must be what remains.
    tap(document.querySelectorAll('.rule-delete')[1] as Element);
    await settle();
    expect(shown()).toEqual(['22:30关闭 · 工作日']);
  });

  it('refuses a rule without a day on the screen, sending nothing, and says so', async () => {
    const { routes } = rulesServer();
    const { srv } = await open(routes);
    for (const box of document.querySelectorAll<HTMLInputElement>('.rule-days input')) box.checked = false;
    $('#rule-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    // Matching on the end of the path picks out the request that adds a rule and leaves out
    // updates and deletions.
    expect(srv.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/rules'))).toEqual([]);
    // Looks for this message among the toasts, so another toast beside it would not fail the test.
    expect(toasts()).toContain('请至少选择一天');
  });
});
