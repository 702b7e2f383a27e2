/** Partner applications: approve (a salesperson into a dealer's team), or reject with the reason the applicant sees. */
import { boot } from '../core/browser.js';
import type { ScreenHost } from '../core/host.js';
import { button, consoleTime, fillTable, say, startDesk } from '../core/console.js';

/**
 * One row of the table. The user type and the audit status double as keys into the label maps
 * below, so a new value on the server needs a label there too.
 */
interface Application {
  id: number;
  user_type: 'dealer' | 'salesperson';
  name: string;
  phone: string;
  id_card: string;
  audit_status: 'pending' | 'approved' | 'rejected';
  reject_reason: string;
  created_at: number;
}

const TYPES = { dealer: '经销商', salesperson: '业务员' } as const;
const STATES = { pending: '待审核', approved: '已通过', rejected: '已驳回' } as const;

export async function start(host: ScreenHost): Promise<void> {
  const started = startDesk(host);
  // Without a started desk nothing is wired up and no request goes out.
  if (!started) return;
  const { console: desk } = started;
  const doc = host.document;
  const filter = doc.getElementById('filter') as HTMLSelectElement;
  const rows = doc.getElementById('rows') as HTMLElement;

  async function decide(a: Application, approve: boolean, given: string) {
    try {
      if (approve) {
        // Digits only, after trimming: ' 12 ' gives 12, while '12a' gives null. An empty field
        // also gives null, so the next line looks at the text again to tell "none given" from "not
        // a number".
        const dealerId = /^\d+$/.test(given.trim()) ? Number(given.trim()) : null;
        if (given.trim() && dealerId === null) return say(doc, '经销商编号应为数字', true);
        await desk.request(`/applications/${a.id}/approve`, { method: 'POST', data: dealerId ? { dealer_id: dealerId } : {} });
        say(doc, `已通过 ${a.name}`);
      } else {
        // Returning before the request leaves the table alone, so the row and what was typed stay
        // in place.
        if (!given.trim()) return say(doc, '驳回需要填写原因（申请人可见）', true);
        await desk.request(`/applications/${a.id}/reject`, { method: 'POST', data: { reason: given.trim() } });
        say(doc, `已驳回 ${a.name}`);
      }
      // Reads the list again under the current filter, so a decided row loses its controls or
      // drops out. After a failed request this is skipped, and the typed text survives.
      await load();
    } catch (err) {
      say(doc, (err as Error).message, true);
    }
  }

  /** The row's controls: a field for the dealer (salespersons) or the reason, and the two decisions. */
  function controls(a: Application): HTMLElement {
    const box = doc.createElement('span');
    // Created for every row but attached only for salespersons. For a dealer its value therefore
    // stays empty, and the approval is sent without a dealer id.
    const dealer = doc.createElement('input');
    dealer.placeholder = '所属经销商编号（可空）';
    dealer.setAttribute('aria-label', `${a.name} 所属经销商编号`);
    dealer.size = 12;
    const reason = doc.createElement('input');
    reason.placeholder = '驳回原因';
    reason.setAttribute('aria-label', `${a.name} 驳回原因`);
    reason.maxLength = 500;
    if (a.user_type === 'salesperson') box.append(dealer);
    // The callbacks read the fields when clicked, not when the row is built.
    box.append(
      button(doc, '通过', () => void decide(a, true, dealer.value), 'primary'),
      reason,
      button(doc, '驳回', () => void decide(a, false, reason.value), 'danger'),
    );
    return box;
  }

  async function load() {
    try {
      // An empty filter value leaves the status out of the request altogether.
      const status = filter.value;
      const list = await desk.request<Application[]>(`/applications${status ? `?status=${status}` : ''}`);
      fillTable(
        rows,
        list.map((a) => {
          // Only a pending application gets controls; a decided one shows its reject reason in the
          // same column.
          const actions = a.audit_status === 'pending' ? controls(a) : a.reject_reason;
          return [String(a.id), TYPES[a.user_type], a.name, a.phone, a.id_card, consoleTime(a.created_at), STATES[a.audit_status], actions];
        }),
        '没有申请',
      );
    } catch (err) {
      say(doc, (err as Error).message, true);
    }
  }
  filter.addEventListener('change', () => void load());
  await load();
}

boot(start);
