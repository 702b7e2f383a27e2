/*
 * Drives the bridge built by `createVelumin` through fake surroundings and compares the exact
 * calls that reach the native shell, the plug-ins, the page and the host. A shared setup builds
 * one of five environments and gathers calls, log lines and warnings in arrays that belong to that
 * one test. A table of operations is crossed with the environments, and separate groups cover
 * return values, failing plug-ins, start-up, publication on the window and picture saving.
 * Importing the module already publishes a bridge on the test's own window, so a DOM environment
 * is needed. Start-up tests switch to fake timers before calling `init`, because the splash delay
 * is scheduled there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createVelumin, installVelumin, EXIT_QUESTION, type Velumin } from './velumin.js';

type Call = [string, ...unknown[]];
/**
 * `plugins` and `ios` offer the same plug-ins and differ in the user agent alone; `both` adds the
 * shell to the plug-ins and keeps the Android agent.
 */
type Kind = 'android' | 'plugins' | 'ios' | 'both' | 'web';

const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; 23127PN0CC) AppleWebKit/537.36 Mobile';
const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';

/** Surroundings of the bridge in which every native road and host road records its calls. */
function setup(kind: Kind, options: { confirm?: boolean; utils?: boolean; shell?: 'full' | 'model-only' } = {}) {
  // One list for all roads, so the order between different roads can be checked too, such as the
  // confirm before the close on exit.
  const calls: Call[] = [];
  const logs: string[] = [];
  const warnings: string[] = [];
  // Notes the call first and then gives the answer, so a call is recorded even if its promise is
  // still pending. A test that swaps in its own `mockImplementation` replaces the recording as
  // well, and that call no longer shows up in `calls`.
  const rec = <R = undefined>(name: string, answer?: (...args: unknown[]) => R) =>
    vi.fn((...args: unknown[]) => {
      calls.push([name, ...args]);
      return answer?.(...args) as R;
    });
  const ok = () => Promise.resolve();
  // Keeps the listeners that `init` registers, so a test can report a network change by calling
  // them. Registration itself is not put in `calls`.
  const network: ((status: { connected: boolean }) => void)[] = [];

  // The three getters are plain functions, so reading device data leaves no entry in `calls`.
  const fullShell = {
    getDeviceModel: () => 'Mi 14',
    getOSVersion: () => '14',
    getAppVersion: () => '1.2.0',
    vibrate: rec('AndroidNative.vibrate'),
    copyToClipboard: rec('AndroidNative.copyToClipboard'),
    callPhone: rec('AndroidNative.callPhone'),
    exitApp: rec('AndroidNative.exitApp'),
    toast: rec('AndroidNative.toast'),
  };
  const plugins = {
    Device: {
      getInfo: rec('Device.getInfo', async () => ({ model: 'iPhone15,2', osVersion: '17.4', platform: 'ios', manufacturer: 'Apple' })),
    },
    Haptics: { impact: rec('Haptics.impact', ok), notification: rec('Haptics.notification', ok) },
    Clipboard: { write: rec('Clipboard.write', ok), read: rec('Clipboard.read', async () => ({ value: '来自插件', type: 'text/plain' })) },
    StatusBar: {
      setStyle: rec('StatusBar.setStyle', ok),
      hide: rec('StatusBar.hide', ok),
      show: rec('StatusBar.show', ok),
      setBackgroundColor: rec('StatusBar.setBackgroundColor', ok),
    },
    SplashScreen: { hide: rec('SplashScreen.hide', ok), show: rec('SplashScreen.show', ok) },
    Network: { addListener: vi.fn((_event: string, listener: (s: { connected: boolean }) => void) => void network.push(listener)) },
  };
  const withShell = kind === 'android' || kind === 'both';
  const withPlugins = kind === 'plugins' || kind === 'ios' || kind === 'both';
  const globals: Record<string, unknown> = {};
  // The `model-only` shell has just what detection looks for, `getDeviceModel`, so the bridge
  // counts as native while the other operations are absent.
  if (withShell) globals.AndroidNative = options.shell === 'model-only' ? { getDeviceModel: () => 'Mi 14' } : fullShell;
  if (withPlugins) globals.Capacitor = { Plugins: plugins };
  if (options.utils !== false) globals.Utils = { toast: rec('Utils.toast') };

  // The page's own clipboard, reached through the document's window.
  const document = {
    defaultView: {
      navigator: {
        clipboard: {
          writeText: rec('navigator.clipboard.writeText', ok),
          readText: rec('navigator.clipboard.readText', async () => '来自网页'),
        },
      },
    },
  } as unknown as Document;

  // No `setTimeout` is passed, so the bridge uses the global one, looked up at the moment of the
  // call. That is what lets `vi.useFakeTimers` control the splash delay.
  const velumin = createVelumin({
    globals,
    userAgent: kind === 'ios' ? IPHONE_UA : ANDROID_UA,
    document,
    host: {
      confirm: rec('host.confirm', async () => options.confirm ?? true),
      alert: rec('host.alert', ok),
      open: rec('host.open'),
      close: rec('host.close'),
    },
    log: (line) => void logs.push(line),
    warn: (line) => void warnings.push(line),
  });
  // `globals` is the same object the bridge holds, so a test can add `Utils` to it afterwards.
  return { velumin, calls, logs, warnings, network, plugins, globals };
}

