import { createCore, type ScreenHost } from './core/core.js';
import { isSet } from './core/is-set.js';
import { deviceTypeLabel } from './core/labels.js';
import type { ChartHandle } from './core/chart.js';

type Fields = Record<string, unknown>;

interface DetailState {
  id: string;
  /** The switch as shown: off until the detail answer, then changed only by a confirmed switch request. */
  on: boolean;
  /**
   * The detail answer has shown the device's real state. Until then (and for good after a failed
   * detail) the switch shows a state nobody has seen confirmed, so a tap on it must send nothing.
   */
  ready: boolean;
  /** A switch request is on its way; further taps wait for its answer. */
  switching: boolean;
  chart: ChartHandle | null;
}

const record = (value: unknown): Fields => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {});

const shownOr = (value: unknown, fallback: string) =>
  isSet(value) && (typeof value === 'string' || typeof value === 'number') ? String(value) : fallback;

/** The header's state text and whether its dot is green; only the exact text "online" is online here. */
export function stateOf(device: Fields): { online: boolean; text: string } {
  if (device.online_status !== 'online') return { online: false, text: '离线' };
  return { online: true, text: device.switch_status === 'on' ? '在线 · 运行中' : '在线 · 已关机' };
}

export async function start(host: ScreenHost): Promise<void> {
  const { API, Auth, Utils } = createCore(host);
  if (!Auth.requireAuth()) return;
  const doc = host.document;
  const el = (id: string) => doc.getElementById(id);
  const set = (id: string, value: string) => {
    const node = el(id);
    if (node) node.textContent = value;
  };
  const reason = (err: unknown) => (err instanceof Error ? err.message : err);

  el('back')?.addEventListener('click', () => Utils.goBack());

  const id = Utils.getParam('id');
  if (!id) {
    Utils.toast('缺少设备ID', 'error');
    Utils.goBack();
    return;
  }
  const state: DetailState = { id, on: false, ready: false, switching: false, chart: null };
  // The identifier is one path segment, whatever characters it holds.
  const base = `/customer/devices/${encodeURIComponent(id)}`;
  const toggle = el('power-switch');
  toggle?.setAttribute('aria-disabled', 'true');

  function showSwitch(): void {
    toggle?.classList.toggle('on', state.on);
    toggle?.setAttribute('aria-checked', String(state.on));
    set('switch-state', state.on ? '当前: 开启' : '当前: 关闭');
  }

  async function toggleSwitch(): Promise<void> {
    if (!state.ready || state.switching) return;
    const wanted = state.on ? 'off' : 'on';
    state.switching = true;
    toggle?.setAttribute('aria-busy', 'true');
    try {
      await API.request(`${base}/realtime`, { method: 'POST', data: { switch_status: wanted } });
      state.on = wanted === 'on';
      showSwitch();
      Utils.toast(state.on ? '已开启' : '已关闭', 'success');
    } catch (err) {
      host.log('切换设备开关失败:', reason(err));
      Utils.toast('操作失败', 'error');
    } finally {
      state.switching = false;
      toggle?.removeAttribute('aria-busy');
    }
  }
  toggle?.addEventListener('click', () => void toggleSwitch());

  let detail: Fields;
  try {
    detail = record(await API.request(base));
  } catch (err) {
    host.log('加载设备详情失败:', reason(err));
    Utils.toast('加载失败', 'error');
    return;
  }
  const device = 'device' in detail && detail.device && typeof detail.device === 'object' ? record(detail.device) : detail;
  const realtime = record(detail.realtime);

  set('device-name', shownOr(device.device_name, '设备详情'));
  set('device-sn', `SN: ${shownOr(device.sn, '—')}`);
  const header = stateOf(device);
  el('state-dot')?.classList.toggle('online', header.online);
  set('state-text', header.text);

  set('rt-voltage', shownOr(realtime.voltage, '—'));
  set('rt-current', shownOr(realtime.current_value, '—'));
  set('rt-power', shownOr(realtime.power_value, '—'));
  set('rt-temperature', shownOr(realtime.temperature, '—'));

  state.on = realtime.switch_status === 'on' || device.switch_status === 'on';
  state.ready = true;
  toggle?.removeAttribute('aria-disabled');
  showSwitch();

  set('info-name', shownOr(device.device_name, '—'));
  set('info-type', deviceTypeLabel(device.device_type));
  set('info-sn', shownOr(device.sn, '—'));
  set('info-online', header.online ? '在线' : '离线');

  let history: Fields;
  try {
    history = record(await API.request(`${base}/history`));
  } catch (err) {
    host.log('加载用电历史失败:', reason(err));
    return;
  }
  const dates = Array.isArray(history.dates) ? history.dates : [];
  const canvas = el('history-chart');
  if (!dates.length || !(canvas instanceof HTMLCanvasElement)) return;
  try {
    const { drawBars } = await import('./core/chart.js');
    state.chart?.destroy();
    const unit = typeof history.unit === 'string' ? history.unit : undefined;
    state.chart = drawBars(canvas, { labels: dates, values: Array.isArray(history.values) ? history.values : [], unit });
  } catch (err) {
    host.log('绘制用电历史失败:', reason(err));
  }
}
