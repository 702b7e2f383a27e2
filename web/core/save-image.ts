/**
 * Saving a picture the page made (a payment code) on the phone: through the bridge `Velumin`
 * when the page has it, which saves to the album in our Android shell, else as a download of the
 * browser (an `<a download>`), which phones keep with their pictures or files.
 */

/** The part of `Velumin` this uses; read from the page's globals at call time. */
interface ImageSaver {
  image?: { save?(dataUrl: string, fileName: string): boolean };
}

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

/** Saves the picture by the best road the page offers; false when none took it. */
export function saveImage(globals: Record<string, unknown>, doc: Document, dataUrl: string, fileName: string): boolean {
  const bridge = globals.Velumin as ImageSaver | undefined;
  if (typeof bridge?.image?.save === 'function') {
    try {
      return bridge.image.save(dataUrl, fileName);
    } catch {
      return false;
    }
  }
  return downloadImage(doc, dataUrl, fileName);
}
