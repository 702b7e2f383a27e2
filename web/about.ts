import { createCore, type ScreenHost } from './core/core.js';
import { copyEmail, historyBack, hotlineHref } from './core/contact.js';
import { fillSettings } from './core/static-page.js';
import { wireRouteLinks } from './core/tabbar.js';

/** How the three about screens differ in behaviour; their texts stand in their pages. */
interface AboutVariant {
  /** 'history': back one step, nothing without an earlier screen; 'app': back, else the folder's home. */
  back: 'history' | 'app';
  /** The whole hotline row calls (else only the number, a tel: link of its own). */
  rowCalls: boolean;
  /** A tap on the e-mail row copies the address (else it is plain text). */
  copiesEmail: boolean;
}

const CUSTOMER_ABOUT: AboutVariant = { back: 'history', rowCalls: true, copiesEmail: true };

export const VARIANTS: Record<string, AboutVariant> = {
  about: CUSTOMER_ABOUT,
  'salesperson/about': { back: 'app', rowCalls: false, copiesEmail: false },
  'dealer/about': { back: 'app', rowCalls: false, copiesEmail: false },
};

/** The about screen of the route's user type; static, no session, no request. */
export function start(host: ScreenHost): void {
  const { Utils } = createCore(host);
  const variant = VARIANTS[host.route] ?? CUSTOMER_ABOUT;
  const doc = host.document;
  fillSettings(doc);
  doc.getElementById('back')?.addEventListener('click', () => (variant.back === 'app' ? Utils.goBack() : historyBack(host)));
  const row = doc.getElementById('hotline-row') as HTMLAnchorElement | null;
  if (variant.rowCalls && row) row.href = hotlineHref();
  if (variant.copiesEmail) doc.getElementById('email-row')?.addEventListener('click', () => void copyEmail(host, Utils.toast));
  const links = doc.querySelector('.footer-links');
  if (links) wireRouteLinks(host, links);
}
