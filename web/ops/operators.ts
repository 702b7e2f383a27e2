/** Operators' accounts (admin only): add one (its one-time password shown once), reset, disable. */
import { boot } from '../core/browser.js';
import type { ScreenHost } from '../core/host.js';
import { button, consoleTime, fillTable, ROLE_NAMES, say, startDesk, type OperatorRole } from '../core/console.js';

interface Operator {
  id: number;
  name: string;
  role: OperatorRole;
  status: 'active' | 'disabled';
  enrolled: boolean;
  created_at: number;
}

export async function start(host: ScreenHost): Promise<void> {
  const started = startDesk(host);
  if (!started) return;
  const { console: desk } = started;
  const doc = host.document;
  const el = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  // There is one box for all accounts, so a new password takes the place of the last. `load` does
  // not touch it, and it stays readable while the table is drawn again.
  const showOnce = (name: string, password: string) => {
    el('one-time').textContent = `${name} 的一次性密码（仅显示这一次，首次登录时更换）：\n${password}`;
    el('one-time').hidden = false;
  };

  // Does one change and then draws the table again. A failed task skips the reload, and either
  // failure ends as a message. `load` has no catch of its own here, so it has to be called through
  // this.
  async function run(task: () => Promise<void>) {
    try {
      await task();
      await load();
    } catch (err) {
      say(doc, (err as Error).message, true);
    }
  }

  async function load() {
    const list = await desk.request<Operator[]>('/operators');
    // Being disabled outranks enrolment: a disabled account that never enrolled reads 已停用, while
    // an active one reads 待首次登录.
    fillTable(
      el('rows'),
      list.map((o) => [
        o.name,
        ROLE_NAMES[o.role],
        o.status === 'disabled' ? '已停用' : o.enrolled ? '已启用' : '待首次登录',
        consoleTime(o.created_at),
        (() => {
          const box = doc.createElement('span');
          // The second button asks for the opposite of the status drawn, so its label, its colour
          // and the value it sends all turn on the same `o.status`.
          box.append(
            button(
              doc,
              '重置密码与验证器',
              () =>
                void run(async () => {
                  const done = await desk.request<{ name: string; password: string }>(`/operators/${o.id}/reset`, { method: 'POST' });
                  // Shown before `run` reloads the table, so a failed reload does not cost the
                  // password.
                  showOnce(done.name, done.password);
                }),
            ),
            button(
              doc,
              o.status === 'active' ? '停用' : '启用',
              () =>
                void run(() =>
                  desk.request(`/operators/${o.id}/status`, {
                    method: 'POST',
                    data: { status: o.status === 'active' ? 'disabled' : 'active' },
                  }),
                ),
              o.status === 'active' ? 'danger' : 'plain',
            ),
          );
          return box;
        })(),
      ]),
      '没有运维账号',
    );
  }

  el('add').addEventListener('submit', (event) => {
    event.preventDefault();
    const name = el<HTMLInputElement>('name').value.trim();
    const role = el<HTMLSelectElement>('role').value;
    if (!name) return say(doc, '请填写名称', true);
    void run(async () => {
      const done = await desk.request<{ name: string; password: string }>('/operators', { method: 'POST', data: { name, role } });
      // Emptied only once the server has added the account; after a refusal the name is still
      // there to correct.
      el<HTMLInputElement>('name').value = '';
      showOnce(done.name, done.password);
      say(doc, `已添加 ${done.name}`);
    });
  });
  // An empty task makes the first load, with the error handling `load` lacks.
  await run(async () => {});
}

boot(start);
