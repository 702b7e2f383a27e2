/** The fleet: register SNs into stock (their broker passwords shown this once), allocate them to a salesperson, and see what is where. */
import { boot } from '../core/browser.js';
import type { ScreenHost } from '../core/host.js';
import { consoleTime, fillTable, say, startDesk } from '../core/console.js';

interface Fleet {
  total: number;
  counts: { stock: number; allocated: number; bound: number; offline: number };
  devices: {
    sn: string;
    name: string;
    state: string;
    online: boolean;
    salesperson_phone: string | null;
    customer_phone: string | null;
    last_reading_at: number | null;
  }[];
}
const STATES: Record<string, string> = { stock: '库存', allocated: '已分配', bound: '已绑定' };
/**
 * Used only to turn `total` into a page count. The request does not send it, so it has to equal
 * the number of rows the server puts on a page.
 */
const PAGE = 50;

/** SNs from a text: one a line, or separated by commas or blanks; `#` starts a comment. */
export function snsOf(text: string): string[] {
  // Comments are cut first, while the line breaks still mark where each one ends; after the split
  // they could not be told from SNs. Upper-casing comes before the Set, so `ab1, AB1 # spare`
  // gives just `AB1`, and the order of first appearance is kept. The filter drops the empty piece
  // that a leading or trailing separator leaves, so blank text gives an empty list.
  return [
    ...new Set(
      text
        .replace(/#.*$/gm, '')
        .split(/[\s,，]+/)
        .map((s) => s.trim().toUpperCase())
        .filter(Boolean),
    ),
  ];
}

export async function start(host: ScreenHost): Promise<void> {
  const started = startDesk(host);
  if (!started) return;
  const { console: desk, who } = started;
  const doc = host.document;
  const el = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  // Other roles still get the list; only the two forms are hidden from them.
  const mayChange = who.role === 'devices' || who.role === 'admin';
  el('register').hidden = !mayChange;
  el('allocate').hidden = !mayChange;
  // Counted from 1 and shared by `load`, the pager and the two filters, which each set it before
  // they call `load`.
  let page = 1;

  el<HTMLInputElement>('sn-file').addEventListener('change', async () => {
    const file = el<HTMLInputElement>('sn-file').files?.[0];
    if (!file) return;
    const text = await file.text();
    const area = el<HTMLTextAreaElement>('sns');
    // The file's SNs go below what is already typed, and nothing is sent yet. `C3` in the box and
    // a file of `a1,b2` give three lines: C3, A1, B2. An SN in both places is merged on submit,
    // when `snsOf` runs over the whole box.
    area.value = [area.value.trim(), ...snsOf(text)].filter(Boolean).join('\n');
  });

  el('register').addEventListener('submit', async (event) => {
    event.preventDefault();
    const sns = snsOf(el<HTMLTextAreaElement>('sns').value);
    if (!sns.length) return say(doc, '请填写设备SN', true);
    try {
      const result = await desk.request<{ added: string[]; known: string[]; credentials: { sn: string; password: string }[] }>('/devices', {
        method: 'POST',
        data: { sns },
      });
      const box = el('credentials');
      // Each registration replaces the whole text, so the passwords of the batch before leave the
      // screen here.
      box.textContent = [
        'MQTT 账号（用户名即 SN；密码只显示这一次，请印在设备标签上）：',
        ...result.credentials.map((c) => `${c.sn} ${c.password}`),
        ...(result.known.length ? [`已存在，未改动：${result.known.join(' ')}`] : []),
      ].join('\n');
      box.hidden = false;
      // Cleared only after the server has answered; a failed request leaves the SNs in place for
      // another try.
      el<HTMLTextAreaElement>('sns').value = '';
      say(doc, `已登记 ${result.added.length} 台`);
      await load();
    } catch (err) {
      say(doc, (err as Error).message, true);
    }
  });

  el('allocate').addEventListener('submit', async (event) => {
    event.preventDefault();
    const sns = snsOf(el<HTMLTextAreaElement>('allocate-sns').value);
    const to = el<HTMLInputElement>('to').value.trim();
    // A 1 and ten more digits, eleven in all, with nothing before or after; the blanks around it
    // were trimmed above.
    if (!/^1\d{10}$/.test(to)) return say(doc, '请输入正确的业务员手机号', true);
    if (!sns.length) return say(doc, '请填写设备SN', true);
    try {
      const result = await desk.request<{ allocated: string[]; refused: string[] }>('/devices/allocate', {
        method: 'POST',
        data: { sns, salesperson_phone: to },
      });
      // A batch can succeed in part. With 3 allocated and 1 refused, both are told in one message,
      // and the last argument gives it the look of an error because something was left behind.
      say(
        doc,
        `已分配 ${result.allocated.length} 台${result.refused.length ? `；不在库存中：${result.refused.join(' ')}` : ''}`,
        result.refused.length > 0,
      );
      el<HTMLTextAreaElement>('allocate-sns').value = '';
      await load();
    } catch (err) {
      say(doc, (err as Error).message, true);
    }
  });

  // Reads the page number, filter and search afresh on each call, so a caller only changes them
  // and calls it. It reports its own failures, which is why the listeners can drop its promise
  // with `void`.
  async function load() {
    try {
      const state = el<HTMLSelectElement>('filter').value;
      const sn = el<HTMLInputElement>('sn-search').value.trim();
      const query = new URLSearchParams({ page: String(page) });
      // An empty choice or search is left out of the query instead of being sent as an empty
      // value.
      if (state) query.set('state', state);
      if (sn) query.set('sn', sn);
      const fleet = await desk.request<Fleet>(`/devices?${query}`);
      el('counts').textContent =
        `库存 ${fleet.counts.stock} · 已分配 ${fleet.counts.allocated} · 已绑定 ${fleet.counts.bound} · 离线 ${fleet.counts.offline}`;
      // At least one page, so an empty fleet reads 1 / 1 with both buttons disabled; 101 devices
      // make 3 pages.
      const pages = Math.max(1, Math.ceil(fleet.total / PAGE));
      el('page').textContent = `第 ${page} / ${pages} 页，共 ${fleet.total} 台`;
      el<HTMLButtonElement>('prev').disabled = page <= 1;
      el<HTMLButtonElement>('next').disabled = page >= pages;
      // A state without a label is shown as the server sent it. Online or offline is told only for
      // a bound device; the others get a dash.
      fillTable(
        el('rows'),
        fleet.devices.map((d) => [
          d.sn,
          d.name,
          STATES[d.state] ?? d.state,
          d.state === 'bound' ? (d.online ? '在线' : '离线') : '—',
          d.salesperson_phone ?? '—',
          d.customer_phone ?? '—',
          consoleTime(d.last_reading_at),
        ]),
        '没有设备',
      );
    } catch (err) {
      say(doc, (err as Error).message, true);
    }
  }
  el('filter').addEventListener('change', () => {
    // A narrower list may have fewer pages than the one now open, so a new filter starts from the
    // first.
    page = 1;
    void load();
  });
  el('sn-search').addEventListener('change', () => {
    page = 1;
    void load();
  });
  el('prev').addEventListener('click', () => {
    // The lower bound is kept by `load`, which disables this button on page 1.
    page -= 1;
    void load();
  });
  el('next').addEventListener('click', () => {
    page += 1;
    void load();
  });
  await load();
}

boot(start);
