import { createCore, type ScreenHost } from './core/core.js';
import { ApiError, isTransportFailure } from './core/api.js';
import { isSet } from './core/is-set.js';
import { deviceTypeLabel } from './core/labels.js';
import { figuresOf, loadScreen } from './core/loading.js';
import { mountRules } from './device-rules.js';
import type { ChartHandle } from './core/chart.js';
import { byId } from './core/dom.js';

type Fields = Record<string, unknown>;

/** How often the screen reads the device again while it is in view. */
export const REFRESH_MS = 10_000;

interface DetailState {
  id: string;
  /** The device's name as the switch's confirmation names it. */
  label: string;
  online: boolean;
  /** The switch as shown: what the latest read said, or a switch the device has acknowledged since. */
  on: boolean;
  /**
   * A read has shown the device's real state. Until then (and for good after a failed first
   * read) the switch shows a state nobody has seen confirmed, so a tap on it must send nothing.
   */
  ready: boolean;
  /** A switch is being confirmed or on its way; further taps wait for its answer. */
  switching: boolean;
  /** Counts acknowledged switches: a read that left before the latest one is older than it and not shown. */
  switches: number;
  /** The next read of the timer; none while the screen is out of view. */
  timer: number | undefined;
  /** The read under way is the timer's: a failure says nothing, the time line shows how old the figures are. */
  quiet: boolean;
  historyAsked: boolean;
  chart: ChartHandle | null;
}

const record = (value: unknown): Fields => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {});

const shownOr = (value: unknown, fallback: string) =>
  isSet(value) && (typeof value === 'string' || typeof value === 'number') ? String(value) : fallback;

/** The header's state text and whether its dot is green, from the one state the screen shows. */
export function stateOf(online: boolean, on: boolean): { online: boolean; text: string } {
  if (!online) return { online: false, text: '离线' };
  return { online: true, text: on ? '在线 · 运行中' : '在线 · 已关机' };
}

