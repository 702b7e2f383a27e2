/** The audit log, newest first: who decided what, on what, before and after, from where. */
import { boot } from '../core/browser.js';
import type { ScreenHost } from '../core/host.js';
import { consoleTime, say, startDesk } from '../core/console.js';

interface Line {
  id: number;
  at: number;
  actor: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
  address: string;
}
/**
 * A dash stands only for null and undefined. Other values keep their JSON form, so false, 0 and ""
 * stay distinguishable from nothing.
 */
const shown = (value: unknown) => (value === null || value === undefined ? '—' : JSON.stringify(value));

export async function start(host: ScreenHost): Promise<void> {
  const started = startDesk(host);
  if (!started) return;
  const { console: desk } = started;
  const doc = host.document;
  const rows = doc.getElementById('rows') as HTMLElement;
  const more = doc.getElementById('more') as HTMLButtonElement;
  // The id of the last line shown, which marks where the next page begins; null until a page with
  // lines has arrived.
  let oldest: number | null = null;

  async function page() {
    try {
      // The first call has no `before`. If a page ends at id 951, the next one asks for
      // `before=951`.
      const lines = await desk.request<Line[]>(`/audit?limit=50${oldest ? `&before=${oldest}` : ''}`);
      for (const line of lines) {
        const tr = doc.createElement('tr');
        for (const text of [
          consoleTime(line.at),
          line.actor,
          line.action,
          line.target,
          shown(line.before),
          shown(line.after),
          line.address,
        ]) {
          const td = doc.createElement('td');
          td.textContent = text;
          tr.append(td);
        }
        // Appended, never cleared, so each page continues below the ones already shown.
        rows.append(tr);
      }
      // An empty page keeps the old mark instead of resetting it, which would start again from the
      // newest line.
      oldest = lines.at(-1)?.id ?? oldest;
      // Must match the limit in the request. A log of exactly 50 lines still offers the button,
      // and the following empty page hides it.
      more.hidden = lines.length < 50;
      if (!rows.children.length) say(doc, '审计日志为空');
    } catch (err) {
      say(doc, (err as Error).message, true);
    }
  }
  more.addEventListener('click', () => void page());
  await page();
}

boot(start);
