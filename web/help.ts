/*
 * Fills the contact settings into the page, then connects the hotline, e-mail, back button,
 * question list and footer links. An element looked up here that is absent just leaves its part
 * unconnected.
 */
import { createCore, type ScreenHost } from './core/core.js';
import { copyEmail, historyBack, hotlineHref } from './core/contact.js';
import { fillSettings } from './core/static-page.js';
import { wireRouteLinks } from './core/tabbar.js';
import { wireQaList } from './core/qa.js';

/** The help centre: contact rows and the common questions; no session, no request. */
export function start(host: ScreenHost): void {
  const { Utils } = createCore(host);
  const doc = host.document;
  fillSettings(doc);
  const hotline = doc.getElementById('hotline-row') as HTMLAnchorElement | null;
  if (hotline) hotline.href = hotlineHref();
  // The promise is not awaited; the toast passed in tells the user the outcome.
  doc.getElementById('email-row')?.addEventListener('click', () => void copyEmail(host, Utils.toast));
  doc.getElementById('back')?.addEventListener('click', () => historyBack(host));
  wireQaList(doc);
  const links = doc.querySelector('.footer-links');
  if (links) wireRouteLinks(host, links);
}
