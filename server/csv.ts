/**
 * Files for spreadsheet programs: comma-separated, every cell quoted, lines ended by CRLF, and a
 * byte-order mark so that they read the Chinese as UTF-8. A cell that starts like a formula
 * (= + - @, but for a plain signed number) is kept as text, so that a name typed by someone cannot run in the reader's sheet.
 */
function cell(value: string | number): string {
  const text = String(value);
  // A plain number (a signed amount) is a number to the reader, never a formula.
  const safe = /^[=+\-@\t\r]/.test(text) && !/^[-+]?\d+(\.\d+)?$/.test(text) ? `'${text}` : text;
  return `"${safe.replace(/"/g, '""')}"`;
}

export function csvText(rows: readonly (readonly (string | number)[])[]): string {
  return `\uFEFF${rows.map((r) => r.map(cell).join(',')).join('\r\n')}\r\n`;
}

/** Fen as a yuan text with two decimals, exactly (8650 → "86.50"): in files and in the texts of messages. */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.round(fen));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** A file name part from a name someone typed: no path separators or characters file systems refuse. */
export function fileNamePart(text: string): string {
  return (
    text
      .replace(/[\\/:*?"<>|]+/g, '')
      // Control characters, which names are refused with at input anyway.
      .replace(/\p{Cc}+/gu, '')
      .trim()
      .slice(0, 40) || '未命名'
  );
}
