/**
 * Small reading and building helpers of the sales-channel screens: server records are loose
 * JSON, so every field is read through these guards and every server text goes in as text.
 */
import { isSet } from '../core/is-set.js';

export { isSet };

export type Fields = Record<string, unknown>;

/** The value as a record; anything else (null, a list, a text) reads as the empty record. */
export const asRecord = (value: unknown): Fields => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {});

/** The value as a list of records; a missing or malformed list is empty, odd items read as {}. */
export const asList = (value: unknown): Fields[] => (Array.isArray(value) ? value.map(asRecord) : []);

/** A shown text: a set text or number as it came, else the fallback. */
export function text(value: unknown, fallback: string): string {
  return isSet(value) && (typeof value === 'string' || typeof value === 'number') ? String(value) : fallback;
}

/** A count as the server sent it, else "0". */
export const count = (value: unknown): string => text(value, '0');

/** The first of the keys whose value is set (a fallback chain); undefined when none is. */
export function firstSet(record: Fields, keys: readonly string[]): unknown {
  for (const key of keys) if (isSet(record[key])) return record[key];
  return undefined;
}

/** The first character of a text (a whole character, also outside the basic plane). */
export const firstChar = (value: string): string => Array.from(value)[0] ?? '';

/** The text of an error for a diagnostic line. */
export const reason = (err: unknown): unknown => (err instanceof Error ? err.message : err);

/** The message of a failure for a toast, else the screen's fallback text. */
export const failureText = (err: unknown, fallback: string): string => (err instanceof Error && err.message) || fallback;

export function element(doc: Document, tag: string, className: string, content?: string): HTMLElement {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (content !== undefined) node.textContent = content;
  return node;
}

/** Sets an element's text by id; a missing element is skipped. */
export function setText(doc: Document, id: string, value: string): void {
  const node = doc.getElementById(id);
  if (node) node.textContent = value;
}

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
 * with its texts. A list that could not be read shows the failure block instead (core/loading.ts):
 * "no items" would tell the user he has none, which a failed request does not know.
 */
export function showEmpty(doc: Document, texts: { title: string; line?: string }): void {
  const empty = doc.getElementById('empty');
  if (empty) empty.hidden = false;
  setText(doc, 'empty-title', texts.title);
  const line = doc.getElementById('empty-text');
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
  return values.map((_, i) => text(list[i], ''));
}
