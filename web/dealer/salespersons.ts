/*
 * Starts the same shared list as the customers screen, configured with `DEALER_SALESPERSONS`.
 */
import type { ScreenHost } from '../core/host.js';
import { DEALER_SALESPERSONS, startDealerList } from '../channel/lists.js';

export function start(host: ScreenHost): Promise<void> {
  return startDealerList(host, DEALER_SALESPERSONS);
}
