/**
 * The small part of the phone platform's plug-in bridge that we use, typed by kind.
 * A native build of the app injects the bridge into the page; a plain web page has none.
 * Every plug-in is optional: a build may leave any of them out.
 */

/** What the platform tells about the device; more fields may come along. */
export interface PluginDeviceInfo {
  model?: string;
  osVersion?: string;
  platform?: string;
  [field: string]: unknown;
}

export interface DevicePlugin {
  getInfo(): Promise<PluginDeviceInfo>;
}

export interface HapticsPlugin {
  impact(options: { style: 'LIGHT' | 'MEDIUM' | 'HEAVY' }): Promise<void>;
  notification(options: { type: 'SUCCESS' | 'WARNING' | 'ERROR' }): Promise<void>;
}

export interface ClipboardPlugin {
  write(options: { string: string }): Promise<void>;
  read(): Promise<{ value?: string; type?: string }>;
}

export interface StatusBarPlugin {
  setStyle(options: { style: 'LIGHT' | 'DARK' }): Promise<void>;
  hide(): Promise<void>;
  show(): Promise<void>;
  setBackgroundColor(options: { color: string }): Promise<void>;
}

export interface SplashPlugin {
  hide(): Promise<void>;
  show(options?: { showDuration?: number; autoHide?: boolean }): Promise<void>;
}

export interface NetworkStatus {
  connected: boolean;
  connectionType?: string;
}

export interface NetworkPlugin {
  addListener(event: 'networkStatusChange', listener: (status: NetworkStatus) => void): unknown;
}

export interface PluginBridge {
  device?: DevicePlugin;
  haptics?: HapticsPlugin;
  clipboard?: ClipboardPlugin;
  statusBar?: StatusBarPlugin;
  splash?: SplashPlugin;
  network?: NetworkPlugin;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * The plug-in bridge the platform put on the global object (its set of plug-ins under
 * `Capacitor.Plugins`), mapped to our names; null when the page runs without it.
 */
export function detectPluginBridge(globals: Record<string, unknown>): PluginBridge | null {
  const host = globals.Capacitor;
  if (!isRecord(host) || !isRecord(host.Plugins)) return null;
  const plugins = host.Plugins;
  const take = <T>(name: string) => (isRecord(plugins[name]) ? (plugins[name] as T) : undefined);
  return {
    device: take<DevicePlugin>('Device'),
    haptics: take<HapticsPlugin>('Haptics'),
    clipboard: take<ClipboardPlugin>('Clipboard'),
    statusBar: take<StatusBarPlugin>('StatusBar'),
    splash: take<SplashPlugin>('SplashScreen'),
    network: take<NetworkPlugin>('Network'),
  };
}
