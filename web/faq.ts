import type { ScreenHost } from './core/core.js';
import { historyBack } from './core/contact.js';
import { wireQaList } from './core/qa.js';
import { wireRouteLinks } from './core/tabbar.js';

/** The common questions with their search; no session, no request. */
export function start(host: ScreenHost): void {
  const doc = host.document;
  const list = wireQaList(doc);
  const page = doc.querySelector('.page');
  if (page) wireRouteLinks(host, page);
  const search = doc.getElementById('search') as HTMLInputElement | null;
  const noMatch = doc.getElementById('no-match');
  // A search that finds nothing says so rather than leaving a blank page.
  search?.addEventListener('input', () => {
    const shown = list.filter(search.value);
    if (noMatch) noMatch.hidden = shown > 0;
  });
  doc.getElementById('back')?.addEventListener('click', () => historyBack(host));
}
