/**
 * Saving a picture the page made (a payment code) on the phone: to the album through our Android
 * shell when the page runs in it (its `AndroidNative.saveImage`), else as a download of the
 * browser (an `<a download>`), which phones keep with their pictures or files. No side effects
 * on load, so a screen may import it; the bridge `Velumin` saves through it too.
 */

/** Starts the browser's download of a picture address under a file name; false when the page cannot. */
export function downloadImage(doc: Document, dataUrl: string, fileName: string): boolean {
  if (!doc.body) return false;
  const link = doc.createElement('a');
  link.href = dataUrl;
  link.download = fileName;
  link.hidden = true;
  doc.body.append(link);
  try {
    link.click();
    return true;
  } catch {
    return false;
  } finally {
    link.remove();
  }
}

/**
 * Saves the picture by the best road the page offers; false when none took it. Only a picture
 * the page made (a `data:image/` address): no address of elsewhere goes to the shell or the download.
 */
export function saveImage(globals: Record<string, unknown>, doc: Document | undefined, dataUrl: string, fileName: string): boolean {
  const url = String(dataUrl ?? '');
  const name = String(fileName ?? '');
  if (!url.startsWith('data:image/')) return false;
  const shell = globals.AndroidNative as { saveImage?: (dataUrl: string, fileName: string) => void } | undefined;
  if (typeof shell?.saveImage === 'function') {
    try {
      shell.saveImage(url, name);
      return true;
    } catch {
      // A shell that cannot save (no permission) leaves it to the download.
    }
  }
  return doc ? downloadImage(doc, url, name) : false;
}