/**
 * Lets five rounds of promise callbacks run. Operations such as `haptic.light` return nothing to
 * await, so a call made late in a promise chain would otherwise be missed. Timers are not
 * advanced.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('environment detection', () => {
  // The shell outranks the plug-ins, and plug-ins count as native only together with an iPhone,
  // iPad or iPod user agent. Hence plug-ins with the Android agent give `web` and false.
  it.each([
    ['our Android shell', 'android', 'android', true],
    ['the plug-in bridge on Android', 'plugins', 'web', false],
    ['the plug-in bridge on an iPhone', 'ios', 'ios', true],
    ['the shell and the plug-in bridge', 'both', 'android', true],
    ['a plain web page', 'web', 'web', false],
  ] as const)('with %s gives platform %s', (_, kind, platform, isNative) => {
    const { velumin } = setup(kind);
    expect(velumin.platform).toBe(platform);
    expect(velumin.isNative).toBe(isNative);
  });

  it('does not take an AndroidNative without getDeviceModel for the shell', () => {
    // Here `getDeviceModel` is a string, and detection asks for a function. The empty host is
    // enough because building the bridge does not call it.
    const velumin = createVelumin({ globals: { AndroidNative: { getDeviceModel: 'Mi 14', vibrate: vi.fn() } }, host: {} as never });
    expect(velumin.platform).toBe('web');
    expect(velumin.isNative).toBe(false);
  });

  it('takes an iPhone without the plug-in bridge for the web', () => {
    const velumin = createVelumin({ globals: {}, userAgent: IPHONE_UA, host: {} as never });
    expect(velumin.platform).toBe('web');
  });
});

/**
 * One operation with the calls it should cause on each road. Lists are compared whole and in
 * order, so an empty list states that nothing may be called.
 */
interface Row {
  op: string;
  run: (v: Velumin) => unknown;
  /** Calls through the Android shell; absent where the shell is not used for it. */
  shell?: Call[];
  plugins: Call[];
  web: Call[];
}

