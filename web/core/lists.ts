/**
 * What the list screens share (the customer's money, the sales channel's): reading records and
 * lists out of loose JSON, plain texts with fallbacks, status badges from a table, signed amounts,
 * the page count of a paged list, the empty state, and the load of a list that comes whole (bars,
 * cards or empty state, failure with 重试). Every server text goes in as text.
 */
import type { Api } from './api.js';
import type { ScreenHost } from './host.js';
import { byId, setText } from './dom.js';
import { loadScreen } from './loading.js';
import { isSet } from './is-set.js';
import { fmt } from './utils.js';

/** One record of a list as the server sent it; every field still to be read with care. */
export type Item = Record<string, unknown>;

const isItem = (value: unknown): value is Item => !!value && typeof value === 'object' && !Array.isArray(value);

/** The answer's record, or an empty one when the answer is none or no record. */
export const recordOf = (data: unknown): Item => (isItem(data) ? data : {});

/**
 * The items of an answer: its `list`, or the answer itself when it is a list; anything else is
 * none. Items that are no record are left out.
 */
export function listOf(data: unknown): Item[] {
  const raw = Array.isArray(data) ? data : isItem(data) && Array.isArray(data.list) ? data.list : [];
  return raw.filter(isItem);
}

/**
 * A list field as records, one per item: an item that is no record reads as the empty record, so
 * it still gets its row (of fallback texts) where the channel's lists count their rows; anything
 * but a list is none. Unlike `listOf` it never looks into a record for its `list`.
 */
export const recordsOf = (value: unknown): Item[] => (Array.isArray(value) ? value.map(recordOf) : []);

/** A server value as plain text when it is set and a text or a number, else the fallback. */
export function shownOr(value: unknown, fallback: string): string {
  return isSet(value) && (typeof value === 'string' || typeof value === 'number') ? String(value) : fallback;
}

/** A count as the server sent it, else "0". */
export const countText = (value: unknown): string => shownOr(value, '0');

/**
 * The value of the first key that is set (`isSet`), as it came, else undefined: a fallback chain
 * over a record's fields for what is not text (an amount for `fmt`, a list). It stops at the first
 * set value whatever it is; `firstShown` goes on past values that are no text.
 */
export function firstSet(record: Item, keys: readonly string[]): unknown {
  for (const key of keys) if (isSet(record[key])) return record[key];
  return undefined;
}

/** The first value of a fallback chain that is shown (set, a text or a number), else the fallback. */
export function firstShown(values: readonly unknown[], fallback: string): string {
  for (const value of values) {
    const text = shownOr(value, '');
    if (text) return text;
  }
  return fallback;
}

/** An element with a class (none for the empty text) and, when given, a plain text. */
export function node<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/**
 * An amount behind a fixed sign: "+¥12.50", "-¥3.00". The sign tells the kind of the entry, so
 * an amount the server sent negative is shown by its size, never as "-¥-3.00".
 */
export function signedYuan(sign: '+' | '-', value: unknown): string {
  return `${sign}¥${fmt(value).replace(/^-/, '')}`;
}

/** A badge's text and its colour class. */
export interface Badge {
  text: string;
  tone: 'green' | 'amber' | 'blue' | 'grey' | 'grey-on-amber';
}

/** A status table: the badges of the known statuses, the tone of any other text, and the badge of none. */
export interface BadgeTable {
  known: Readonly<Record<string, Badge>>;
  otherTone: Badge['tone'];
  missing: Badge;
}

/** The badge of a status: a known one from the table, another text as itself, none as the table's missing badge. */
export function badgeOf(table: BadgeTable, status: unknown): Badge {
  const text = shownOr(status, '');
  if (!text) return table.missing;
  const known = Object.hasOwn(table.known, text) ? table.known[text] : undefined;
  return known ?? { text, tone: table.otherTone };
}

/** A badge as a small element: its text, coloured by its tone class (`tone-green` ...). */
export function badgeElement(doc: Document, badge: Badge, className = 'badge'): HTMLElement {
  return node(doc, 'span', `${className} tone-${badge.tone}`, badge.text);
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** An amount as a number: a finite number, or a text that reads wholly as a decimal number; anything else is 0. */
export function amountOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && DECIMAL.test(value.trim())) return Number(value.trim());
  return 0;
}

