/*
 * Drives the device-binding screen of a salesperson through its page: it taps, types and chooses,
 * then checks what is shown, what was asked in confirmations and which requests reached a fake
 * server. The pure rules for bind status and for finding an SN in a scanned code are checked from
 * tables without a page. Fake timers hold the clock, so a fresh list stays deaf to taps, and the
 * scanner waits, until a test moves time on. Several tests keep a server answer back in a variable
 * and release it later, to look at the state while a request is under way. The scanning tests add
 * a pretend camera and barcode reader through the globals given to the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, fakeServer, ok, openScreen, refuse, settle, tap, toasts, type, visible, type Handler, type Reply } from '../test/harness.js';
import { SETTLE_MS, confirmText, isBound, snFromCode, start } from './bind-device.js';
import { SCAN_EVERY_MS } from '../core/camera.js';

/**
 * Storage of a signed-in salesperson. Here user_info is JSON text rather than an object. The
 * signed-out case near the end opens the screen without this and expects to land on login.
 */
const SIGNED_IN = { miniapp_token: 'tok', user_info: '{"user_type":"salesperson"}' };
/**
 * One id is a number and the other a string on purpose: both become option values, so 21 is chosen
 * as '21' and also goes out in the bind request as the string '21'.
 */
const CUSTOMERS = ok({
  list: [
    { id: 21, customer_name: '星河纺织' },
    { id: 'c22', customer_name: '东方机械' },
  ],
});
/**
 * Each row exercises a different path: a complete free device, a bound one without a type, and one
 * with the numeric status 1 and neither name nor type, which brings out the fallback texts.
 */
const DEVICES = [
  { sn: 'SN001', device_name: '一号车间', device_type: 'industrial', bind_status: 'free' },
  { sn: 'SN002', device_name: '二号车间', bind_status: 'bound' },
  { sn: 'SN003', bind_status: 1 },
];

/**
 * Opens the screen on a server that succeeds by default; a test replaces just the route it is
 * about. A handler in place of a fixed reply can answer differently on each request or hold its
 * answer back.
 */
async function open(
  routes: { devices?: Reply | Handler; bind?: Reply | Handler; customers?: Reply } = {},
  globals: Record<string, unknown> = {},
) {
  const server = fakeServer({
    'GET /api/miniapp/salesperson/customers-select': routes.customers ?? CUSTOMERS,
    'GET /api/miniapp/salesperson/devices': routes.devices ?? ok({ devices: DEVICES }),
    'POST /api/miniapp/salesperson/devices': routes.bind ?? ok(null),
  });
  const host = await openScreen(start, { route: 'salesperson/bind-device', storage: SIGNED_IN, http: server.http, globals });
  return {
    host,
    server,
    // Functions rather than stored results: each call asks the server again, so a test can count
    // requests before and after an action.
    lists: () => server.sent('GET /api/miniapp/salesperson/devices'),
    binds: () => server.sent('POST /api/miniapp/salesperson/devices'),
  };
}

/**
 * Setting a select's value from script fires no change event, so it is dispatched by hand. The
 * list has been answered by the end unless the test holds the reply, but its buttons still take no
 * tap until calm() has run.
 */
async function choose(value: string) {
  const select = $<HTMLSelectElement>('#customer');
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
  await settle();
}

/**
 * Flattens the device cards to plain values so a whole list compares in one expectation. A card
 * without a button would read as enabled, but its button text would then be undefined and the
 * comparison would fail.
 */
const cards = () =>
  [...document.querySelectorAll('.ch-device')].map((c) => ({
    name: c.querySelector('.ch-device-name')?.textContent,
    badge: c.querySelector('.ch-tag')?.textContent,
    line: c.querySelector('.ch-device-sn')?.textContent,
    button: c.querySelector('button')?.textContent,
    enabled: !c.querySelector('button')?.disabled,
  }));
/**
 * Looks the buttons up afresh at every call, so after a reload the same index gives whatever
 * device now stands in that place. A test that needs the old element must keep it in a variable.
 */
const bindButton = (i: number) => document.querySelectorAll<HTMLButtonElement>('.ch-device button')[i]!;
/** The moment a fresh list takes no tap goes by. */
const calm = () => vi.advanceTimersByTime(SETTLE_MS);

