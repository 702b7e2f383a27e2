/**
 * `Velumin`: one set of phone capabilities for screens, whether the page runs in our Android
 * shell, under the phone platform's plug-in bridge, or as a plain web page. The environment is
 * detected once; each operation takes the best road it offers (the Android shell first) and
 * otherwise falls back to a harmless default. No operation rejects or throws at its caller.
 *
 * Loaded in a browser, the module publishes `window.Velumin` and starts it once the page is
 * parsed. Tests build their own with `createVelumin` and fake surroundings.
 */
import { copyText, readText } from './clipboard.js';
import { saveImage } from './save-image.js';
import { detectPluginBridge, type PluginBridge, type PluginDeviceInfo } from './plugin-bridge.js';

/** What our Android shell injects as `AndroidNative`; each call answers at once. */
export interface AndroidShell {
  getDeviceModel(): string;
  getOSVersion?(): string;
  getAppVersion?(): string;
  vibrate?(ms: number): void;
  copyToClipboard?(text: string): void;
  callPhone?(number: string): void;
  exitApp?(): void;
  toast?(text: string): void;
  /** Saves a picture (a `data:image/png;base64,` address) to the phone's album under a file name. */
  saveImage?(dataUrl: string, fileName: string): void;
}

export interface DeviceInfo extends PluginDeviceInfo {
  model: string;
  platform: string;
}

export type Platform = 'android' | 'ios' | 'web';

/** The dialogs and the way out that the page's surroundings offer. */
export interface BridgeHost {
  confirm(message: string): Promise<boolean>;
  alert(message: string): Promise<void>;
  /** Opens an address the page cannot show itself, such as a tel: link. */
  open(url: string): void;
  /** Asks to close the app; a host may refuse. */
  close(): void;
}

