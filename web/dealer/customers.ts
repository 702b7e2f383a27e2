/*
 * Starts the shared dealer list, configured by `DEALER_CUSTOMERS` to show customers.
 */
import type { ScreenHost } from '../core/host.js';
import { DEALER_CUSTOMERS, startDealerList } from '../channel/lists.js';

export function start(host: ScreenHost): Promise<void> {
  return startDealerList(host, DEALER_CUSTOMERS);
}
