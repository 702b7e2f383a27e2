/*
 * Shows a customer's devices as cards, narrowed by an online-state filter and a search text. An
 * answer passes through deviceList, which reduces it to records with a two-valued online state,
 * and is then held in the state inside start. Each change of filter or search redraws from that
 * held list through passes and deviceCard, without asking the server again. Loading, failure and
 * reload run through loadScreen, whose callbacks set or clear the held list. The chosen filter and
 * search are kept with the host, so they can be restored before the first read.
 */
import { createCore, type ScreenHost } from './core/core.js';
import { isSet } from './core/is-set.js';
import { routeUrl } from './core/browser.js';
import { mountCustomerTabbar } from './core/tabbar.js';
import { loadScreen } from './core/loading.js';

export type OnlineState = 'online' | 'offline';
export type StateFilter = 'all' | OnlineState;

/** A device as the list shows it, its online state already reduced to two texts. */
export interface DeviceRecord {
  id?: string | number;
  device_name?: unknown;
  sn?: unknown;
  device_type?: unknown;
  online_status: OnlineState;
  switch_status?: unknown;
  power_value?: unknown;
  voltage?: unknown;
}

/** Devices report their online state in several spellings; these three mean online. */
export function normaliseOnline(value: unknown): OnlineState {
  // Strict comparison, so the text '1' and 'ONLINE' count as offline, as does a missing value.
  return value === 'online' || value === 1 || value === true ? 'online' : 'offline';
}

/** The list of the answer: the data itself or its `list`; anything else is no device. */
export function deviceList(data: unknown): DeviceRecord[] {
  const raw = Array.isArray(data)
    ? data
    : data && typeof data === 'object' && Array.isArray((data as { list?: unknown }).list)
      ? (data as { list: unknown[] }).list
      : [];
  // Entries that are null or plain values are dropped before the spread. The remaining records are
  // copied, so the answer itself isn't changed.
  return raw
    .filter((d): d is Record<string, unknown> => !!d && typeof d === 'object')
    .map((d) => ({ ...d, online_status: normaliseOnline(d.online_status) }) as DeviceRecord);
}

/**
 * Null for anything but text and numbers, which passes then treats as no match. A numeric serial
 * number can still be searched: 77 becomes '77'.
 */
const lower = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value).toLowerCase() : null);

/** Whether a device passes the state filter and the search text (case-insensitive, untrimmed). */
export function passes(device: DeviceRecord, filter: StateFilter, search: string): boolean {
  if (filter !== 'all' && device.online_status !== filter) return false;
  const keyword = search.toLowerCase();
  if (!keyword) return true;
  return !!lower(device.device_name)?.includes(keyword) || !!lower(device.sn)?.includes(keyword);
}

/**
 * The type check keeps an object or a boolean from being printed into a card, even where isSet
 * accepts it.
 */
const shownOr = (value: unknown, fallback: string) =>
  isSet(value) && (typeof value === 'string' || typeof value === 'number') ? String(value) : fallback;

