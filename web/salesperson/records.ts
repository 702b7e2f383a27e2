/**
 * The salesperson's customers, 15 a page, each with its account state and its devices. The
 * server pages and searches; the screen only builds the query and shows the page it gets.
 */
import { createCore, type ScreenHost } from '../core/core.js';
import { wireRouteLinks } from '../core/tabbar.js';
import { countText, firstChar, type Item, node, recordOf, recordsOf, showEmpty, shownOr } from '../core/lists.js';
import { setText } from '../core/dom.js';
import { figuresOf, loadScreen } from '../core/loading.js';
import { byId } from '../core/dom.js';

/**
 * Used both as `per_page` in the query and as the divisor in `pageCount`; the two must agree or
 * the page count would not fit the pages served.
 */
export const PER_PAGE = 15;

/**
 * The names double as CSS classes on the status chip, so renaming one needs a matching style.
 */
export type StatusColour = 'green' | 'red' | 'grey';

/** The label and colour of a customer's account state. */
export function getStatusInfo(status: unknown): { label: string; colour: StatusColour } {
  if (status === 'normal' || status === 'active') return { label: '正常', colour: 'green' };
  if (status === 'disabled') return { label: '停用', colour: 'red' };
  return { label: shownOr(status, '-'), colour: 'grey' };
}

/** The query of a page: page, per_page and the trimmed keyword (left out when empty), each encoded. */
export function customersQuery(page: number, keyword: string): string {
  // The order of the pairs is the order in the query string, which the tests compare literally.
  const pairs: [string, string][] = [
    ['page', String(page)],
    ['per_page', String(PER_PAGE)],
  ];
  const search = keyword.trim();
  if (search) pairs.push(['search', search]);
  return pairs.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&');
}

/** At least one page; a page more for every started 15. */
export const pageCount = (total: number): number => Math.max(1, Math.ceil(total / PER_PAGE));

/**
 * Turns a count from the server into a whole number of at least 0. For example '40' gives 40, 2.7
 * gives 2, and -3, 'abc' or a blank string give 0.
 */
