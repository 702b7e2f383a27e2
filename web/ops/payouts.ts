/** The month's payouts: the bank's batch file, and each transfer marked with the bank's reference (final once marked). */
import { boot } from '../core/browser.js';
import type { ScreenHost } from '../core/host.js';
import { button, consoleTime, fillTable, say, startDesk } from '../core/console.js';
import { chinaMonth, previousMonth } from '../core/china-time.js';
import { saveTextFile } from '../core/files.js';

/**
 * `bank_ref` stays null until the transfer is marked, and its presence is what makes a row count
 * as paid.
 */
interface Payout {
  id: number;
  role: 'salesperson' | 'dealer';
  phone: string;
  partner: string;
  amount: number;
  bank_name: string;
  payee_name: string;
  card_no: string;
  card_changed: boolean;
  bank_ref: string | null;
  transferred_at: number | null;
  transferred_by: string | null;
}
const ROLES = { salesperson: '业务员', dealer: '经销商' } as const;

export async function start(host: ScreenHost): Promise<void> {
  const started = startDesk(host);
  if (!started) return;
  const { console: desk } = started;
  const doc = host.document;
  const el = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const month = el<HTMLInputElement>('month');
  // Payouts are made for the month before.
  month.value = previousMonth(chinaMonth(host.clock.now()));

  async function mark(p: Payout, ref: string) {
    // 4 to 64 letters, digits or hyphens once trimmed: `AB-1` passes, `123` is too short. The same
    // trimmed text is what gets sent.
    if (!/^[A-Za-z0-9-]{4,64}$/.test(ref.trim())) return say(doc, '请填写银行流水号（4-64位字母或数字）', true);
    try {
      await desk.request(`/payouts/${p.id}/transferred`, { method: 'POST', data: { bank_ref: ref.trim() } });
      say(doc, `#${p.id} 已标记为已打款`);
      // Reads the month again, so the marked row loses its field and button and shows the
      // reference instead.
      await load();
    } catch (err) {
      say(doc, (err as Error).message, true);
    }
  }

  async function load() {
    try {
      const list = await desk.request<Payout[]>(`/payouts?month=${month.value}`);
      fillTable(
        el('rows'),
        list.map((p) => {
          let state: string | HTMLElement;
          // The order of the cases matters. A payout already marked shows its reference even if
          // the card has changed since. A changed card on an unpaid one gives a warning and no
          // button, so it cannot be marked from this row. Only what is left gets the field for a
          // reference.
          if (p.bank_ref) state = `已打款 ${p.bank_ref}（${p.transferred_by ?? ''} ${consoleTime(p.transferred_at)}）`;
          else if (p.card_changed) state = '收款卡已变更，请核对后再打款';
          else {
            const box = doc.createElement('span');
            const ref = doc.createElement('input');
            ref.placeholder = '银行流水号';
            ref.setAttribute('aria-label', `#${p.id} 银行流水号`);
            // The handler reads the field when it is clicked, not when the row is drawn.
            box.append(
              ref,
              button(doc, '标记已打款', () => void mark(p, ref.value), 'primary'),
            );
            state = box;
          }
          // Amounts always carry two decimals, 12.5 as 12.50.
          return [String(p.id), ROLES[p.role], p.partner, p.phone, p.payee_name, p.card_no, p.bank_name, p.amount.toFixed(2), state];
        }),
        '本月没有打款',
      );
    } catch (err) {
      say(doc, (err as Error).message, true);
    }
  }

  el('export').addEventListener('click', async () => {
    try {
      // The server builds the file and its name. The month is read at the click, and the table
      // drawn below plays no part in the export.
      const file = await desk.request<{ filename: string; csv: string; lines: number }>(`/payouts/export?month=${month.value}`);
      // A false result means that no file was saved, so the count of exported lines is not
      // announced.
      if (!saveTextFile(doc, file.filename, file.csv)) return say(doc, '当前浏览器不支持下载文件', true);
      say(doc, `已导出 ${file.lines} 笔`);
    } catch (err) {
      say(doc, (err as Error).message, true);
    }
  });
  month.addEventListener('change', () => void load());
  await load();
}

boot(start);
