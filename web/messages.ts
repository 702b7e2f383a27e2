/*
 * Shows the customer's messages as cards, with an unread badge above them. `start` stops at once
 * without a login, then gives `loadScreen` the steps for waiting, failing and reading, and the
 * read returns a function that draws the result. Server fields are treated as unknown and pass
 * through small converters with fallbacks, so one odd record does not break the list. The badge
 * uses the server's count, while the dot on a card depends on that record alone.
 */
import { createCore, type ScreenHost } from './core/core.js';
import { loadScreen } from './core/loading.js';
import { isSet } from './core/is-set.js';
import { routeUrl } from './core/browser.js';
import { fillKeepingFigures } from './core/figures.js';

interface MessageRecord {
  id?: unknown;
  message_type?: unknown;
  is_read?: unknown;
  title?: unknown;
  content_preview?: unknown;
  created_at?: unknown;
}

const SYMBOLS: Record<string, string> = { notice: '📢', alert: '⚡', finance: '💰' };

/** The symbol of a message's kind; kinds we do not know share one. */
export function kindSymbol(type: unknown): string {
  // The own-property check keeps inherited names such as `toString` from being taken for a kind;
  // any failed step in the chain ends at 📋.
  return (typeof type === 'string' && Object.hasOwn(SYMBOLS, type) && SYMBOLS[type]) || '📋';
}

/**
 * Only strings and numbers become text. An object or a boolean gives the fallback, so nothing like
 * `[object Object]` reaches a card.
 */
const shown = (value: unknown, fallback: string) =>
  isSet(value) && (typeof value === 'string' || typeof value === 'number') ? String(value) : fallback;

/** The server's count; a missing or malformed one counts as 0. */
function unreadCount(value: unknown): number {
  // Numeric strings are accepted: '5' gives 5, 2.7 gives 2, and -1 or 'abc' gives 0.
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : 0;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

function node(doc: Document, tag: string, className: string, text?: string): HTMLElement {
  const el = doc.createElement(tag);
  el.className = className;
  // Set as text, so markup inside a server value is shown as typed.
  if (text !== undefined) el.textContent = text;
  return el;
}

function messageCard(host: ScreenHost, m: MessageRecord): HTMLElement {
  const doc = host.document;
  const params = { id: isSet(m.id) ? String(m.id) : undefined };
  const card = node(doc, 'a', 'card msg-card') as HTMLAnchorElement;
  // The real address keeps the card usable as a link, for instance to open it in a new tab, while
  // a plain click is taken over and navigates through the host.
  card.href = routeUrl(host.route, 'message-detail', params);
  card.addEventListener('click', (event) => {
    event.preventDefault();
    host.navigate('message-detail', params);
  });
  const icon = node(doc, 'div', 'msg-icon', kindSymbol(m.message_type));
  icon.setAttribute('aria-hidden', 'true');
  const body = node(doc, 'div', 'msg-body');
  const preview = node(doc, 'div', 'msg-preview');
  fillKeepingFigures(preview, shown(m.content_preview, ''));
  body.append(node(doc, 'div', 'msg-title', shown(m.title, '消息')), preview, node(doc, 'div', 'msg-time', shown(m.created_at, '—')));
  card.append(icon, body);
  // A record without `is_read` counts as unread.
  if (!m.is_read) {
    const dot = node(doc, 'span', 'unread-dot');
    dot.setAttribute('aria-label', '未读');
    card.append(dot);
  }
  return card;
}

export async function start(host: ScreenHost): Promise<void> {
  const { API, Auth, Utils } = createCore(host);
  if (!Auth.requireAuth()) return;
  const doc = host.document;
  const list = doc.getElementById('message-list');
  const badge = doc.getElementById('unread-badge');
  doc.getElementById('back')?.addEventListener('click', () => Utils.goBack());

  // Copied before the first load, because `childNodes` is live and would empty along with the
  // list; `pending` puts these same nodes back on each reload.
  const waiting = list ? [...list.childNodes] : [];

  function show(data: { list?: unknown; unread_count?: unknown } | null): void {
    // The badge is set before the empty check, as that branch returns early.
    const unread = unreadCount(data?.unread_count);
    if (badge) {
      badge.textContent = String(unread);
      badge.hidden = unread === 0;
    }
    // Null and non-object entries are dropped first, so a list holding nothing else shows the
    // empty state.
    const messages = (Array.isArray(data?.list) ? data.list : []).filter((m): m is MessageRecord => !!m && typeof m === 'object');
    if (!messages.length) {
      const empty = node(doc, 'div', 'empty');
      empty.append(node(doc, 'div', 'empty-icon', '📭'), doc.createTextNode('暂无消息'));
      list?.replaceChildren(empty);
      return;
    }
    list?.replaceChildren(...messages.map((m) => messageCard(host, m)));
  }

  const load = loadScreen(host, {
    failure: doc.getElementById('load-failure'),
    logAs: '加载消息失败:',
    pending: () => list?.replaceChildren(...waiting),
    failed: () => list?.replaceChildren(),
    async read() {
      const data = await API.request<{ list?: unknown; unread_count?: unknown } | null>('/customer/messages');
      return () => show(data);
    },
  });
  await load.reload();
}
