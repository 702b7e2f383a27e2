/**
 * Running text from the server (a message preview, an entry's detail line) with its figures kept
 * whole: amounts, dates, times and serial numbers go into `.num` spans, which never break inside,
 * while the words around them still wrap. Everything goes in as text, never as markup.
 */

// A serial number (letters-digits-digits), a date or time, an amount with its sign and unit (the
// yuan sign also with a space after it, as our screens write it).
const FIGURE = /(?:[A-Za-z]+-)?[-+]?(?:¥ ?)?\d(?:[\d.,:%]|-(?=\d))*\d%?|(?:¥ ?)?\d/g;

export function fillKeepingFigures(el: HTMLElement, text: string): void {
  const doc = el.ownerDocument;
  el.textContent = '';
  let at = 0;
  for (const match of text.matchAll(FIGURE)) {
    const start = match.index ?? 0;
    if (start > at) el.append(doc.createTextNode(text.slice(at, start)));
    const span = doc.createElement('span');
    span.className = 'num';
    span.textContent = match[0];
    el.append(span);
    at = start + match[0].length;
  }
  if (at < text.length) el.append(doc.createTextNode(text.slice(at)));
}