export interface BridgeEnv {
  /** The global object: where `AndroidNative`, the plug-in bridge and `Utils` are found. */
  globals: Record<string, unknown>;
  userAgent?: string;
  document?: Document;
  host: BridgeHost;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

export interface Velumin {
  readonly platform: Platform;
  readonly isNative: boolean;
  device: {
    /** A record at once, or a pending one under the plug-in bridge; callers handle both. */
    getInfo(): DeviceInfo | Promise<DeviceInfo>;
  };
  haptic: { light(): void; medium(): void; success(): void; error(): void };
  clipboard: {
    /** Yields whether the text reached the clipboard. */
    copy(text: string): Promise<boolean>;
    /** The clipboard's text, or the empty text. */
    read(): Promise<string>;
  };
  statusBar: { setLight(): void; setDark(): void; hide(): void; show(): void; setColor(color: string): void };
  splash: { hide(): void; show(): void };
  dialog: {
    /** Shows the message, or the title when there is no message; true for yes. */
    confirm(title: string, message?: string): Promise<boolean>;
    alert(title: string, message?: string): Promise<void>;
  };
  image: {
    /** Saves a picture address to the album (the Android shell) or as the page's download; true when one took it. */
    save(dataUrl: string, fileName: string): boolean;
  };
  call(number: string): void;
  exit(): Promise<void>;
  toast(message: string): void;
  /** Start-up; runs once, later calls do nothing. */
  init(): void;
}

export const EXIT_QUESTION = '确定要退出应用吗？';
const WEB_INFO: DeviceInfo = { model: 'Web', platform: 'web' };
const SPLASH_DELAY_MS = 800;
const SPLASH_SHOW_MS = 2000;

const IOS_AGENT = /iPhone|iPad|iPod/;

function androidShell(globals: Record<string, unknown>): AndroidShell | null {
  const shell = globals.AndroidNative as Partial<AndroidShell> | undefined;
  return shell && typeof shell.getDeviceModel === 'function' ? (shell as AndroidShell) : null;
}

/** Runs a plug-in call and drops its failure: the platform's refusals are not the caller's. */
function quietly(run: () => unknown): void {
  try {
    const result = run() as Promise<unknown> | undefined;
    if (result && typeof result.then === 'function') result.then(undefined, () => undefined);
  } catch {
    // A plug-in that throws is treated like one that is missing.
  }
}

export function createVelumin(env: BridgeEnv): Velumin {
  const android = androidShell(env.globals);
  const plugins: PluginBridge | null = detectPluginBridge(env.globals);
  const ios = !!plugins && IOS_AGENT.test(env.userAgent ?? '');
  const platform: Platform = android ? 'android' : ios ? 'ios' : 'web';
  const log = env.log ?? (() => undefined);
  const warn = env.warn ?? log;
  const later = env.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));

  /** Calls an operation of the shell; false when the shell lacks it or it failed. */
  function shell<K extends keyof AndroidShell>(name: K, ...args: Parameters<NonNullable<AndroidShell[K]>>): boolean {
    const fn = android?.[name] as ((...a: unknown[]) => unknown) | undefined;
    if (typeof fn !== 'function') return false;
    try {
      fn.apply(android, args);
      return true;
    } catch {
      return false;
    }
  }

  function shellText(name: 'getDeviceModel' | 'getOSVersion' | 'getAppVersion'): string {
    try {
      const value = android?.[name]?.();
      return value === undefined || value === null ? '' : String(value);
    } catch {
      return '';
    }
  }

  const dialogText = (title: string, message?: string) => String(message || title || '');
  let started = false;

  const bridge: Velumin = {
    platform,
    isNative: !!android || ios,

    device: {
      getInfo() {
        if (android) {
          return {
            model: shellText('getDeviceModel'),
            osVersion: shellText('getOSVersion'),
            appVersion: shellText('getAppVersion'),
            platform: 'android',
          };
        }
        if (plugins) {
          const device = plugins.device;
          if (!device) return Promise.resolve({ ...WEB_INFO });
          return Promise.resolve()
            .then(() => device.getInfo())
            .then(
              (info) => ({ ...info, model: String(info?.model ?? ''), platform: String(info?.platform ?? '') }),
              () => ({ ...WEB_INFO }),
            );
        }
        return { ...WEB_INFO };
      },
    },

    haptic: {
      light: () => void (shell('vibrate', 10) || quietly(() => plugins?.haptics?.impact({ style: 'LIGHT' }))),
      medium: () => void (shell('vibrate', 20) || quietly(() => plugins?.haptics?.impact({ style: 'MEDIUM' }))),
      success: () => quietly(() => plugins?.haptics?.notification({ type: 'SUCCESS' })),
      error: () => quietly(() => plugins?.haptics?.notification({ type: 'ERROR' })),
    },

    clipboard: {
      async copy(text) {
        const value = String(text ?? '');
        if (shell('copyToClipboard', value)) return true;
        const clip = plugins?.clipboard;
        if (clip) {
          try {
            await clip.write({ string: value });
            return true;
          } catch {
            // Fall through to the page's own clipboard.
          }
        }
        return env.document ? copyText(value, env.document) : false;
      },
      async read() {
        const clip = plugins?.clipboard;
        if (clip) {
          try {
            const { value } = (await clip.read()) ?? {};
            return typeof value === 'string' ? value : '';
          } catch {
            return '';
          }
        }
        return env.document ? readText(env.document) : '';
      },
    },

    statusBar: {
      setLight: () => quietly(() => plugins?.statusBar?.setStyle({ style: 'LIGHT' })),
      setDark: () => quietly(() => plugins?.statusBar?.setStyle({ style: 'DARK' })),
      hide: () => quietly(() => plugins?.statusBar?.hide()),
      show: () => quietly(() => plugins?.statusBar?.show()),
      setColor: (color) => quietly(() => plugins?.statusBar?.setBackgroundColor({ color })),
    },

    splash: {
      hide: () => quietly(() => plugins?.splash?.hide()),
      show: () => quietly(() => plugins?.splash?.show({ showDuration: SPLASH_SHOW_MS, autoHide: true })),
    },

    dialog: {
      confirm: (title, message) =>
        env.host.confirm(dialogText(title, message)).then(
          (yes) => yes === true,
          () => false,
        ),
      alert: (title, message) =>
        env.host.alert(dialogText(title, message)).then(
          () => undefined,
          () => undefined,
        ),
    },

    image: {
      save: (dataUrl, fileName) => saveImage(env.globals, env.document, dataUrl, fileName),
    },

    call(number) {
      const value = String(number ?? '').trim();
      if (!value || shell('callPhone', value)) return;
      try {
        env.host.open(`tel:${value}`);
      } catch {
        // A host without a dialler leaves it there.
      }
    },

    async exit() {
      if (shell('exitApp')) return;
      if (!(await bridge.dialog.confirm('', EXIT_QUESTION))) return;
      try {
        env.host.close();
      } catch {
        // The host may refuse to close.
      }
    },

    toast(message) {
      const text = String(message ?? '');
      if (shell('toast', text)) return;
      // Read at call time: the page utilities may be published after the bridge loaded.
      const utils = env.globals.Utils as { toast?: (message: string) => void } | undefined;
      if (typeof utils?.toast === 'function') utils.toast(text);
    },

    init() {
      if (started) return;
      started = true;
      if (plugins) {
        later(() => bridge.splash.hide(), SPLASH_DELAY_MS);
        bridge.statusBar.setLight();
        quietly(() =>
          plugins.network?.addListener('networkStatusChange', (status) => {
            if (!status?.connected) warn('[Velumin] 网络已断开');
          }),
        );
      }
      log(`[Velumin] 初始化完成 — 平台: ${platform}`);
    },
  };
  return bridge;
}

/** The browser's surroundings for the bridge. */
export function browserEnv(win: Window = window): BridgeEnv {
  return {
    globals: win as unknown as Record<string, unknown>,
    userAgent: win.navigator.userAgent,
    document: win.document,
    host: {
      confirm: async (message) => win.confirm(message),
      alert: async (message) => win.alert(message),
      open: (url) => {
        win.location.href = url;
      },
      close: () => win.close(),
    },
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    log: (line) => console.log(line),
    warn: (line) => console.warn(line),
  };
}

/** Publishes `window.Velumin` once and starts it when the page is parsed (or at once if it is). */
export function installVelumin(win: Window = window): Velumin {
  const slot = win as unknown as { Velumin?: Velumin };
  if (slot.Velumin && typeof slot.Velumin.init === 'function') return slot.Velumin;
  const bridge = createVelumin(browserEnv(win));
  slot.Velumin = bridge;
  if (win.document.readyState === 'loading') win.document.addEventListener('DOMContentLoaded', () => bridge.init(), { once: true });
  else bridge.init();
  return bridge;
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') installVelumin(window);
