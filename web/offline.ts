/**
 * The page the service worker gives instead of the browser's error when a page is asked for
 * without a network. It stands at the address that was asked for, so loading again is the retry;
 * it does so by itself once the server answers again after the shell found it out of reach (the
 * shell checks while it is, and at once when the browser says it is online, which alone proves
 * nothing). A server that answers at once leaves the retry to the user: the page failed for
 * another reason, and loading it again by itself would only go round in a loop.
 */
import type { ScreenHost } from './core/host.js';
import { reachabilityOf } from './core/reachability.js';

export function start(host: ScreenHost): void {
  const win = host.document.defaultView;
  if (!win) return;
  const reload = () => win.location.reload();
  host.document.getElementById('retry')?.addEventListener('click', reload);
  const reach = reachabilityOf(win);
  // The shell starts first: it may have found the server out of reach already (the browser said offline).
  let wasOutOfReach = reach.reached === false;
  const stop = reach.watch((reached) => {
    if (!reached) wasOutOfReach = true;
    else if (wasOutOfReach) {
      stop();
      reload();
    }
  });
}
