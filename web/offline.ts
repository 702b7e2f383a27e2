/**
 * The page the service worker gives instead of the browser's error when a page is asked for
 * without a network. It stands at the address that was asked for, so loading again is the retry;
 * it does so by itself when the network comes back.
 */
import type { ScreenHost } from './core/host.js';

export function start(host: ScreenHost): void {
  const win = host.document.defaultView;
  if (!win) return;
  const reload = () => win.location.reload();
  host.document.getElementById('retry')?.addEventListener('click', reload);
  win.addEventListener('online', reload, { once: true });
}