const totalOf = (value: unknown): number => {
  // The blank check comes first because `Number` is only meant for strings with content; other
  // types fall to 0.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : 0;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};

function deviceRow(doc: Document, device: Item): HTMLElement {
  const row = node(doc, 'div', 'ch-dev-row');
  const name = node(doc, 'div', 'ch-dev-col ch-dev-name-col');
  const online = device.switch_online === 'online';
  const saving = device.switch_running === 'running' || device.switch_running === 'energy_saving';
  const tags = node(doc, 'div', 'ch-dev-tags');
  tags.append(
    node(doc, 'span', `ch-tag ${online ? 'green' : 'grey'}`, online ? '在线' : '离线'),
    node(doc, 'span', `ch-tag ${saving ? 'blue' : 'red'}`, saving ? '节能' : '停机'),
  );
  name.append(node(doc, 'div', 'ch-dev-name', shownOr(device.device_name, '-')), tags);
  const meter = shownOr(device.meter_sn, '');
  row.append(
    name,
    node(doc, 'div', 'ch-dev-col ch-mono', shownOr(device.sn, '-')),
    meter ? node(doc, 'div', 'ch-dev-col ch-mono', meter) : node(doc, 'div', 'ch-dev-col ch-faint', '未绑定'),
    // Styled as a link; the device control it names is not on this screen.
    node(doc, 'div', 'ch-dev-col ch-link-text', '控制'),
  );
  return row;
}

/** The rest of a customer's devices, asked for when the card's count is tapped. */
export type MoreDevices = (customerId: string) => Promise<Item[]>;

/**
 * Below the first devices of a customer who has more: "共 N 台", which on a tap puts all his
 * devices in the table. A failed load leaves the first rows and the button for another try.
 */
function moreButton(doc: Document, customer: Item, table: HTMLElement, more: MoreDevices, failed: () => void): HTMLElement {
  const button = node(doc, 'button', 'ch-dev-more');
  button.type = 'button';
  const label = () =>
    button.replaceChildren(
      node(doc, 'span', '', `共 ${countText(customer.device_count)} 台`),
      node(doc, 'span', 'ch-link-text', '查看全部'),
    );
  label();
  button.addEventListener('click', async () => {
    button.disabled = true;
    button.textContent = '加载中...';
    try {
      const devices = await more(shownOr(customer.customer_id, ''));
      for (const row of table.querySelectorAll('.ch-dev-row:not(.ch-dev-header)')) row.remove();
      table.append(...devices.map((d) => deviceRow(doc, d)));
      button.remove();
    } catch {
      button.disabled = false;
      label();
      failed();
    }
  });
  return button;
}

function customerCard(
  doc: Document,
  customer: Item,
  maskPhone: (phone: unknown) => string,
  more: MoreDevices,
  failed: () => void,
): HTMLElement {
  const card = node(doc, 'div', 'card ch-customer');
  const head = node(doc, 'div', 'ch-customer-head');
  const avatar = node(doc, 'div', 'avatar', firstChar(shownOr(customer.company_name, '客')));
  avatar.setAttribute('aria-hidden', 'true');
  const who = node(doc, 'div', 'ch-customer-who');
  who.append(node(doc, 'div', 'ch-customer-name ellipsis', shownOr(customer.company_name, '未命名公司')));
  const phone = maskPhone(shownOr(customer.phone, ''));
  if (phone) who.append(node(doc, 'div', 'ch-customer-phone', phone));
  const chips = node(doc, 'div', 'ch-chips');
  const status = getStatusInfo(customer.status);
  const chip = node(doc, 'span', `ch-chip ${status.colour}`);
  chip.append(node(doc, 'span', 'ch-dot'), node(doc, 'span', 'ch-chip-label', status.label));
  chips.append(chip);
  if (totalOf(customer.device_count) > 0)
    chips.append(node(doc, 'span', 'ch-chip blue ch-device-chip', `${countText(customer.device_count)}台`));
  head.append(avatar, who, chips);

  const devices = recordsOf(customer.devices);
  const table = node(doc, 'div', 'ch-dev-table');
  if (!devices.length) table.append(node(doc, 'div', 'ch-faint ch-no-devices', '暂无设备'));
  else {
    const header = node(doc, 'div', 'ch-dev-row ch-dev-header');
    for (const label of ['设备名称', '开关SN', '电表SN', '操作']) header.append(node(doc, 'div', 'ch-dev-col', label));
    table.append(header, ...devices.map((d) => deviceRow(doc, d)));
  }
  card.append(head, table);
  if (devices.length && totalOf(customer.device_count) > devices.length) card.append(moreButton(doc, customer, table, more, failed));
  return card;
}

export async function start(host: ScreenHost): Promise<void> {
  const { API, Auth, Utils } = createCore(host);
  if (!Auth.requireAuth()) return;
  const doc = host.document;
  const search = byId(doc, 'search') as HTMLInputElement | null;
  const prev = byId(doc, 'prev') as HTMLButtonElement | null;
  const next = byId(doc, 'next') as HTMLButtonElement | null;
  // The page and keyword shown; `wanted` and `keyword` are those of the read asked for last.
  const state = { page: 1, pages: 1, wanted: 1, keyword: '', counted: false };
  const figures = figuresOf(doc, ['total']);
  const show = (id: string, shown: boolean) => {
    const node = byId(doc, id);
    if (node) node.hidden = !shown;
  };

  const page = doc.querySelector('.page');
  if (page) wireRouteLinks(host, page);
  const moreDevices: MoreDevices = async (id) =>
    recordsOf(recordOf(await API.request(`/salesperson/customers/${encodeURIComponent(id)}/devices`)).list);
  const failed = () => Utils.toast('加载失败');

  function render(list: Item[], total: number, keyword: string): void {
    state.pages = pageCount(total);
    state.counted = true;
    figures.set('total', String(total));
    show('loading', false);
    if (!list.length) {
      // A search that finds nobody is no sign that he has no customers.
      if (keyword) showEmpty(doc, { title: '没有找到匹配的客户' });
      else showEmpty(doc, { title: '暂无客户', line: '快去首页创建你的第一位客户吧' });
      show('customer-list', false);
      show('pager', false);
      return;
    }
    show('empty', false);
    byId(doc, 'customer-list')?.replaceChildren(...list.map((c) => customerCard(doc, c, Utils.maskPhone, moreDevices, failed)));
    show('customer-list', true);
    show('pager', state.pages > 1);
    setText(doc, 'page-no', `${state.page}/${state.pages}`);
    if (prev) prev.disabled = state.page <= 1;
    if (next) next.disabled = state.page >= state.pages;
  }

  const load = loadScreen(host, {
    failure: byId(doc, 'load-failure'),
    pending() {
      // The count of his customers stays while another page or search loads.
      if (!state.counted) figures.pending();
      show('loading', true);
      show('empty', false);
      show('customer-list', false);
      show('pager', false);
    },
    failed() {
      if (!state.counted) figures.unknown();
      show('loading', false);
    },
    async read() {
      const { wanted, keyword } = state;
      const answer = recordOf(await API.request(`/salesperson/customers?${customersQuery(wanted, keyword)}`));
      return () => {
        state.page = wanted;
        render(recordsOf(answer.list), totalOf(answer.total), keyword);
      };
    },
  });

  /** A new page or search: the list shown goes, and only the newest answer may show. */
  function ask(wanted: number): void {
    state.wanted = wanted;
    state.keyword = (search?.value ?? '').trim();
    void load.reload(true);
  }
  const toTop = () => {
    (doc.scrollingElement ?? doc.documentElement).scrollTop = 0;
  };

  byId(doc, 'search-form')?.addEventListener('submit', (event) => {
    event.preventDefault();
    ask(1);
  });
  prev?.addEventListener('click', () => {
    if (state.page <= 1) return;
    ask(state.page - 1);
    toTop();
  });
  next?.addEventListener('click', () => {
    if (state.page >= state.pages) return;
    ask(state.page + 1);
    toTop();
  });

  await load.reload();
}