const TEL = '4008602026';
const rows: Row[] = [
  {
    op: 'haptic.light',
    // The result may be undefined or a promise; the test awaits either.
    run: (v) => v.haptic.light(),
    shell: [['AndroidNative.vibrate', 10]],
    plugins: [['Haptics.impact', { style: 'LIGHT' }]],
    web: [],
  },
  {
    op: 'haptic.medium',
    run: (v) => v.haptic.medium(),
    shell: [['AndroidNative.vibrate', 20]],
    plugins: [['Haptics.impact', { style: 'MEDIUM' }]],
    web: [],
  },
  { op: 'haptic.success', run: (v) => v.haptic.success(), plugins: [['Haptics.notification', { type: 'SUCCESS' }]], web: [] },
  { op: 'haptic.error', run: (v) => v.haptic.error(), plugins: [['Haptics.notification', { type: 'ERROR' }]], web: [] },
  {
    op: 'clipboard.copy',
    run: (v) => v.clipboard.copy('户号 A-1'),
    shell: [['AndroidNative.copyToClipboard', '户号 A-1']],
    plugins: [['Clipboard.write', { string: '户号 A-1' }]],
    web: [['navigator.clipboard.writeText', '户号 A-1']],
  },
  { op: 'clipboard.read', run: (v) => v.clipboard.read(), plugins: [['Clipboard.read']], web: [['navigator.clipboard.readText']] },
  { op: 'statusBar.setLight', run: (v) => v.statusBar.setLight(), plugins: [['StatusBar.setStyle', { style: 'LIGHT' }]], web: [] },
  { op: 'statusBar.setDark', run: (v) => v.statusBar.setDark(), plugins: [['StatusBar.setStyle', { style: 'DARK' }]], web: [] },
  { op: 'statusBar.hide', run: (v) => v.statusBar.hide(), plugins: [['StatusBar.hide']], web: [] },
  { op: 'statusBar.show', run: (v) => v.statusBar.show(), plugins: [['StatusBar.show']], web: [] },
  {
    op: 'statusBar.setColor',
    run: (v) => v.statusBar.setColor('#1677ff'),
    plugins: [['StatusBar.setBackgroundColor', { color: '#1677ff' }]],
    web: [],
  },
  { op: 'splash.hide', run: (v) => v.splash.hide(), plugins: [['SplashScreen.hide']], web: [] },
  { op: 'splash.show', run: (v) => v.splash.show(), plugins: [['SplashScreen.show', { showDuration: 2000, autoHide: true }]], web: [] },
  {
    op: 'dialog.confirm with a message',
    // The title is dropped when there is a message, so 提示 must not appear in the recorded call.
    run: (v) => v.dialog.confirm('提示', '确定删除吗？'),
    plugins: [['host.confirm', '确定删除吗？']],
    web: [['host.confirm', '确定删除吗？']],
  },
  {
    op: 'dialog.confirm with a title only',
    run: (v) => v.dialog.confirm('确定删除吗？'),
    plugins: [['host.confirm', '确定删除吗？']],
    web: [['host.confirm', '确定删除吗？']],
  },
  {
    op: 'dialog.alert',
    run: (v) => v.dialog.alert('提示', '已保存'),
    plugins: [['host.alert', '已保存']],
    web: [['host.alert', '已保存']],
  },
  {
    op: 'call',
    run: (v) => v.call(TEL),
    shell: [['AndroidNative.callPhone', TEL]],
    plugins: [['host.open', `tel:${TEL}`]],
    web: [['host.open', `tel:${TEL}`]],
  },
  {
    op: 'exit',
    // Without the shell the host asks first and closes after a yes, which is the default answer in
    // `setup`.
    run: (v) => v.exit(),
    shell: [['AndroidNative.exitApp']],
    plugins: [['host.confirm', EXIT_QUESTION], ['host.close']],
    web: [['host.confirm', EXIT_QUESTION], ['host.close']],
  },
  {
    op: 'toast',
    run: (v) => v.toast('已复制'),
    shell: [['AndroidNative.toast', '已复制']],
    plugins: [['Utils.toast', '已复制']],
    web: [['Utils.toast', '已复制']],
  },
];

/** The road each environment takes: the shell first, then the plug-in bridge, then the page. */
function expected(row: Row, kind: Kind): Call[] {
  // A missing `shell` list means the next road is taken. `haptic.success` has none, so it expects
  // no call under `android` but `Haptics.notification` under `both`.
  if (kind === 'android') return row.shell ?? row.web;
  if (kind === 'both') return row.shell ?? row.plugins;
  return kind === 'web' ? row.web : row.plugins;
}

/**
 * Each of the 19 rows meets the 5 environments, giving 95 cases. A new row is therefore checked
 * everywhere and needs correct `plugins` and `web` lists.
 */
const cases = rows.flatMap((row) => (['android', 'plugins', 'ios', 'both', 'web'] as const).map((kind) => ({ ...row, kind })));

describe('operations', () => {
  it.each(cases)('$op under $kind', async (row) => {
    const { velumin, calls } = setup(row.kind);
    await row.run(velumin);
    await flush();
    // Exact equality also catches an operation that takes a second road after the first one
    // succeeded.
    expect(calls).toEqual(expected(row, row.kind));
  });

  it('falls to the plug-in bridge where the shell lacks the operation', async () => {
    const { velumin, calls } = setup('both', { shell: 'model-only' });
    velumin.haptic.light();
    await velumin.clipboard.copy('x');
    // Toasts have no plug-in road, so without the shell's `toast` the text goes to the page
    // utilities.
    velumin.toast('好');
    expect(calls).toEqual([
      ['Haptics.impact', { style: 'LIGHT' }],
      ['Clipboard.write', { string: 'x' }],
      ['Utils.toast', '好'],
    ]);
  });
});