const pad = (n: number) => String(n).padStart(2, '0');
/** The phone's time of day: 08:05:09. */
export const clockTime = (at: Date) => `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;

const FIGURES = [
  'device-sn',
  'state-text',
  'rt-voltage',
  'rt-current',
  'rt-power',
  'rt-temperature',
  'switch-state',
  'info-name',
  'info-type',
  'info-sn',
  'info-online',
] as const;

export async function start(host: ScreenHost): Promise<void> {
  const { API, Auth, Utils } = createCore(host);
  if (!Auth.requireAuth()) return;
  const doc = host.document;
  const figures = figuresOf(doc, FIGURES);
  const reason = (err: unknown) => (err instanceof Error ? err.message : err);

  byId(doc, 'back')?.addEventListener('click', () => Utils.goBack());
  byId(doc, 'failure-back')?.addEventListener('click', () => Utils.goBack());

  const id = Utils.getParam('id');
  if (!id) {
    Utils.toast('缺少设备ID', 'error');
    Utils.goBack();
    return;
  }
  const state: DetailState = {
    id,
    label: '',
    online: false,
    on: false,
    ready: false,
    switching: false,
    switches: 0,
    timer: undefined,
    quiet: false,
    historyAsked: false,
    chart: null,
  };
  // The identifier is one path segment, whatever characters it holds.
  const base = `/customer/devices/${encodeURIComponent(id)}`;
  const loadRules = mountRules(doc, API, base, (text, type) => Utils.toast(text, type));
  const toggle = byId(doc, 'power-switch');

  /** Header, switch and information row tell the one state of `state`. */
  function showState(): void {
    const header = stateOf(state.online, state.on);
    byId(doc, 'state-dot')?.classList.toggle('online', header.online);
    figures.set('state-text', header.text);
    figures.set('info-online', header.online ? '在线' : '离线');
    toggle?.classList.toggle('on', state.on);
    toggle?.setAttribute('aria-checked', String(state.on));
    const usable = state.ready && state.online;
    if (usable) toggle?.removeAttribute('aria-disabled');
    else toggle?.setAttribute('aria-disabled', 'true');
    figures.set('switch-state', !state.online ? '设备离线' : state.on ? '当前: 开启' : '当前: 关闭');
  }

  function showDetail(detail: Fields): void {
    const device = 'device' in detail && detail.device && typeof detail.device === 'object' ? record(detail.device) : detail;
    const realtime = record(detail.realtime);
    const name = shownOr(device.device_name, '');
    state.label = name || shownOr(device.sn, '') || '该设备';
    state.online = device.online_status === 'online';
    // The live reading's switch state is newer than the device record's.
    const switchStatus = isSet(realtime.switch_status) ? realtime.switch_status : device.switch_status;
    state.on = switchStatus === 'on';
    state.ready = true;

    const title = byId(doc, 'device-name');
    if (title) title.textContent = name || '设备详情';
    figures.set('device-sn', `SN: ${shownOr(device.sn, '—')}`);
    figures.set('rt-voltage', shownOr(realtime.voltage, '—'));
    figures.set('rt-current', shownOr(realtime.current_value, '—'));
    figures.set('rt-power', shownOr(realtime.power_value, '—'));
    figures.set('rt-temperature', shownOr(realtime.temperature, '—'));
    figures.set('info-name', name || '—');
    figures.set('info-type', deviceTypeLabel(device.device_type));
    figures.set('info-sn', shownOr(device.sn, '—'));
    showState();
    const updated = byId(doc, 'updated');
    if (updated) updated.textContent = `更新于 ${clockTime(host.clock.now())}`;
  }

  const inView = () => doc.visibilityState !== 'hidden';
  const alive = () => !!toggle?.isConnected;
  function stopTimer(): void {
    host.clock.clearTimeout(state.timer);
    state.timer = undefined;
  }
  /** The next read, `REFRESH_MS` after the latest; none while out of view or once the screen is gone. */
  function schedule(): void {
    stopTimer();
    if (!alive() || !inView()) return;
    state.timer = host.clock.setTimeout(() => void refresh(), REFRESH_MS);
  }
  async function refresh(): Promise<void> {
    state.timer = undefined;
    if (!alive() || !inView()) return;
    state.quiet = true;
    await load.reload();
  }

  // A device that is not there (or not his) is not there on a second try either: the way back instead.
  const missing = (err: unknown): err is ApiError => err instanceof ApiError && err.status === 404;
  const load = loadScreen(host, {
    failure: byId(doc, 'load-failure'),
    pending: figures.pending,
    failed(err) {
      state.quiet = false;
      figures.unknown();
      const gone = missing(err);
      const retry = byId(doc, 'load-failure')?.querySelector<HTMLElement>('.retry-btn:not(#failure-back)');
      if (retry) retry.hidden = gone;
      const back = byId(doc, 'failure-back');
      if (back) back.hidden = !gone;
    },
    failureText: (err) => (missing(err) && err.message) || '加载失败',
    staleFailed() {
      if (!state.quiet) Utils.toast('加载失败');
      state.quiet = false;
      schedule();
    },
    async read() {
      const switchesBefore = state.switches;
      const detail = record(await API.request(base));
      return async () => {
        state.quiet = false;
        schedule();
        // A switch acknowledged since this read left is newer than what it says.
        if (switchesBefore !== state.switches) return;
        showDetail(detail);
        if (state.historyAsked) return;
        state.historyAsked = true;
        void loadRules();
        await showHistory();
      };
    },
  });

  async function showHistory(): Promise<void> {
    let history: Fields;
    try {
      history = record(await API.request(`${base}/history`));
    } catch (err) {
      host.log('加载用电历史失败:', reason(err));
      return;
    }
    const dates = Array.isArray(history.dates) ? history.dates : [];
    const canvas = byId(doc, 'history-chart');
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

  async function toggleSwitch(): Promise<void> {
    if (!state.ready || !state.online || state.switching) return;
    const wanted = state.on ? 'off' : 'on';
    state.switching = true;
    try {
      // Switching off stops the device's work: the user says so for the device he means.
      if (wanted === 'off' && !(await host.confirm(`确定要关闭设备“${state.label}”吗？`))) return;
      toggle?.setAttribute('aria-busy', 'true');
      await API.request(`${base}/realtime`, { method: 'POST', data: { switch_status: wanted } });
      state.switches++;
      state.on = wanted === 'on';
      showState();
      Utils.toast(state.on ? '已开启' : '已关闭', 'success');
    } catch (err) {
      host.log('切换设备开关失败:', reason(err));
      // The server's refusal says why (the device went offline, no balance); no answer says nothing.
      Utils.toast(err instanceof Error && err.message && !isTransportFailure(err) ? err.message : '操作失败', 'error');
    } finally {
      state.switching = false;
      toggle?.removeAttribute('aria-busy');
    }
    // The readings follow the switch, and a refusal may mean the device is gone offline.
    if (!alive()) return;
    state.quiet = true;
    void load.reload();
  }
  toggle?.addEventListener('click', () => void toggleSwitch());

  doc.addEventListener('visibilitychange', () => {
    if (!alive()) return;
    if (!inView()) return stopTimer();
    // Back in view: the figures are as old as the time away, so they are read at once.
    if (load.shown) void refresh();
  });
  doc.defaultView?.addEventListener('pagehide', stopTimer);

  await load.reload();
}
