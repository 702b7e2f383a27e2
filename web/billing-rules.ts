import { createCore, type ScreenHost } from './core/core.js';
import { wireRouteLinks } from './core/tabbar.js';

/** A fixed screen: no sign-in and no request, only the way back and the link to help. */
export function start(host: ScreenHost): void {
  const { Utils } = createCore(host);
  const doc = host.document;
  doc.getElementById('back')?.addEventListener('click', () => Utils.goBack());
  const page = doc.querySelector('.page');
  if (page) wireRouteLinks(host, page);
}