// The match is strict in type and case: the number 1 and the text 'bound' count, while '1',
// 'BOUND' and true do not.
describe('isBound', () => {
  it.each([
    ['bound', true],
    [1, true],
    [0, false],
    ['1', false],
    ['BOUND', false],
    ['free', false],
    [undefined, false],
    [true, false],
  ])('%j is bound: %s', (status, bound) => {
    expect(isBound(status)).toBe(bound);
  });
});

describe('salesperson/bind-device', () => {
  // Without a fake clock the quiet moment after a list appears would run in real time, and the
  // checks on its exact length could not be made.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens with no customer chosen: hint shown, devices hidden, scan mode selected', async () => {
    const { lists } = await open();
    expect(document.title).toBe('绑定设备 - 禾萤');
    expect(visible('#pick-hint')).toBe(true);
    expect(visible('#device-section')).toBe(false);
    expect($('[data-mode="scan"]').classList.contains('active')).toBe(true);
    expect([...$<HTMLSelectElement>('#customer').options].map((o) => [o.value, o.textContent])).toEqual([
      ['', '请选择所属客户'],
      ['21', '星河纺织'],
      ['c22', '东方机械'],
    ]);
    // No device request goes out before a customer is chosen.
    expect(lists()).toHaveLength(0);
  });

  it('choosing a customer lists the devices with the bind-status rule and the fallbacks', async () => {
    await open();
    await choose('21');
    calm();
    expect(visible('#pick-hint')).toBe(false);
    expect(visible('#device-section')).toBe(true);
    // SN003 shows the fallbacks together: no name gives 设备 followed by the SN, no type gives 未知类型,
    // and status 1 gives a disabled 已绑定 button.
    expect(cards()).toEqual([
      { name: '一号车间', badge: '可绑定', line: 'SN: SN001 · 工业设备', button: '绑定', enabled: true },
      { name: '二号车间', badge: '已绑定', line: 'SN: SN002 · 未知类型', button: '已绑定', enabled: false },
      { name: '设备SN003', badge: '已绑定', line: 'SN: SN003 · 未知类型', button: '已绑定', enabled: false },
    ]);
    expect(visible('#device-empty')).toBe(false);
  });

  it('an empty device list shows its empty state under the heading', async () => {
    await open({ devices: ok({ devices: [] }) });
    await choose('21');
    expect(cards()).toEqual([]);
    expect(visible('#device-empty')).toBe(true);
    expect($('#device-empty').textContent).toContain('暂无可绑定设备');
  });

  it('asks for the list each time a customer is chosen, and hides it for no choice', async () => {
    const { lists } = await open();
    await choose('21');
    await choose('');
    expect(visible('#device-section')).toBe(false);
    expect(visible('#pick-hint')).toBe(true);
    // Going back to the empty entry hides the list without a request, so the count stays at 1
    // until the second customer makes it 2.
    expect(lists()).toHaveLength(1);
    await choose('c22');
    expect(lists()).toHaveLength(2);
  });

  it('binds a free device to the chosen customer, then reloads the list', async () => {
    let bound = false;
    const { binds, lists } = await open({
      // The flag is read at each request, so the list asked for by the choice shows the device
      // free and the one asked for after the bind shows it bound.
      devices: () => ok({ devices: [{ ...DEVICES[0], bind_status: bound ? 'bound' : 'free' }] }),
      bind: () => {
        bound = true;
        return ok({});
      },
    });
    await choose('c22');
    calm();
    tap(bindButton(0));
    await settle();
    expect(binds().map((r) => r.json)).toEqual([{ sn: 'SN001', customer_id: 'c22' }]);
    expect(toasts()).toEqual(['绑定成功']);
    // One list came from the choice of customer, the other from the reload after the bind.
    expect(lists()).toHaveLength(2);
    expect(cards()).toEqual([{ name: '一号车间', badge: '已绑定', line: 'SN: SN001 · 工业设备', button: '已绑定', enabled: false }]);
  });

  it('a refused bind shows the server message and gives the button back', async () => {
    // Receives the function that releases the refusal. It is set when the bind request reaches the
    // handler, so it may be called only after the tap has settled.
    let answer: (() => void) | undefined;
    const { lists } = await open({
      bind: () => new Promise<Reply>((resolve) => (answer = () => resolve(refuse(4003, '该设备不在您的库存中')))),
    });
    await choose('21');
    calm();
    tap(bindButton(0));
    await settle();
    expect(bindButton(0).textContent).toBe('绑定中...');
    answer!();
    await settle();
    expect(toasts()).toEqual(['该设备不在您的库存中']);
    expect(bindButton(0).textContent).toBe('绑定');
    expect(bindButton(0).disabled).toBe(false);
    // A refusal leaves the list as it was: the count is still the single request made by the
    // choice.
    expect(lists()).toHaveLength(1);
  });

  it('the newest reload decides the list, whatever order the answers arrive in', async () => {
    // The first list is answered at once so there is a button to tap; each later request parks its
    // resolver here, in the order the requests were made.
    const pending: ((r: Reply) => void)[] = [];
    let calls = 0;
    await open({ devices: () => (calls++ === 0 ? ok({ devices: DEVICES }) : new Promise<Reply>((r) => pending.push(r))) });
    await choose('21');
    calm();
    tap(bindButton(0));
    await settle();
    await choose('c22');
    // The bind's reload was asked for first and the second customer's list after it, so the later
    // entry is the newest request.
    const [afterBind, afterChoice] = pending;
    afterChoice!(ok({ devices: [{ sn: 'SN009', device_name: '新的', bind_status: 0 }] }));
    await settle();
    // The older answer arrives last. If arrival order decided, its three devices would replace 新的.
    afterBind!(ok({ devices: DEVICES }));
    await settle();
    expect(cards().map((c) => c.name)).toEqual(['新的']);
  });

  it.each([
    ['accepted', true, [{ sn: 'SN001', customer_id: 'c22' }]],
    ['declined', false, []],
  ])('asks before binding, naming the SN and the customer: %s', async (_, answer, sent) => {
    const { host, binds } = await open();
    // Set after opening but before the tap, since the answer is needed when the confirmation is
    // asked. Tests that leave it alone see their binds go through.
    host.confirmAnswer = answer;
    await choose('c22');
    calm();
    tap(bindButton(0));
    await settle();
    expect(host.confirms).toEqual(['确定将设备 SN001 绑定到客户「东方机械」吗？']);
    expect(binds().map((r) => r.json)).toEqual(sent);
    // After declining, the button must be usable again with its first text, as no request follows
    // that could restore it.
    if (!answer) expect([bindButton(0).textContent, bindButton(0).disabled]).toEqual(['绑定', false]);
  });

  it('a fresh list takes no tap for a moment, then binds', async () => {
    const { host, binds } = await open();
    await choose('21');
    // This tap comes straight after the list appears and the next one a millisecond before the
    // quiet moment ends; neither may even raise a confirmation.
    tap(bindButton(0));
    vi.advanceTimersByTime(SETTLE_MS - 1);
    tap(bindButton(0));
    await settle();
    expect([host.confirms, binds()]).toEqual([[], []]);
    // The last millisecond completes SETTLE_MS, and the same button now works.
    vi.advanceTimersByTime(1);
    tap(bindButton(0));
    await settle();
    expect(binds()).toHaveLength(1);
  });

  it('a double tap binds one device, and the reloaded list under the finger binds none', async () => {
    const free = [
      { sn: 'HY-2025-000301', bind_status: 'free' },
      { sn: 'HY-2025-000302', bind_status: 'free' },
    ];
    // Stands in for the server's record: a device bound here drops out of the next list, which
    // moves the second device up into the first place.
    const bound = new Set<string>();
    let answer: (() => void) | undefined;
    const { host, binds } = await open({
      devices: () => ok({ devices: free.filter((d) => !bound.has(d.sn)) }),
      bind: (request) =>
        new Promise<Reply>((resolve) => {
          // The SN is recorded before the reply is released, so the reload that follows already
          // leaves the device out.
          answer = () => {
            bound.add((request.json as { sn: string }).sn);
            resolve(ok(null));
          };
        }),
    });
    await choose('21');
    calm();
    // Kept as an element so that both taps hit the same button, as a quick double tap would.
    const first = bindButton(0);
    tap(first);
    tap(first);
    await settle();
    // While the bind is on its way, the other device takes no tap either.
    tap(bindButton(1));
    await settle();
    answer!();
    await settle();
    // HY-2025-000302 now stands where the finger was.
    expect(cards().map((c) => c.line)).toEqual(['SN: HY-2025-000302 · 未知类型']);
    // No calm() comes before this tap, so the reloaded list is still in its quiet moment.
    // Otherwise a third tap of an impatient finger would ask to bind HY-2025-000302.
    tap(bindButton(0));
    await settle();
    expect(host.confirms).toEqual([confirmText('HY-2025-000301', '星河纺织')]);
    expect(binds().map((r) => r.json)).toEqual([{ sn: 'HY-2025-000301', customer_id: '21' }]);
    expect(toasts()).toEqual(['绑定成功']);
  });

  it('a double tap on 确认绑定 binds the typed SN once', async () => {
    let answer: (() => void) | undefined;
    const { host, binds } = await open({ bind: () => new Promise<Reply>((resolve) => (answer = () => resolve(ok(null)))) });
    tap('[data-mode="manual"]');
    await choose('c22');
    type('#sn', 'HY-2025-000402');
    tap('#sn-bind');
    tap('#sn-bind');
    await settle();
    // Two taps came before anything settled and this one comes while the bind is unanswered;
    // together they may give one confirmation and one request. The typed SN needs no calm(), as
    // its button is not part of the fresh list.
    tap('#sn-bind');
    answer!();
    await settle();
    expect(host.confirms).toEqual(['确定将设备 HY-2025-000402 绑定到客户「东方机械」吗？']);
    expect(binds()).toHaveLength(1);
  });

  it('switches between the scan card and the typed SN', async () => {
    await open();
    expect(visible('#scan-card')).toBe(true);
    expect(visible('#sn-card')).toBe(false);
    expect(visible('#camera')).toBe(false);
    tap('[data-mode="manual"]');
    expect($('[data-mode="manual"]').classList.contains('active')).toBe(true);
    expect($('[data-mode="scan"]').classList.contains('active')).toBe(false);
    expect(visible('#scan-card')).toBe(false);
    expect(visible('#sn-card')).toBe(true);
  });

  it('manual mode binds the typed SN to the chosen customer with the same request and reloads the list', async () => {
    let answer: (() => void) | undefined;
    const { binds, lists } = await open({ bind: () => new Promise<Reply>((resolve) => (answer = () => resolve(ok(null)))) });
    tap('[data-mode="manual"]');
    await choose('21');
    // The blanks around the SN must be gone from the request, which carries 'HX-0099'.
    type('#sn', '  HX-0099  ');
    tap('#sn-bind');
    await settle();
    expect($('#sn-bind').textContent).toBe('绑定中...');
    answer!();
    await settle();
    expect(binds().map((r) => r.json)).toEqual([{ sn: 'HX-0099', customer_id: '21' }]);
    expect(toasts()).toEqual(['绑定成功']);
    // The field is emptied after a success; the refusal test further down shows the typed text
    // staying.
    expect($<HTMLInputElement>('#sn').value).toBe('');
    expect($('#sn-bind').textContent).toBe('确认绑定');
    expect(lists()).toHaveLength(2);
  });

  it.each([
    ['no SN', '', '21', '请输入设备SN码'],
    ['an SN of blanks', '   ', '21', '请输入设备SN码'],
    ['no customer', 'HX-0099', '', '请选择所属客户'],
  ])('manual mode with %s sends nothing', async (_, sn, customer, message) => {
    const { binds } = await open();
    tap('[data-mode="manual"]');
    // An empty customer skips the choice and leaves the select on its first entry, which is the
    // state the last row needs.
    if (customer) await choose(customer);
    type('#sn', sn);
    tap('#sn-bind');
    await settle();
    expect(toasts()).toEqual([message]);
    expect(binds()).toHaveLength(0);
  });

  it('manual mode keeps the typed SN after a refusal', async () => {
    await open({ bind: refuse(4004, '设备不存在') });
    tap('[data-mode="manual"]');
    await choose('21');
    type('#sn', 'NOPE');
    tap('#sn-bind');
    await settle();
    expect(toasts()).toEqual(['设备不存在']);
    // The text stays so that a mistyped SN can be corrected instead of entered again.
    expect($<HTMLInputElement>('#sn').value).toBe('NOPE');
    expect($<HTMLButtonElement>('#sn-bind').disabled).toBe(false);
  });

  it('a failed customer list leaves only the first entry, silently', async () => {
    await open({ customers: refuse(500, 'down') });
    // The entry left is the prompt with the empty value, so no customer can be chosen.
    expect($<HTMLSelectElement>('#customer').options).toHaveLength(1);
    expect(toasts()).toEqual([]);
  });

  it('the arrow leads to the salesperson home; a signed-out user goes to login unasked', async () => {
    const { host } = await open();
    tap('.ch-back');
    expect(host.navigations).toEqual([{ route: 'salesperson/home' }]);
    // A server without routes, to show that the sign-in check comes before any request: the
    // request list must be empty when the screen has moved on to login.
    const server = fakeServer({});
    const out = await openScreen(start, { route: 'salesperson/bind-device', http: server.http });
    expect(out.navigations).toEqual([{ route: 'login', replace: true }]);
    expect(server.requests).toHaveLength(0);
  });
});

