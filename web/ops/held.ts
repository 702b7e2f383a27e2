/** Readings held for review: release a run as a meter replacement, or reject it (never billed). */
import { boot } from '../core/browser.js';
import type { ScreenHost } from '../core/host.js';
import { button, consoleTime, fillTable, say, startDesk } from '../core/console.js';

/**
 * One row stands for `readings` readings between `first_at` and `last_at`; they are released or
 * rejected together, by the run's `id`.
 */
interface Run {
  id: number;
  sn: string;
  reason: string;
  status: string;
  readings: number;
  first_at: number;
  last_at: number;
}
const REASONS: Record<string, string> = { back: '读数回退', jump: '读数突增', silence: '长时间无读数后跳变' };
const STATES: Record<string, string> = { pending: '待审核', released: '已放行', rejected: '已驳回' };

export async function start(host: ScreenHost): Promise<void> {
  const started = startDesk(host);
  if (!started) return;
  const { console: desk } = started;
  const doc = host.document;
  const filter = doc.getElementById('filter') as HTMLSelectElement;
  const rows = doc.getElementById('rows') as HTMLElement;

  // Both decisions take the same path and differ in the last part of the address and in the body:
  // a release says what it is released as, a rejection sends none.
  async function act(run: Run, release: boolean) {
    try {
      await desk.request(`/held-readings/${run.id}/${release ? 'release' : 'reject'}`, {
        method: 'POST',
        data: release ? { as: 'meter-replacement' } : undefined,
      });
      say(doc, `${release ? '已放行（更换电表）' : '已驳回'} ${run.sn} #${run.id}`);
      // Draws the table again under the current filter, so the buttons follow the run's new
      // status. `load` reports its own failure, so the catch below is reached only by a failed
      // decision.
      await load();
    } catch (err) {
      say(doc, (err as Error).message, true);
    }
  }

  async function load() {
    try {
      const list = await desk.request<Run[]>(`/held-readings?status=${filter.value}`);
      fillTable(
        rows,
        list.map((r) => {
          // Made for each run, but filled only while it is pending; a decided run keeps an empty
          // cell, so its row is as wide as the others.
          const actions = doc.createElement('span');
          if (r.status === 'pending')
            actions.append(
              button(doc, '放行（更换电表）', () => void act(r, true), 'primary'),
              button(doc, '驳回', () => void act(r, false), 'danger'),
            );
          // A reason or status that has no label is shown as the server's own word.
          return [
            String(r.id),
            r.sn,
            REASONS[r.reason] ?? r.reason,
            String(r.readings),
            consoleTime(r.first_at),
            consoleTime(r.last_at),
            STATES[r.status] ?? r.status,
            actions,
          ];
        }),
        '没有待审读数',
      );
    } catch (err) {
      say(doc, (err as Error).message, true);
    }
  }
  filter.addEventListener('change', () => void load());
  await load();
}

boot(start);
