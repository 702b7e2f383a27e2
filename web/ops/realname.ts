/** Salespersons' real-name records: approve, or reject with the reason he sees. */
import { boot } from '../core/browser.js';
import type { ScreenHost } from '../core/host.js';
import { button, consoleTime, fillTable, say, startDesk } from '../core/console.js';

/**
 * Within this module the name hides TypeScript's built-in `Record<K, V>`, which therefore cannot
 * be used here. `photos` is only a count; the pictures are fetched one person at a time.
 */
interface Record {
  user_id: number;
  phone: string;
  name: string;
  id_card: string;
  photos: number;
  status: 'pending' | 'approved' | 'rejected';
  reject_reason: string;
  submitted_at: number;
}
const STATES = { pending: '待审核', approved: '已通过', rejected: '已驳回' } as const;

export async function start(host: ScreenHost): Promise<void> {
  const started = startDesk(host);
  if (!started) return;
  const { console: desk } = started;
  const doc = host.document;
  const filter = doc.getElementById('filter') as HTMLSelectElement;
  const rows = doc.getElementById('rows') as HTMLElement;

  async function review(r: Record, status: 'approved' | 'rejected', reason: string) {
    // A reason of blanks counts as none. An approval passes an empty one and is let through.
    if (status === 'rejected' && !reason.trim()) return say(doc, '驳回需要填写原因', true);
    try {
      // The record is named by its phone here, while the pictures are asked for by `user_id`. An
      // empty reason is left out of the body.
      await desk.request('/realname/review', {
        method: 'POST',
        data: { phone: r.phone, status, ...(reason.trim() ? { reason: reason.trim() } : {}) },
      });
      say(doc, `${status === 'approved' ? '已通过' : '已驳回'} ${r.name}`);
      await load();
    } catch (err) {
      say(doc, (err as Error).message, true);
    }
  }

  /** Both sides of the identity card, as stored; only JPEG pictures are ever shown. */
  async function photos(r: Record) {
    try {
      const record = await desk.request<{ front_photo: string; back_photo: string }>(`/realname/${r.user_id}`);
      const box = doc.getElementById('photos');
      if (!box) return;
      const title = doc.createElement('h2');
      title.textContent = `${r.name} 的身份证照片`;
      const pictures = [record.front_photo, record.back_photo].map((src, i) => {
        // Anything that does not start as a JPEG data address, an empty text included, never
        // becomes an image source; a line saying that the side was not uploaded takes its place.
        // The index tells the sides apart: 0 is the front, 1 the back.
        if (!src.startsWith('data:image/jpeg;base64,')) {
          const none = doc.createElement('p');
          none.textContent = i ? '未上传反面' : '未上传正面';
          return none;
        }
        const img = doc.createElement('img');
        img.src = src;
        img.alt = i ? '身份证反面' : '身份证正面';
        return img;
      });
      // Swaps out all that the box held, so one person's pictures never stand under another's
      // name.
      box.replaceChildren(title, ...pictures);
      box.hidden = false;
    } catch (err) {
      say(doc, (err as Error).message, true);
    }
  }

  async function load() {
    try {
      const status = filter.value;
      // With no status chosen the query is left off altogether.
      const list = await desk.request<Record[]>(`/realname${status ? `?status=${status}` : ''}`);
      fillTable(
        rows,
        list.map((r) => {
          // The last cell shows the reason for a rejection, unless the record is pending: then it
          // holds the two buttons with the reason field between them.
          let actions: string | HTMLElement = r.reject_reason;
          if (r.status === 'pending') {
            const box = doc.createElement('span');
            const reason = doc.createElement('input');
            reason.placeholder = '驳回原因';
            reason.setAttribute('aria-label', `${r.name} 驳回原因`);
            // The rejection reads its reason at the click, so it takes what has been typed since
            // the row was drawn.
            box.append(
              button(doc, '通过', () => void review(r, 'approved', ''), 'primary'),
              reason,
              button(doc, '驳回', () => void review(r, 'rejected', reason.value), 'danger'),
            );
            actions = box;
          }
          // A count of 0 gives plain text. Otherwise the pictures are fetched only when the button
          // is clicked, not with the list.
          const pictures = r.photos ? button(doc, `查看照片（${r.photos}）`, () => void photos(r)) : '未上传';
          return [r.name, r.phone, r.id_card, pictures, consoleTime(r.submitted_at), STATES[r.status], actions];
        }),
        '没有实名记录',
      );
    } catch (err) {
      say(doc, (err as Error).message, true);
    }
  }
  filter.addEventListener('change', () => void load());
  await load();
}

boot(start);