describe('device.getInfo', () => {
  it.each([
    ['android', { model: 'Mi 14', osVersion: '14', appVersion: '1.2.0', platform: 'android' }],
    ['both', { model: 'Mi 14', osVersion: '14', appVersion: '1.2.0', platform: 'android' }],
    ['web', { model: 'Web', platform: 'web' }],
  ] as const)('gives the record at once under %s', (kind, record) => {
    // Not awaited on purpose: awaiting would hide whether the record came at once or as a promise.
    const info = setup(kind).velumin.device.getInfo();
    expect(info).not.toBeInstanceOf(Promise);
    expect(info).toEqual(record);
  });

  // The record's platform is the plug-in's own answer. Under `plugins` it says `ios` although
  // `velumin.platform` is `web` there.
  it.each(['plugins', 'ios'] as const)('delivers the platform record later under %s', async (kind) => {
    const info = setup(kind).velumin.device.getInfo();
    expect(info).toBeInstanceOf(Promise);
    await expect(info).resolves.toEqual({ model: 'iPhone15,2', osVersion: '17.4', platform: 'ios', manufacturer: 'Apple' });
  });
});

describe('results', () => {
  it.each([
    ['plugins', '来自插件'],
    ['web', '来自网页'],
    ['android', '来自网页'],
  ] as const)('clipboard.read under %s yields %s', async (kind, text) => {
    // The shell has no read operation, so `android` without plug-ins reads the page clipboard.
    await expect(setup(kind).velumin.clipboard.read()).resolves.toBe(text);
  });

  it.each([true, false])('dialog.confirm yields the answer %s', async (answer) => {
    await expect(setup('web', { confirm: answer }).velumin.dialog.confirm('确定吗？')).resolves.toBe(answer);
  });

  it('exit on a no does nothing', async () => {
    const { velumin, calls } = setup('ios', { confirm: false });
    await velumin.exit();
    expect(calls).toEqual([['host.confirm', EXIT_QUESTION]]);
  });

  it('toast without the page utilities shows nothing and does not fail', () => {
    const { velumin, calls } = setup('web', { utils: false });
    expect(() => velumin.toast('已复制')).not.toThrow();
    expect(calls).toEqual([]);
  });

  it('toast finds page utilities published after the bridge', () => {
    const { velumin, globals } = setup('web', { utils: false });
    const toast = vi.fn();
    globals.Utils = { toast };
    velumin.toast('已复制');
    expect(toast).toHaveBeenCalledWith('已复制');
  });
});

describe('plug-in failures', () => {
  // Builds the rejected promise at the moment of the call, so no rejection lies around unhandled
  // before the bridge can deal with it.
  const refuse = () => Promise.reject(new Error('not allowed'));

  it('never reach the caller', async () => {
    const { velumin, plugins } = setup('ios');
    plugins.Haptics.impact.mockImplementation(refuse);
    // Throws directly instead of rejecting; the bridge has to absorb both kinds of failure.
    plugins.StatusBar.setStyle.mockImplementation(() => {
      throw new Error('not implemented');
    });
    plugins.Clipboard.read.mockImplementation(refuse);
    plugins.Device.getInfo.mockImplementation(refuse);
    expect(() => velumin.haptic.light()).not.toThrow();
    expect(() => velumin.statusBar.setLight()).not.toThrow();
    // A failed read gives the empty text and does not try the page clipboard, which would have
    // answered 来自网页. Copying differs: it does fall back.
    await expect(velumin.clipboard.read()).resolves.toBe('');
    await expect(velumin.device.getInfo()).resolves.toEqual({ model: 'Web', platform: 'web' });
  });

  it('a refused plug-in copy falls back to the page clipboard', async () => {
    const { velumin, plugins, calls } = setup('ios');
    plugins.Clipboard.write.mockImplementation(refuse);
    await expect(velumin.clipboard.copy('abc')).resolves.toBe(true);
    expect(calls.at(-1)).toEqual(['navigator.clipboard.writeText', 'abc']);
  });
});

describe('init', () => {
  // Runs after a failed assertion too, so fake timers do not leak into later tests.
  afterEach(() => vi.useRealTimers());

  it('with the plug-in bridge hides the splash after 800 ms, sets the light bar and watches the network', async () => {
    vi.useFakeTimers();
    const { velumin, calls, logs, warnings, network } = setup('ios');
    velumin.init();
    // The splash is still waiting for its timer, so the status bar style is the one recorded call
    // so far.
    expect(calls).toEqual([['StatusBar.setStyle', { style: 'LIGHT' }]]);
    expect(logs).toEqual(['[Velumin] 初始化完成 — 平台: ios']);
    // Stops one millisecond short of the 800 ms delay; the next single step must fire it.
    vi.advanceTimersByTime(799);
    expect(calls).not.toContainEqual(['SplashScreen.hide']);
    vi.advanceTimersByTime(1);
    expect(calls).toContainEqual(['SplashScreen.hide']);

    expect(network).toHaveLength(1);
    network[0]!({ connected: true });
    expect(warnings).toEqual([]);
    network[0]!({ connected: false });
    expect(warnings).toEqual(['[Velumin] 网络已断开']);
  });

  it.each([
    ['android', 'android'],
    ['web', 'web'],
  ] as const)('under %s only reports the start with the platform', (kind, platform) => {
    vi.useFakeTimers();
    const { velumin, calls, logs } = setup(kind);
    velumin.init();
    // Far beyond the 800 ms delay, so a splash timer set without plug-ins would show.
    vi.advanceTimersByTime(5000);
    expect(calls).toEqual([]);
    expect(logs).toEqual([`[Velumin] 初始化完成 — 平台: ${platform}`]);
  });

  it('runs once', () => {
    vi.useFakeTimers();
    // Uses plug-ins because a second start would then also register a second network listener.
    const { velumin, logs, network } = setup('plugins');
    velumin.init();
    velumin.init();
    expect(logs).toHaveLength(1);
    expect(network).toHaveLength(1);
  });
});

