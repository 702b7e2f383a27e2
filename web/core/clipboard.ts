/**
 * Copy and paste of plain text in the browser, for the native bridge and for screens with a
 * copy button. Neither call ever throws.
 */

/**
 * Puts the text on the clipboard: through the asynchronous clipboard when the page may use it,
 * else by selecting it in a temporary text field and running the copy command. Yields whether
 * the text got there.
 */
export async function copyText(text: string, doc: Document = document): Promise<boolean> {
  const clipboard = doc.defaultView?.navigator.clipboard;
  if (typeof clipboard?.writeText === 'function') {
    try {
      await clipboard.writeText(text);
      return true;
    } catch {
      // Refused (no permission, page not focused): the selection road may still work.
    }
  }
  return copyBySelection(text, doc);
}

function copyBySelection(text: string, doc: Document): boolean {
  if (!doc.body) return false;
  const field = doc.createElement('textarea');
  field.value = text;
  // Read-only keeps phones from opening the keyboard; off-screen keeps the page still.
  field.setAttribute('readonly', '');
  field.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0;';
  const focused = doc.activeElement as HTMLElement | null;
  doc.body.appendChild(field);
  try {
    field.focus({ preventScroll: true });
    field.select();
    field.setSelectionRange(0, text.length);
    return typeof doc.execCommand === 'function' && doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
    focused?.focus?.();
  }
}

/** The clipboard's text, or the empty text when it cannot be read. */
export async function readText(doc: Document = document): Promise<string> {
  const clipboard = doc.defaultView?.navigator.clipboard;
  if (typeof clipboard?.readText !== 'function') return '';
  try {
    return (await clipboard.readText()) ?? '';
  } catch {
    return '';
  }
}
