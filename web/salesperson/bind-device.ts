/**
 * A salesperson binds devices he holds to one of his customers: by the "绑定" button of a
 * free device in the list, or in the mode "手动添加" by typing the device's SN.
 */
import { createCore, type ScreenHost } from '../core/core.js';
import { deviceTypeLabel } from '../core/labels.js';
import { wireRouteLinks } from '../core/tabbar.js';
import { scanCode, type ScanRun } from '../core/camera.js';
import { failureText, type Item, newestOnly, node, recordOf, recordsOf, shownOr } from '../core/lists.js';
import { byId } from '../core/dom.js';

/**
 * The values match the `data-mode` attributes of the segment buttons, which are cast to this type
 * without a check.
 */
type Mode = 'scan' | 'manual';

const TEXTS = {
  noCamera: '无法使用相机，请手动输入设备SN码',
  denied: '未获得相机权限，请手动输入设备SN码',
  notSn: '未识别到设备SN码，请重新扫描或手动输入',
  scanned: (sn: string) => `已识别设备SN码：${sn}`,
  bind: '绑定',
  bound: '已绑定',
  free: '可绑定',
  busy: '绑定中...',
  done: '绑定成功',
  failed: '绑定失败',
  noSn: '请输入设备SN码',
  noCustomer: '请选择所属客户',
} as const;

/**
 * How long a fresh list's 绑定 buttons take no tap: after a bind the list reloads and another
 * device's button may come to lie under a finger that was aimed at the old row.
 */
export const SETTLE_MS = 600;

/** The question a bind waits for, naming what is bound to whom. */
export const confirmText = (sn: string, customer: string): string => `确定将设备 ${sn} 绑定到客户「${customer}」吗？`;

const SN = /^[A-Z0-9][A-Z0-9-]{3,63}$/;

/**
 * The SN a device's code carries: the code may be the SN itself, hold it among other text
 * ("SN:HY-2025-000301"), or be an address with an `sn` parameter. Capitals, as the server keeps
 * SNs; null when the code holds none.
 */
export function snFromCode(text: string): string | null {
  const raw = text.trim();
  try {
    const param = new URL(raw).searchParams.get('sn')?.trim().toUpperCase();
    if (param) return SN.test(param) ? param : null;
  } catch {
    // Not an address: the text itself.
  }
  const ours = raw.toUpperCase().match(/(?:^|[^A-Z0-9-])(HY-\d{4}-\d{6})(?![A-Z0-9-])/);
  if (ours?.[1]) return ours[1];
  const whole = raw.toUpperCase();
  return SN.test(whole) ? whole : null;
}

/** Bound is the text `bound` or the number 1; anything else may be bound. */
export const isBound = (status: unknown): boolean => status === 'bound' || status === 1;

function deviceCard(doc: Document, device: Item, onBind: (button: HTMLButtonElement) => void): HTMLElement {
  const sn = shownOr(device.sn, '');
  const bound = isBound(device.bind_status);
  const card = node(doc, 'div', 'card ch-device');
  const main = node(doc, 'div', 'ch-device-main');
  const head = node(doc, 'div', 'ch-device-head');
  head.append(
    node(doc, 'span', 'ch-device-name ellipsis', shownOr(device.device_name, `设备${sn}`)),
    node(doc, 'span', `ch-tag ${bound ? 'grey' : 'blue'}`, bound ? TEXTS.bound : TEXTS.free),
  );
  main.append(head, node(doc, 'div', 'ch-device-sn', `SN: ${sn} · ${deviceTypeLabel(device.device_type, '未知类型')}`));
  const button = node(doc, 'button', `ch-bind-btn${bound ? ' done' : ''}`, bound ? TEXTS.bound : TEXTS.bind);
  button.type = 'button';
  button.disabled = bound;
  if (!bound) button.addEventListener('click', () => onBind(button));
  card.append(main, button);
  return card;
}

