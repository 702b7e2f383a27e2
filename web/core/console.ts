/**
 * The operator console's client: requests to /api/ops with the operator's session, kept in
 * the tab's session storage only (a back office's session ends with its tab), the page frame
 * with the desks the operator's role opens, and the sign-out. Console screens reach the server
 * only through this.
 */
import type { ScreenHost } from './host.js';
import { apiBase } from './settings.js';
import { joinUrl } from './api.js';
import { chinaMinute } from './china-time.js';

const TOKEN_KEY = 'ops_token';
const WHO_KEY = 'ops_who';
const FAILED = '请求失败';
const UNREACHABLE = '无法连接服务器，请检查网络后重试';

export type OperatorRole = 'reviewer' | 'devices' | 'finance' | 'admin';
export interface Who {
  name: string;
  role: OperatorRole;
}

export const ROLE_NAMES: Record<OperatorRole, string> = { reviewer: '审核', devices: '设备', finance: '财务', admin: '管理员' };

/** The desks of the console, each with the roles that open it (admin opens every one). */
export const DESKS: readonly { route: string; title: string; roles: readonly OperatorRole[] }[] = [
  { route: 'ops/applications', title: '合伙人申请', roles: ['reviewer'] },
  { route: 'ops/realname', title: '实名认证', roles: ['reviewer'] },
  { route: 'ops/held', title: '待审读数', roles: ['reviewer', 'devices'] },
  { route: 'ops/devices', title: '设备', roles: ['reviewer', 'devices', 'finance'] },
  { route: 'ops/customers', title: '客户', roles: ['reviewer', 'devices', 'finance'] },
  { route: 'ops/payouts', title: '佣金打款', roles: ['finance'] },
  { route: 'ops/operators', title: '运维账号', roles: [] },
  { route: 'ops/audit', title: '审计日志', roles: [] },
];

export const opens = (role: OperatorRole, desk: { roles: readonly OperatorRole[] }) => role === 'admin' || desk.roles.includes(role);

export class ConsoleError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

export interface Console {
  who(): Who | null;
  signedIn(token: string, who: Who): void;
  /** A path below /api/ops; yields `data`; a lost session goes back to the sign-in. */
  request<T>(path: string, options?: { method?: string; data?: unknown }): Promise<T>;
  signOut(): Promise<void>;
}

function storageOf(host: ScreenHost) {
  const win = host.document.defaultView as (Window & typeof globalThis) | null;
  return win?.sessionStorage ?? host.storage;
}

export function createConsole(host: ScreenHost): Console {
  const store = storageOf(host);
  const forget = () => {
    store.removeItem(TOKEN_KEY);
    store.removeItem(WHO_KEY);
  };
  const who = (): Who | null => {
    try {
      const parsed = JSON.parse(store.getItem(WHO_KEY) ?? 'null') as Who | null;
      return parsed && typeof parsed.name === 'string' && parsed.role in ROLE_NAMES ? parsed : null;
    } catch {
      return null;
    }
  };
  async function request<T>(path: string, options: { method?: string; data?: unknown } = {}): Promise<T> {
    const method = options.method ?? 'GET';
    const headers: Record<string, string> = { Accept: 'application/json' };
    const token = store.getItem(TOKEN_KEY);
    if (token) headers.Authorization = `Bearer ${token}`;
    if (options.data !== undefined) headers['Content-Type'] = 'application/json';
    let text: string;
    try {
      const answer = await host.http(joinUrl(apiBase(host.globals), `/api/ops${path}`), {
        method,
        headers,
        body: options.data === undefined ? undefined : JSON.stringify(options.data),
      });
      text = await answer.text();
    } catch {
      throw new ConsoleError(UNREACHABLE, 0);
    }
    let body: { code?: unknown; msg?: unknown; data?: unknown };
    try {
      body = JSON.parse(text) as typeof body;
    } catch {
      throw new ConsoleError(FAILED, 0);
    }
    if (body.code === 0) return body.data as T;
    const code = typeof body.code === 'number' ? body.code : 0;
    if (code === 4010 && host.route !== 'ops/index') {
      forget();
      host.navigate('ops/index', undefined, { replace: true });
    }
    throw new ConsoleError(typeof body.msg === 'string' && body.msg ? body.msg : FAILED, code);
  }
  return {
    who,
    signedIn(token, operator) {
      store.setItem(TOKEN_KEY, token);
      store.setItem(WHO_KEY, JSON.stringify({ name: operator.name, role: operator.role }));
    },
    request,
    async signOut() {
      await request('/session/logout', { method: 'POST' }).catch(() => undefined);
      forget();
      host.navigate('ops/index', undefined, { replace: true });
    },
  };
}

/** "YYYY-MM-DD HH:mm" in China time, as every date of the console reads. */
export const consoleTime = chinaMinute;

/**
 * Starts a desk: sends a visitor who is not signed in to the sign-in, and one whose role does not
 * open the desk to his first desk; draws the frame (the desks he may open, his name, sign-out).
 */
export function startDesk(host: ScreenHost): { console: Console; who: Who } | null {
  const desk = createConsole(host);
  const who = desk.who();
  if (!who) {
    host.navigate('ops/index', undefined, { replace: true });
    return null;
  }
  const here = DESKS.find((d) => d.route === host.route);
  if (here && !opens(who.role, here)) {
    const first = DESKS.find((d) => opens(who.role, d));
    host.navigate(first?.route ?? 'ops/index', undefined, { replace: true });
    return null;
  }
  const doc = host.document;
  const nav = doc.getElementById('desks');
  if (nav) {
    nav.replaceChildren(
      ...DESKS.filter((d) => opens(who.role, d)).map((d) => {
        const link = doc.createElement('a');
        link.href = `${d.route.replace(/^ops\//, '')}.html`;
        link.textContent = d.title;
        if (d.route === host.route) link.setAttribute('aria-current', 'page');
        return link;
      }),
    );
  }
  const me = doc.getElementById('me');
  if (me) me.textContent = `${who.name}（${ROLE_NAMES[who.role]}）`;
  doc.getElementById('sign-out')?.addEventListener('click', () => void desk.signOut());
  return { console: desk, who };
}

/** A table body of rows made of cells, each cell text or an element; server text only as text. */
export function fillTable(body: HTMLElement, rows: readonly (readonly (string | Node)[])[], empty: string): void {
  const doc = body.ownerDocument;
  if (!rows.length) {
    const tr = doc.createElement('tr');
    const td = doc.createElement('td');
    td.colSpan = 99;
    td.className = 'empty';
    td.textContent = empty;
    tr.append(td);
    body.replaceChildren(tr);
    return;
  }
  body.replaceChildren(
    ...rows.map((cells) => {
      const tr = doc.createElement('tr');
      for (const cell of cells) {
        const td = doc.createElement('td');
        if (typeof cell === 'string') td.textContent = cell;
        else td.append(cell);
        tr.append(td);
      }
      return tr;
    }),
  );
}

export function button(doc: Document, text: string, onTap: () => void, kind: 'primary' | 'plain' | 'danger' = 'plain'): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = `ops-btn ops-btn-${kind}`;
  b.textContent = text;
  b.addEventListener('click', onTap);
  return b;
}

/** The page's one status line: what the last action did or why it failed. */
export function say(doc: Document, text: string, failed = false): void {
  const line = doc.getElementById('status');
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('failed', failed);
  line.hidden = !text;
}
