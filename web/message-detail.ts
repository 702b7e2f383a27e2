/*
 * Shows one message, chosen by the id in the address. The sign-in check comes first, then the id,
 * then the request; each can end the run early. The texts are written only after the message has
 * arrived, so a failed load changes nothing but the content area.
 */
import { createCore, type ScreenHost } from './core/core.js';
import { isSet } from './core/is-set.js';

/**
 * Objects, arrays and booleans also give the fallback, so a malformed field never appears as
 * [object Object].
 */
const shown = (value: unknown, fallback: string) =>
  isSet(value) && (typeof value === 'string' || typeof value === 'number') ? String(value) : fallback;

/** Puts the text in as plain text, each line break starting a new line. */
function fillLines(el: HTMLElement, text: string): void {
  const doc = el.ownerDocument;
  const parts: Node[] = [];
  // The \r\n alternative stands first, so a Windows line break gives one br and not two. The first
  // line, i = 0, gets none before it.
  text.split(/\r\n|\r|\n/).forEach((line, i) => {
    if (i) parts.push(doc.createElement('br'));
    parts.push(doc.createTextNode(line));
  });
  el.replaceChildren(...parts);
}

export async function start(host: ScreenHost): Promise<void> {
  const { API, Auth, Utils } = createCore(host);
  if (!Auth.requireAuth()) return;
  const doc = host.document;
  const title = doc.getElementById('title');
  const time = doc.getElementById('time');
  const content = doc.getElementById('content');
  doc.getElementById('back')?.addEventListener('click', () => Utils.goBack());

  const id = Utils.getParam('id');
  if (!id) {
    Utils.toast('缺少消息ID');
    Utils.goBack();
    return;
  }
  let message: { title?: unknown; created_at?: unknown; content?: unknown } | null;
  try {
    message = await API.request(`/customer/messages/${encodeURIComponent(id)}`);
  } catch (err) {
    host.log('加载消息详情失败:', err instanceof Error ? err.message : err);
    if (content) content.textContent = '加载失败';
    return;
  }
  if (title) title.textContent = shown(message?.title, '消息详情');
  if (time) time.textContent = shown(message?.created_at, '—');
  if (content) fillLines(content, shown(message?.content, '暂无内容'));
}
