import type { ScreenHost } from './core/core.js';
import { historyBack } from './core/contact.js';
import { wireQaList } from './core/qa.js';

/** The common questions with their search; no session, no request. */
export function start(host: ScreenHost): void {
  const doc = host.document;
  const list = wireQaList(doc);
  const search = doc.getElementById('search') as HTMLInputElement | null;
  search?.addEventListener('input', () => list.filter(search.value));
  doc.getElementById('back')?.addEventListener('click', () => historyBack(host));
}
