/**
 * A salesperson binds devices he holds to one of his customers: by the "绑定" button of a
 * free device in the list, or in the mode "手动添加" by typing the device's SN.
 */
import { createCore, type ScreenHost } from '../core/core.js';
import { deviceTypeLabel } from '../core/labels.js';
import { wireRouteLinks } from '../core/tabbar.js';
import { failureText, type Item, newestOnly, node, recordOf, recordsOf, shownOr } from '../core/lists.js';
import { byId } from '../core/dom.js';

type Mode = 'scan' | 'manual';

const TEXTS = {
  scan: '请使用设备SN码手动输入，或使用微信小程序扫码功能',
  bind: '绑定',
  bound: '已绑定',
  free: '可绑定',
  busy: '绑定中...',
  done: '绑定成功',
  failed: '绑定失败',
  noSn: '请输入设备SN码',
  noCustomer: '请选择所属客户',
} as const;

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
  const state: { customerId: string; mode: Mode } = { customerId: '', mode: 'scan' };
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
    byId(doc, 'device-list')?.replaceChildren(...devices.map((d) => deviceCard(doc, d, (button) => void bindFromList(button, d))));
  }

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
    if (!sn || !state.customerId || button.disabled) return;
    button.disabled = true;
    button.textContent = TEXTS.busy;
    if (await bind(sn, state.customerId)) {
      button.textContent = TEXTS.bound;
      button.classList.add('done');
      void loadDevices();
      return;
    }
    button.disabled = false;
    button.textContent = TEXTS.bind;
  }

  async function bindTyped(): Promise<void> {
    if (!snButton || snButton.disabled) return;
    const sn = (snInput?.value ?? '').trim();
    if (!sn) return Utils.toast(TEXTS.noSn);
    if (!state.customerId) return Utils.toast(TEXTS.noCustomer);
    const label = snButton.textContent ?? '';
    snButton.disabled = true;
    snButton.textContent = TEXTS.busy;
    const done = await bind(sn, state.customerId);
    snButton.disabled = false;
    snButton.textContent = label;
    if (!done) return;
    if (snInput) snInput.value = '';
    void loadDevices();
  }

  for (const segment of segments) segment.addEventListener('click', () => setMode(segment.dataset.mode as Mode));
  byId(doc, 'scan-btn')?.addEventListener('click', () => Utils.toast(TEXTS.scan));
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
