/**
 * Dates as the service speaks of them: China time (UTC+8, no daylight saving), whatever the
 * phone's or desk's own zone. The one home of that arithmetic in the client.
 */
const OFFSET_MS = 8 * 3_600_000;
const two = (n: number) => String(n).padStart(2, '0');
const inChina = (ms: number) => new Date(ms + OFFSET_MS);

/** "YYYY-MM" of an instant, the month every bill and record speaks of. */
export function chinaMonth(at: Date): string {
  const d = inChina(at.getTime());
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}`;
}

/** The month before a "YYYY-MM". */
export function previousMonth(month: string): string {
  const [year = 0, mon = 1] = month.split('-').map(Number);
  return mon === 1 ? `${year - 1}-12` : `${year}-${two(mon - 1)}`;
}

/** "YYYY-MM-DD HH:mm" of an instant; "—" for none. */
export function chinaMinute(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '—';
  const d = inChina(ms);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}
