/**
 * The two lookups every screen makes of its own page: an element by its id, and an element's
 * text by its id. Text goes in through `textContent` only, so a server's text is never markup.
 */

/** The page's element of that id, or null; the type is the caller's word for what the page holds. */
export function byId<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T | null {
  return doc.getElementById(id) as T | null;
}

/** Sets the text of the element of that id; a page without it is left as it is. */
export function setText(doc: Document, id: string, text: string): void {
  const el = doc.getElementById(id);
  if (el) el.textContent = text;
}
