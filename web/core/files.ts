/**
 * Files the app hands the user: the text becomes a download with the name given (the phone's
 * browser keeps it in its downloads, a desktop's asks where). Nothing leaves the device.
 */
export function saveTextFile(doc: Document, filename: string, text: string, type = 'text/csv;charset=utf-8'): boolean {
  const win = doc.defaultView;
  if (!win?.URL?.createObjectURL) return false;
  const url = win.URL.createObjectURL(new win.Blob([text], { type }));
  const link = doc.createElement('a');
  link.href = url;
  link.download = filename;
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
  // The download has taken the data by the next turn; the address would only hold memory.
  win.setTimeout(() => win.URL.revokeObjectURL(url), 0);
  return true;
}

/** "YYYY-MM" of an instant in China time, the month every bill and record speaks of. */
export function chinaMonth(at: Date): string {
  const cst = new Date(at.getTime() + 8 * 3_600_000);
  return `${cst.getUTCFullYear()}-${String(cst.getUTCMonth() + 1).padStart(2, '0')}`;
}
