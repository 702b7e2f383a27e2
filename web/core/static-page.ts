/**
 * Helpers for the fixed pages that load none of API/Auth/Utils (welcome, legal texts):
 * they read only the build settings and the browser's own history.
 */
import { settings } from './settings.js';
import { startShell } from './shell.js';

/** What the back arrow needs of the browser. */
export interface PageHistory {
  readonly length: number;
  back(): void;
}

export interface Whereabouts {
  history: PageHistory;
  /** The address the page was reached from; the empty text when opened directly. */
  referrer: string;
  /** The page's own origin. */
  origin: string;
}

export function browserWhereabouts(win: Window = window): Whereabouts {
  return { history: win.history, referrer: win.document.referrer, origin: win.location.origin };
}

/** True when an earlier screen of this app lies behind the current one in the history. */
export function hasEarlierScreen({ history, referrer, origin }: Whereabouts): boolean {
  if (history.length < 2 || !referrer) return false;
  try {
    return new URL(referrer).origin === origin;
  } catch {
    return false;
  }
}

/** A tap on the control goes back one step when there is an earlier screen, else does nothing. */
export function wireHistoryBack(control: Element | null, where: Whereabouts): void {
  control?.addEventListener('click', (event) => {
    event.preventDefault();
    if (hasEarlierScreen(where)) where.history.back();
  });
}

type SettingName = 'hotline' | 'email' | 'privacyEmail';
const SCHEMES: Record<SettingName, string> = { hotline: 'tel:', email: 'mailto:', privacyEmail: 'mailto:' };

/**
 * Writes the service settings into elements marked `data-setting="hotline|email|privacyEmail"`;
 * a link among them also gets the matching tel:/mailto: address. The hotline is a figure (`.num`),
 * dialled as a whole: broken after a dash, its end read as a number of its own.
 */
export function fillSettings(doc: Document, values: Record<SettingName, string> = settings): void {
  for (const el of doc.querySelectorAll<HTMLElement>('[data-setting]')) {
    const name = el.dataset.setting as SettingName;
    if (!(name in SCHEMES)) continue;
    const value = values[name];
    el.textContent = value;
    if (name === 'hotline') el.classList.add('num');
    if (el instanceof HTMLAnchorElement) el.href = `${SCHEMES[name]}${value.replace(/\s+/g, '')}`;
  }
}

/** Start-up of a legal text page: setting texts and the back arrow. */
export function startLegalPage(doc: Document = document, where: Whereabouts = browserWhereabouts()): void {
  if (doc.defaultView) startShell(doc.defaultView);
  fillSettings(doc);
  wireHistoryBack(doc.querySelector('[data-back]'), where);
}