function element(doc: Document, tag: string, className: string, text?: string): HTMLElement {
  const node = doc.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function deviceCard(host: ScreenHost, device: DeviceRecord): HTMLElement {
  const doc = host.document;
  const online = device.online_status === 'online';
  const card = element(doc, 'a', 'card device-card') as HTMLAnchorElement;
  // A missing id stays undefined instead of becoming the text 'undefined' or 'null' in the
  // address. An id of 0 is kept as '0'.
  const params = { id: device.id === undefined || device.id === null ? undefined : String(device.id) };
  card.href = routeUrl(host.route, 'device-detail', params);
  card.addEventListener('click', (event) => {
    // The card is a real link with an address, but a click goes through the host; without this the
    // browser would follow the href as well.
    event.preventDefault();
    host.navigate('device-detail', params);
  });

  const main = element(doc, 'div', 'device-main');
  const icon = element(doc, 'div', `device-icon${online ? ' online' : ''}`, device.device_type === 'industrial' ? '⚙️' : '🔌');
  icon.setAttribute('aria-hidden', 'true');
  const body = element(doc, 'div', 'device-text');
  body.append(
    element(doc, 'div', 'device-name', shownOr(device.device_name, '未命名设备')),
    element(doc, 'div', 'device-sn', `SN: ${shownOr(device.sn, '—')}`),
  );
  const stateBox = element(doc, 'div', `device-state${online ? ' online' : ''}`);
  stateBox.append(
    element(doc, 'span', `dot${online ? ' online' : ''}`),
    element(doc, 'span', 'device-state-text', online ? '在线' : '离线'),
  );
  main.append(icon, body, stateBox);

  const foot = element(doc, 'div', 'device-foot');
  // Anything but 'on' reads as switched off, including a device that reports no switch state.
  foot.append(
    element(doc, 'span', 'device-switch', device.switch_status === 'on' ? '开关: 已开启' : '开关: 已关闭'),
    element(doc, 'span', 'device-power', `功率: ${shownOr(device.power_value, '—')}kW`),
    element(doc, 'span', 'device-voltage', `电压: ${shownOr(device.voltage, '—')}V`),
  );
  card.append(main, foot);
  return card;
}

/**
 * A user who isn't signed in is stopped before anything is wired or requested. The kept search and
 * filter are restored before the reload, so the first drawing already respects them. The promise
 * resolves once that first read is over.
 */
export async function start(host: ScreenHost): Promise<void> {
  const { API, Auth } = createCore(host);
  if (!Auth.requireAuth()) return;
  const doc = host.document;
  const list = doc.getElementById('device-list');
  const search = doc.getElementById('search') as HTMLInputElement | null;
  const buttons = [...doc.querySelectorAll<HTMLButtonElement>('.filter-btn[data-filter]')];
  // No list until one was read: a filter chosen meanwhile shows nothing of a list nobody has seen.
  const state: { devices: DeviceRecord[] | null; filter: StateFilter } = { devices: null, filter: 'all' };
  const show = (id: string, shown: boolean) => {
    const el = doc.getElementById(id);
    if (el) el.hidden = !shown;
  };

  mountCustomerTabbar(host);

  /** The devices that pass; "暂无设备" only when he has none, "没有找到匹配的设备" when none passes. */
  function applyFilters(): void {
    // While nothing has been read, or after a failure, the loading and failure displays must stay
    // as they are.
    if (!state.devices) return;
    // The search text is read from the input at each drawing and has no second copy in the state,
    // so text typed during a read counts when the answer arrives.
    const passing = state.devices.filter((d) => passes(d, state.filter, search?.value ?? ''));
    show('loading', false);
    show('empty', state.devices.length === 0);
    show('no-match', state.devices.length > 0 && passing.length === 0);
    list?.replaceChildren(...passing.map((d) => deviceCard(host, d)));
  }

  // Marks exactly the buttons whose data value equals the filter. With apply false it only sets
  // the choice, for restoring it before there is a list to draw.
  function setFilter(filter: StateFilter, apply = true): void {
    state.filter = filter;
    for (const button of buttons) {
      const active = button.dataset.filter === filter;
      button.classList.toggle('active', active);
      button.setAttribute('aria-pressed', String(active));
    }
    if (apply) applyFilters();
  }

  // A return to a list dropped from the back-forward cache still finds its search and filter.
  const keep = () => host.keepViewState({ search: search?.value ?? '', filter: state.filter });
  const kept = host.viewState();
  if (search && typeof kept?.search === 'string') search.value = kept.search;
  // Only these two values are taken over; any other leaves the filter at 'all'.
  if (kept?.filter === 'online' || kept?.filter === 'offline') setFilter(kept.filter, false);
  search?.addEventListener('input', () => {
    keep();
    applyFilters();
  });
  for (const button of buttons)
    button.addEventListener('click', () => {
      setFilter(button.dataset.filter as StateFilter);
      // Must follow setFilter, because keep reads the filter from the state and would otherwise
      // store the previous one.
      keep();
    });

  const load = loadScreen(host, {
    failure: doc.getElementById('load-failure'),
    pending() {
      for (const id of ['empty', 'no-match']) show(id, false);
      show('loading', true);
      list?.replaceChildren();
    },
    failed() {
      // Forgets the earlier list, so a later filter or search doesn't draw old devices under the
      // failure message.
      state.devices = null;
      show('loading', false);
    },
    // Reads and converts first and returns the step that changes the screen. If the request fails,
    // that step never exists and the held list isn't touched by it.
    async read() {
      const devices = deviceList(await API.request('/customer/devices'));
      return () => {
        state.devices = devices;
        applyFilters();
      };
    },
  });
  await load.reload();
}
