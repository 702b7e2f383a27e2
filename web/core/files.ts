import { downloadImage } from './save-image.js';

/**
 * Files the app hands the user: the text becomes a download with the name given (the phone's
 * browser keeps it in its downloads, a desktop's asks where). Nothing leaves the device.
 */
export function saveTextFile(doc: Document, filename: string, text: string, type = 'text/csv;charset=utf-8'): boolean {
  const win = doc.defaultView;
  if (!win?.URL?.createObjectURL) return false;
  const url = win.URL.createObjectURL(new win.Blob([text], { type }));
  const started = downloadImage(doc, url, filename);
  // The download has taken the data by the next turn; the address would only hold memory.
  win.setTimeout(() => win.URL.revokeObjectURL(url), 0);
  return started;
}
