/** Time as the server sees it; tests drive a manual clock instead of waiting. */
export interface Clock {
  /** Epoch milliseconds. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export class ManualClock implements Clock {
  constructor(private ms: number = Date.UTC(2026, 11, 1, 2, 0, 0)) {}
  now(): number {
    return this.ms;
  }
  set(ms: number | Date): void {
    this.ms = typeof ms === 'number' ? ms : ms.getTime();
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}

export const MINUTE = 60_000;
export const HOUR = 3_600_000;
export const DAY = 86_400_000;

/**
 * The service works in China Standard Time (UTC+8, no daylight saving): days, months and
 * peak hours are those of the customer's wall clock, whatever zone the server runs in.
 */
export const CST_OFFSET = 8 * HOUR;

/** Local (CST) calendar parts of an instant. */
export function cstParts(ms: number): { year: number; month: number; day: number; hour: number } {
  const d = new Date(ms + CST_OFFSET);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours() };
}

/** Instant at which the CST day holding `ms` began. */
export function cstDayStart(ms: number): number {
  return Math.floor((ms + CST_OFFSET) / DAY) * DAY - CST_OFFSET;
}

/** Instant at which the CST month holding `ms` began. */
export function cstMonthStart(ms: number): number {
  const { year, month } = cstParts(ms);
  return Date.UTC(year, month - 1, 1) - CST_OFFSET;
}

/** "YYYY-MM-DD HH:mm:ss" in China Standard Time, the form every date text of the API takes. */
export function cstDateTime(ms: number): string {
  // Written out by hand: lists put two of these in every row, and this is twice as fast as via toISOString.
  const d = new Date(Number(ms) + CST_OFFSET);
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

function two(n: number): string {
  return n < 10 ? `0${n}` : `${n}`;
}

/** CST wall-clock time as users read it: 2026-06-01 08:30. */
export function cstMinute(ms: number): string {
  return cstDateTime(ms).slice(0, 16);
}

/** CST date: 2026-06-01. */
export function cstDate(ms: number): string {
  return cstDateTime(ms).slice(0, 10);
}

/** CST month and day, as the charts label a day: 06-01. */
export function cstMonthDay(ms: number): string {
  return cstDateTime(ms).slice(5, 10);
}

/** CST year and month, as bills and earnings name a month: 2026-06. */
export function cstMonth(ms: number): string {
  return cstDateTime(ms).slice(0, 7);
}

/** The month as the charts label it: 6月. */
export function cstMonthName(ms: number): string {
  return `${cstParts(ms).month}月`;
}

/** The CST hour an instant lies in, as a span: 2026-06-01 08:00-09:00. */
export function cstHourSpan(ms: number): string {
  const h = cstParts(ms).hour;
  return `${cstDate(ms)} ${two(h)}:00-${two(h + 1)}:00`;
}

/** The first instant in China time of the month a "YYYY-MM" text names; null for any other text. */
export function cstMonthOf(text: string): number | null {
  const match = /^(20\d\d)-(0[1-9]|1[0-2])$/.exec(text);
  return match ? Date.UTC(Number(match[1]), Number(match[2]) - 1, 1) - CST_OFFSET : null;
}

/** The instant the CST month after the one holding `ms` begins. */
export function nextMonthStart(ms: number): number {
  const { year, month } = cstParts(ms);
  return Date.UTC(year, month, 1) - CST_OFFSET;
}

/** The instant the CST month before the one holding `ms` begins. */
export function previousMonthStart(ms: number): number {
  return cstMonthStart(cstMonthStart(ms) - 1);
}
