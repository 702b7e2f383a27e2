/**
 * The "定时开关" section of device detail: the device's timed switches, listed, added, switched
 * off and on, and deleted in place. Times are China time, as the server runs them.
 */
import type { Api } from './core/api.js';
import { ApiError } from './core/api.js';
import { listOf, recordOf } from './core/lists.js';
import { byId } from './core/dom.js';

/**
 * Indexed by day number minus one, so the days run from 1 for Monday to 7 for Sunday.
 */
const DAY_NAMES = ['一', '二', '三', '四', '五', '六', '日'];
/**
 * Sets the count text and the point at which the add button is disabled. It doesn't cut the list:
 * show draws whatever load has read.
 */
const MAX_RULES = 8;

export interface Rule {
  id: number;
  time: string;
  action: 'on' | 'off';
  days: number[];
  enabled: boolean;
}

/** "每天", "工作日", "周末", or the days one by one ("周一、三、五"). */
export function daysText(days: readonly number[]): string {
  // Duplicates go first, so the length test counts distinct days, and the numeric sort makes the
  // joined texts comparable. For example [5, 1, 1, 3] becomes 1,3,5, matches no named group and
  // reads "周一、三、五".
  const set = [...new Set(days)].sort((a, b) => a - b);
  if (set.length === 7) return '每天';
  if (set.join() === '1,2,3,4,5') return '工作日';
  if (set.join() === '6,7') return '周末';
  return `周${set.map((d) => DAY_NAMES[d - 1]).join('、')}`;
}

/**
 * Gives null when the id, time or action is unusable, and load drops those entries. The other
 * fields are softened instead: days that aren't numbers are left out, and anything but a literal
 * true counts as switched off.
 */
function ruleOf(value: unknown): Rule | null {
  const r = recordOf(value);
  if (typeof r.id !== 'number' || typeof r.time !== 'string' || (r.action !== 'on' && r.action !== 'off')) return null;
  return {
    id: r.id,
    time: r.time,
    action: r.action,
    days: Array.isArray(r.days) ? r.days.filter((d): d is number => typeof d === 'number') : [],
    enabled: r.enabled === true,
  };
}

/**
 * Wires the form once and hands back load. Nothing is read from the server until the caller runs
 * the returned function.
 */
export function mountRules(
  doc: Document,
  api: Api,
  base: string,
  toast: (text: string, type?: 'success' | 'error') => void,
): () => Promise<void> {
  const list = byId<HTMLUListElement>(doc, 'rule-list');
  const form = byId<HTMLFormElement>(doc, 'rule-form');
  const add = byId<HTMLButtonElement>(doc, 'rule-add');
  let rules: Rule[] = [];
  // Shared by adding, switching and deleting. A second action during a running one is dropped, not
  // queued.
  let busy = false;

  const failed = (err: unknown) => toast(err instanceof ApiError ? err.message : '操作失败，请稍后重试', 'error');

  // Rebuilds the whole list from rules, so the buttons of the previous drawing leave the page
  // together with the values their handlers captured.
  function show(): void {
    const count = byId(doc, 'rules-count');
    if (count) count.textContent = rules.length ? `${rules.length}/${MAX_RULES}` : '';
    const empty = byId(doc, 'rules-empty');
    if (empty) empty.hidden = rules.length > 0;
    if (add) add.disabled = rules.length >= MAX_RULES;
    list?.replaceChildren(
      ...rules.map((rule) => {
        const item = doc.createElement('li');
        item.className = `rule-item${rule.enabled ? '' : ' rule-off'}`;
        const text = doc.createElement('div');
        text.className = 'rule-text';
        const time = doc.createElement('span');
        time.className = 'rule-time num';
        time.textContent = rule.time;
        const what = doc.createElement('span');
        what.className = 'rule-what';
        what.textContent = `${rule.action === 'on' ? '开启' : '关闭'} · ${daysText(rule.days)}`;
        text.append(time, what);
        const toggle = doc.createElement('button');
        toggle.type = 'button';
        toggle.className = `switch${rule.enabled ? ' on' : ''}`;
        toggle.setAttribute('role', 'switch');
        toggle.setAttribute('aria-checked', String(rule.enabled));
        toggle.setAttribute('aria-label', `${rule.time} ${rule.action === 'on' ? '开启' : '关闭'}`);
        // Sends the opposite of the state that was drawn. The switch itself doesn't move on the
        // click; it changes when load has read the rules again.
        toggle.addEventListener('click', () => void change(`${base}/rules/update`, { rule_id: rule.id, enabled: !rule.enabled }));
        const remove = doc.createElement('button');
        remove.type = 'button';
        remove.className = 'rule-delete';
        remove.textContent = '删除';
        remove.setAttribute('aria-label', `删除 ${rule.time} 的定时`);
        remove.addEventListener('click', () => void change(`${base}/rules/delete`, { rule_id: rule.id }, '已删除'));
        item.append(text, toggle, remove);
        return item;
      }),
    );
  }

  // A failure is handled here and leaves both rules and the drawn list as they were, with the
  // failure note shown beside them.
  async function load(): Promise<void> {
    const failure = byId(doc, 'rules-failed');
    try {
      rules = listOf(await api.request(`${base}/rules`))
        .map(ruleOf)
        .filter((r): r is Rule => r !== null);
      if (failure) failure.hidden = true;
      show();
    } catch {
      if (failure) failure.hidden = false;
    }
  }

  async function change(path: string, data: object, done?: string): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      await api.request(path, { method: 'POST', data });
      if (done) toast(done, 'success');
      // Awaited before busy is released, so no further action starts from a list that is still
      // being replaced. Since load handles a failed read itself, that isn't reported as a failed
      // change.
      await load();
    } catch (err) {
      failed(err);
    } finally {
      busy = false;
    }
  }

  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    const time = byId<HTMLInputElement>(doc, 'rule-time')?.value ?? '';
    // Anything but 'off' is sent as 'on', also when the select isn't on the page.
    const action = byId<HTMLSelectElement>(doc, 'rule-action')?.value === 'off' ? 'off' : 'on';
    const days = [...doc.querySelectorAll<HTMLInputElement>('.rule-days input:checked')].map((i) => Number(i.value));
    // An untouched time input gives an empty text, which stops here before any request is made.
    if (!/^\d\d:\d\d$/.test(time)) return toast('请选择时间', 'error');
    if (!days.length) return toast('请至少选择一天', 'error');
    void change(`${base}/rules`, { time, action, days }, '已添加');
  });
  return load;
}
