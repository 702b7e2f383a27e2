/** Customers looked up by phone or company: balance, devices, entries and bills, to read; nothing of money is changed here. */
import { boot } from '../core/browser.js';
import type { ScreenHost } from '../core/host.js';
import { button, consoleTime, fillTable, say, startDesk } from '../core/console.js';

/**
 * The company and the salesperson's phone may be null; the table shows a dash for them.
 */
interface Found {
  id: number;
  phone: string;
  customer_name: string;
  company: string | null;
  salesperson_phone: string | null;
  created_at: number;
}
interface Detail {
  customer: Found;
  balance: number;
  owed: number;
  devices: { sn: string; name: string; online: boolean; switch_on: boolean }[];
  entries: { title: string; remark: string; amount: number; type: string; created_at: string }[];
  bills: { bill_month: string; total_fee: number; power_usage: number }[];
}
/**
 * Two decimals in every case, so 12.5 reads ¥12.50.
 */
const money = (yuan: number) => `¥${yuan.toFixed(2)}`;

export async function start(host: ScreenHost): Promise<void> {
  const started = startDesk(host);
  if (!started) return;
  const { console: desk } = started;
  const doc = host.document;
  // The element is cast without a check, so every id used below has to exist in the page's markup.
  const el = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;

  async function open(c: Found) {
    try {
      // Asks for the customer afresh by id; from the row only the id is used, and the name and
      // phone shown come from this reply.
      const d = await desk.request<Detail>(`/customers/${c.id}`);
      el('detail-name').textContent = `${d.customer.customer_name}（${d.customer.phone}）`;
      el('detail-balance').textContent = money(d.balance);
      el('detail-owed').textContent = money(d.owed);
      fillTable(
        el('detail-devices'),
        d.devices.map((v) => [v.sn, v.name, v.online ? '在线' : '离线', v.switch_on ? '开' : '关']),
        '没有设备',
      );
      // The sign comes from the entry's type, not from the amount: `income` gets a plus, and any
      // other type a minus.
      fillTable(
        el('detail-entries'),
        d.entries.map((e) => [e.created_at, e.title, `${e.type === 'income' ? '+' : '-'}${money(e.amount)}`]),
        '没有收支记录',
      );
      fillTable(
        el('detail-bills'),
        d.bills.map((b) => [b.bill_month, money(b.total_fee), `${b.power_usage} kWh`]),
        '没有账单',
      );
      // Revealed only after the tables are filled, so a first request that fails leaves the panel
      // hidden and shows just the message.
      el('detail').hidden = false;
    } catch (err) {
      say(doc, (err as Error).message, true);
    }
  }

  async function search() {
    try {
      const q = el<HTMLInputElement>('q').value.trim();
      // Encoding keeps characters such as & inside the search term: `a&b` is sent as `a%26b`. An
      // empty term leaves the parameter out.
      const list = await desk.request<Found[]>(`/customers${q ? `?q=${encodeURIComponent(q)}` : ''}`);
      fillTable(
        el('rows'),
        list.map((c) => [
          c.customer_name,
          c.company ?? '—',
          c.phone,
          c.salesperson_phone ?? '—',
          consoleTime(c.created_at),
          button(doc, '查看', () => void open(c)),
        ]),
        q ? '没有找到匹配的客户' : '没有客户',
      );
    } catch (err) {
      say(doc, (err as Error).message, true);
    }
  }
  el('search').addEventListener('submit', (event) => {
    // Stops the browser from submitting the form and reloading the page, which would lose the
    // results.
    event.preventDefault();
    void search();
  });
  // Lists customers on opening, before anything is typed, through the same path as a search.
  await search();
}

boot(start);