/** The sum of yuan amounts, added up in whole fen so that many small amounts do not drift. */
export function sumYuan(values: readonly unknown[]): number {
  return values.reduce<number>((fen, value) => fen + Math.round(amountOf(value) * 100), 0) / 100;
}

/** A count the server sent as a number (or a text holding one); anything else is 0. */
function countOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Pages of a paged list: `total` items (the page's own length when the total is missing or 0)
 * at `perPage` a page (`fallbackPerPage` when missing or 0), never fewer than one page.
 */
export function pageCount(total: unknown, perPage: unknown, pageLength: number, fallbackPerPage = 10): number {
  const items = countOf(total) || pageLength;
  const size = countOf(perPage) || fallbackPerPage;
  return Math.max(1, Math.ceil(items / size));
}

/** What a screen gives to show a list that comes whole. */
export interface WholeListOptions {
  host: ScreenHost;
  api: Api;
  path: string;
  /** Holds the bars while loading; replaced by the cards, or emptied for the empty state. */
  area: HTMLElement;
  /** The empty state, shown when the list holds nothing. */
  empty: HTMLElement | null;
  /** The failure block (see loading.ts), shown with 重试 when the list could not be read. */
  failure: HTMLElement | null;
  card(item: Item): HTMLElement;
}

/**
 * Loads a list that comes whole and shows it in its area: the cards in the server's order, or the
 * empty state; after a failure neither, but the failure block, and the list is read again on 重试,
 * a pull, or by itself once the server is back.
 */
export async function showWholeList(options: WholeListOptions): Promise<void> {
  const { area, empty } = options;
  const waiting = [...area.childNodes];
  const load = loadScreen(options.host, {
    failure: options.failure,
    pending() {
      if (empty) empty.hidden = true;
      area.replaceChildren(...waiting);
    },
    failed: () => area.replaceChildren(),
    async read() {
      const items = listOf(await options.api.request(options.path));
      return () => {
        area.replaceChildren(...items.map((item) => options.card(item)));
        if (empty) empty.hidden = items.length > 0;
      };
    },
  });
  await load.reload();
}

/** The first character of a text (a whole character, also outside the basic plane): an avatar's letter. */
export const firstChar = (value: string): string => Array.from(value)[0] ?? '';

/** The text of an error for a diagnostic line. */
export const reason = (err: unknown): unknown => (err instanceof Error ? err.message : err);

/** The message of a failure for a toast, else the screen's fallback text. */
export const failureText = (err: unknown, fallback: string): string => (err instanceof Error && err.message) || fallback;

/**
 * Lets only the newest of overlapping loads show its answer: a slow answer to an earlier search
 * or reload would otherwise replace what a later one showed.
 */
export function newestOnly() {
  let issued = 0;
  return {
    /** A ticket for a load about to start. */
    next: () => ++issued,
    /** True while no later load has started. */
    isNewest: (ticket: number) => ticket === issued,
  };
}

/**
 * The empty state of a list that was read and holds nothing (or nothing the search matched),
 * with its texts. A list that could not be read shows the failure block instead (loading.ts):
 * "no items" would tell the user he has none, which a failed request does not know.
 */
export function showEmpty(doc: Document, texts: { title: string; line?: string }): void {
  const empty = byId(doc, 'empty');
  if (empty) empty.hidden = false;
  setText(doc, 'empty-title', texts.title);
  const line = byId(doc, 'empty-text');
  if (line) {
    line.hidden = texts.line === undefined;
    line.textContent = texts.line ?? '';
  }
}

/**
 * Category labels for a trend: the dates as sent, one per value, blank where dates are missing,
 * so that the line is drawn even without labels.
 */
export function trendLabels(dates: unknown, values: readonly unknown[]): string[] {
  const list = Array.isArray(dates) ? dates : [];
  return values.map((_, i) => shownOr(list[i], ''));
}