describe('in the browser', () => {
  it('is published as window.Velumin when loaded', () => {
    // This bridge was published by the import at the top, not by the test.
    const published = (window as unknown as { Velumin?: Velumin }).Velumin;
    expect(published?.platform).toBe('web');
    expect(published?.device.getInfo()).toEqual({ model: 'Web', platform: 'web' });
  });

  it('starts once the page is parsed when loaded early', () => {
    const ready: (() => void)[] = [];
    const win = {
      navigator: { userAgent: ANDROID_UA },
      document: {
        readyState: 'loading',
        // Collects the start-up listener instead of running it, so the test decides when the page
        // counts as parsed.
        addEventListener: (type: string, fn: () => void) => type === 'DOMContentLoaded' && ready.push(fn),
      },
      setTimeout,
    } as unknown as Window;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const velumin = installVelumin(win);
      expect((win as unknown as { Velumin: Velumin }).Velumin).toBe(velumin);
      expect(log).not.toHaveBeenCalled();
      // Plays the part of the browser's event; until then nothing may be logged.
      for (const fn of ready) fn();
      expect(log).toHaveBeenCalledWith('[Velumin] 初始化完成 — 平台: web');
      // A second install returns the bridge already in the slot instead of building another.
      expect(installVelumin(win)).toBe(velumin);
    } finally {
      log.mockRestore();
    }
  });
});

describe('image.save', () => {
  const PNG = 'data:image/png;base64,iVBORw0KGgo=';
  const clicks: { href: string; download: string }[] = [];
  // A plain function, not an arrow, because `this` must be the link being clicked.
  function clicked(this: HTMLAnchorElement) {
    clicks.push({ href: this.href, download: this.download });
  }
  afterEach(() => {
    // Emptied in place, since `clicked` keeps pushing to this same array.
    clicks.length = 0;
    vi.restoreAllMocks();
  });

  // The columns after the name are: shell present, address, result, calls to the shell, number of
  // downloads. Both refused addresses run with the shell present, showing that they do not reach
  // it either.
  it.each([
    ['the Android shell, to the album', true, PNG, true, [[PNG, '码.png']], 0],
    ['the page, as a download', false, PNG, true, [], 1],
    ['nothing, for an address of elsewhere', true, 'https://evil.example/x.png', false, [], 0],
    ['nothing, for a picture of no image kind', false, 'data:text/html,<b>x</b>', false, [], 0],
  ])('goes through %s', (_, withShell, url, result, shellCalls, downloads) => {
    // Replaces the real click, so no download or navigation starts in the test environment.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(clicked);
    const saveImage = vi.fn();
    const globals = withShell ? { AndroidNative: { getDeviceModel: () => 'Mi 14', saveImage } } : {};
    const velumin = createVelumin({ globals, document, host: {} as never });
    expect(velumin.image.save(url, '码.png')).toBe(result);
    expect(saveImage.mock.calls).toEqual(shellCalls);
    expect(clicks).toHaveLength(downloads);
    if (downloads) expect(clicks[0]).toEqual({ href: url, download: '码.png' });
    // No download link may be left behind in the document.
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
  });

  it('falls back to the download when the shell throws', () => {
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(clicked);
    // A shell that throws counts as not having taken the picture, so the download runs and the
    // result is still true.
    const saveImage = vi.fn(() => {
      throw new Error('no permission');
    });
    const velumin = createVelumin({
      globals: { AndroidNative: { getDeviceModel: () => 'Mi 14', saveImage } },
      document,
      host: {} as never,
    });
    expect(velumin.image.save(PNG, 'a.png')).toBe(true);
    expect(clicks).toEqual([{ href: PNG, download: 'a.png' }]);
  });
});