export async function start(host: ScreenHost): Promise<void> {
  const { API, Auth, Utils } = createCore(host);
  if (!Auth.requireAuth()) return;
  const doc = host.document;
  const customer = byId(doc, 'customer') as HTMLSelectElement | null;
  const snInput = byId(doc, 'sn') as HTMLInputElement | null;
  const snButton = byId(doc, 'sn-bind') as HTMLButtonElement | null;
  const segments = [...doc.querySelectorAll<HTMLButtonElement>('[data-mode]')];
  const state: { customerId: string; mode: Mode; binding: boolean; settle: number | undefined; scan: ScanRun | null } = {
    customerId: '',
    mode: 'scan',
    scan: null,
    // One bind at a time, from its question to the reloaded list: a second tap meanwhile binds nothing.
    binding: false,
    settle: undefined,
  };
  const loads = newestOnly();

  const page = doc.querySelector('.page');
  if (page) wireRouteLinks(host, page);

  function setMode(mode: Mode): void {
    state.mode = mode;
    for (const segment of segments) {
      const on = segment.dataset.mode === mode;
      segment.classList.toggle('active', on);
      segment.setAttribute('aria-pressed', String(on));
    }
    const scanCard = byId(doc, 'scan-card');
    const snCard = byId(doc, 'sn-card');
    if (scanCard) scanCard.hidden = mode !== 'scan';
    if (snCard) snCard.hidden = mode !== 'manual';
    if (mode !== 'scan') state.scan?.stop();
  }

  /** The camera reads the device's code; its SN goes into the field of 手动添加, to be bound from there. */
  async function scan(): Promise<void> {
    const video = byId(doc, 'camera-video') as HTMLVideoElement | null;
    if (state.scan || !video) return;
    const camera = byId(doc, 'camera');
    const button = byId(doc, 'scan-btn');
    const showCamera = (shown: boolean) => {
      if (camera) camera.hidden = !shown;
      if (button) button.hidden = shown;
    };
    showCamera(true);
    const run = scanCode({ globals: host.globals, document: doc, clock: host.clock }, video);
    state.scan = run;
    const result = await run.result;
    state.scan = null;
    showCamera(false);
    if (result.kind === 'stopped') return;
    if (result.kind !== 'code') {
      // Without the camera the salesperson types the SN.
      Utils.toast(result.kind === 'denied' ? TEXTS.denied : TEXTS.noCamera);
      return setMode('manual');
    }
    const sn = snFromCode(result.text);
    if (!sn) return Utils.toast(TEXTS.notSn);
    const shown = byId(doc, 'scan-sn');
    if (shown) shown.textContent = sn;
    const line = byId(doc, 'scan-result');
    if (line) line.hidden = false;
    if (snInput) snInput.value = sn;
    setMode('manual');
    Utils.toast(TEXTS.scanned(sn), 'success');
  }

  async function loadDevices(): Promise<void> {
    const ticket = loads.next();
    let data: unknown;
    try {
      data = await API.request('/salesperson/devices');
    } catch {
      return;
    }
    // A reload started later (another bind, another customer) has the fresher list.
    if (!loads.isNewest(ticket)) return;
    const devices = recordsOf(recordOf(data).devices);
    const empty = byId(doc, 'device-empty');
    if (empty) empty.hidden = devices.length > 0;
    const cards = devices.map((d) => deviceCard(doc, d, (button) => void bindFromList(button, d)));
    const free = cards.map((c) => c.querySelector<HTMLButtonElement>('button')).filter((b) => b && !b.disabled) as HTMLButtonElement[];
    for (const button of free) button.disabled = true;
    host.clock.clearTimeout(state.settle);
    state.settle = host.clock.setTimeout(() => {
      for (const button of free) if (!button.classList.contains('done')) button.disabled = false;
    }, SETTLE_MS);
    byId(doc, 'device-list')?.replaceChildren(...cards);
  }

  const customerName = () => customer?.selectedOptions[0]?.textContent ?? '';

  /** Sends one bind request; true when the server took it, else the toast says why not. */
  async function bind(sn: string, customerId: string): Promise<boolean> {
    try {
      await API.request('/salesperson/devices', { method: 'POST', data: { sn, customer_id: customerId } });
    } catch (err) {
      Utils.toast(failureText(err, TEXTS.failed));
      return false;
    }
    Utils.toast(TEXTS.done, 'success');
    return true;
  }

  async function bindFromList(button: HTMLButtonElement, device: Item): Promise<void> {
    const sn = shownOr(device.sn, '');
    if (!sn || !state.customerId || button.disabled || state.binding) return;
    const customerId = state.customerId;
    state.binding = true;
    try {
      if (!(await host.confirm(confirmText(sn, customerName())))) return;
      button.disabled = true;
      button.textContent = TEXTS.busy;
      if (await bind(sn, customerId)) {
        button.textContent = TEXTS.bound;
        button.classList.add('done');
        await loadDevices();
        return;
      }
      button.disabled = false;
      button.textContent = TEXTS.bind;
    } finally {
      state.binding = false;
    }
  }

  async function bindTyped(): Promise<void> {
    if (!snButton || snButton.disabled) return;
    const sn = (snInput?.value ?? '').trim();
    if (!sn) return Utils.toast(TEXTS.noSn);
    if (!state.customerId) return Utils.toast(TEXTS.noCustomer);
    if (state.binding) return;
    const customerId = state.customerId;
    state.binding = true;
    try {
      if (!(await host.confirm(confirmText(sn, customerName())))) return;
      const label = snButton.textContent ?? '';
      snButton.disabled = true;
      snButton.textContent = TEXTS.busy;
      const done = await bind(sn, customerId);
      snButton.disabled = false;
      snButton.textContent = label;
      if (!done) return;
      if (snInput) snInput.value = '';
      await loadDevices();
    } finally {
      state.binding = false;
    }
  }

  for (const segment of segments) segment.addEventListener('click', () => setMode(segment.dataset.mode as Mode));
  byId(doc, 'scan-btn')?.addEventListener('click', () => void scan());
  byId(doc, 'camera-stop')?.addEventListener('click', () => state.scan?.stop());
  // The camera goes with the screen.
  doc.defaultView?.addEventListener('pagehide', () => state.scan?.stop());
  snButton?.addEventListener('click', () => void bindTyped());
  snInput?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') void bindTyped();
  });

  customer?.addEventListener('change', () => {
    state.customerId = customer.value;
    const chosen = state.customerId !== '';
    const section = byId(doc, 'device-section');
    const hint = byId(doc, 'pick-hint');
    if (section) section.hidden = !chosen;
    if (hint) hint.hidden = chosen;
    if (chosen) void loadDevices();
  });

  setMode('scan');
  if (!customer) return;
  try {
    const data = await API.request('/salesperson/customers-select');
    for (const option of recordsOf(recordOf(data).list)) {
      const entry = doc.createElement('option');
      entry.value = typeof option.id === 'string' || typeof option.id === 'number' ? String(option.id) : '';
      entry.textContent = shownOr(option.customer_name, '');
      customer.append(entry);
    }
  } catch {
    // Without customers no list can be opened; the choice holds only its first entry.
  }
}