describe('snFromCode', () => {
  // An SN is found inside other text, such as a prefix, a product label or the sn parameter of an
  // address, and comes out trimmed and in capitals. A plain run of 13 digits also passes, while an
  // address without an SN or a text as short as 'AB' gives null.
  it.each([
    ['HY-2025-000301', 'HY-2025-000301'],
    [' hy-2025-000301\n', 'HY-2025-000301'],
    ['SN:HY-2025-000301', 'HY-2025-000301'],
    ['禾萤节电器 HY-2025-000302 5kW', 'HY-2025-000302'],
    ['https://heying.example/d?sn=hy-2025-000402', 'HY-2025-000402'],
    ['https://heying.example/d?sn=%3Cb%3E', null],
    ['https://example.com/somewhere', null],
    ['6901234567892', '6901234567892'],
    ['设备', null],
    ['AB', null],
    ['', null],
  ])('%j carries %j', (text, sn) => {
    expect(snFromCode(text)).toBe(sn);
  });
});

describe('salesperson/bind-device scanning', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // jsdom plays no video; the browser's play is taken as done.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  });
  afterEach(() => {
    // Undoes the spy on play, which sits on a prototype shared by every media element.
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  /** What the browser gives: a camera (or its refusal) and a BarcodeDetector reading the frames given, one a read. */
  function browser(options: { refuse?: string; frames?: (string | null)[]; noMedia?: boolean } = {}) {
    // Every opening of the camera hands out this same track, so the count of stop calls covers the
    // whole test.
    const track = { stop: vi.fn() };
    const asked: unknown[] = [];
    const detectors: unknown[] = [];
    // A copy, because detect takes frames off the front and the caller's array should stay whole.
    const frames = [...(options.frames ?? [])];
    const getUserMedia = vi.fn(async (constraints: unknown) => {
      asked.push(constraints);
      // The reason travels in the error's name, as with a browser's own camera errors. The request
      // is noted before this, so a refused one is recorded too.
      if (options.refuse) throw Object.assign(new Error('refused'), { name: options.refuse });
      return { getTracks: () => [track] };
    });
    class BarcodeDetector {
      /**
       * Offers aztec besides the three formats the screen is expected to ask for, so the check on
       * the detector's options shows that it does not simply take everything supported.
       */
      static getSupportedFormats = async () => ['qr_code', 'code_128', 'ean_13', 'aztec'];
      constructor(detectorOptions: unknown) {
        detectors.push(detectorOptions);
      }
      async detect(source: unknown) {
        expect(source).toBe($('#camera-video'));
        const next = frames.shift();
        // A null frame, and any read after the frames have run out, gives an empty result: a
        // picture with no code in it.
        return next ? [{ rawValue: next }] : [];
      }
    }
    // Without media devices the barcode reader is still present, so that case turns on the missing
    // camera alone.
    const globals = { navigator: { mediaDevices: options.noMedia ? undefined : { getUserMedia } }, BarcodeDetector };
    return { globals, track, asked, detectors, framesLeft: () => frames.length };
  }
  // Moves the clock by one scan interval with the async form, which lets promises started by the
  // timers run, then settles what they led to.
  const frame = async () => {
    await vi.advanceTimersByTimeAsync(SCAN_EVERY_MS);
    await settle();
  };

  it('reads the SN off the device code with the back camera, fills it in for 确认绑定 and lets the camera go', async () => {
    const cam = browser({ frames: [null, null, 'SN:HY-2025-000301'] });
    const { binds } = await open({}, cam.globals);
    tap('#scan-btn');
    await settle();
    expect(visible('#camera')).toBe(true);
    expect(visible('#scan-btn')).toBe(false);
    // 'ideal' makes the back camera a preference: a phone or computer without one may still give
    // another camera.
    expect(cam.asked).toEqual([{ video: { facingMode: { ideal: 'environment' } }, audio: false }]);
    expect(cam.detectors).toEqual([{ formats: ['qr_code', 'code_128', 'ean_13'] }]);
    await frame();
    expect([visible('#camera'), $<HTMLInputElement>('#sn').value]).toEqual([true, '']);
    await frame();
    await frame();
    expect(cam.framesLeft()).toBe(0);
    // Exactly one stop: the camera is released when the code is read, and not a second time
    // afterwards.
    expect(cam.track.stop).toHaveBeenCalledTimes(1);
    expect(visible('#camera')).toBe(false);
    expect(visible('#sn-card')).toBe(true);
    expect($<HTMLInputElement>('#sn').value).toBe('HY-2025-000301');
    expect(toasts()).toEqual(['已识别设备SN码：HY-2025-000301']);
    // Read, not bound: the salesperson confirms from the field.
    expect(binds()).toHaveLength(0);
  });

  // NotAllowedError has its own message about permission; a missing camera and a browser without
  // camera support share the other. All three end at the typed SN field.
  it.each([
    ['the camera refused', { refuse: 'NotAllowedError' }, '未获得相机权限，请手动输入设备SN码'],
    ['no camera on the phone', { refuse: 'NotFoundError' }, '无法使用相机，请手动输入设备SN码'],
    ['a browser without cameras', { noMedia: true }, '无法使用相机，请手动输入设备SN码'],
  ])('with %s says so and leaves the SN to be typed', async (_, options, message) => {
    const cam = browser(options);
    await open({}, cam.globals);
    tap('#scan-btn');
    await settle();
    expect(toasts()).toEqual([message]);
    expect(visible('#camera')).toBe(false);
    expect(visible('#sn-card')).toBe(true);
    type('#sn', 'HY-2025-000303');
    expect($<HTMLInputElement>('#sn').value).toBe('HY-2025-000303');
  });

  it('says a code without an SN was read and stays ready to scan again', async () => {
    const cam = browser({ frames: ['https://example.com/somewhere'] });
    await open({}, cam.globals);
    tap('#scan-btn');
    await frame();
    expect(toasts()).toEqual(['未识别到设备SN码，请重新扫描或手动输入']);
    expect([visible('#scan-card'), visible('#scan-btn'), visible('#camera')]).toEqual([true, true, false]);
    // The camera is released even though the code was of no use, and the scan button is back for a
    // new try.
    expect(cam.track.stop).toHaveBeenCalledTimes(1);
  });

  // Three ways out while the scanner runs, each passed as a function so it acts on the page opened
  // in the test. pagehide is the browser's event for leaving a page.
  it.each([
    ['取消扫码', () => tap('#camera-stop')],
    ['手动添加', () => tap('[data-mode="manual"]')],
    ['leaving the screen', () => window.dispatchEvent(new Event('pagehide'))],
  ])('%s lets the camera go and reads no more', async (_, leave) => {
    const cam = browser({ frames: [null, 'HY-2025-000301'] });
    await open({}, cam.globals);
    tap('#scan-btn');
    await settle();
    leave();
    // Two more intervals pass after leaving, enough for a scanner still running to reach the frame
    // with the code and fill in the SN.
    await frame();
    await frame();
    expect(cam.track.stop).toHaveBeenCalledTimes(1);
    // The frame with the code never came to be read.
    expect(cam.framesLeft()).toBe(1);
    expect(visible('#camera')).toBe(false);
    expect($<HTMLInputElement>('#sn').value).toBe('');
    expect(toasts()).toEqual([]);
  });
});
