/*
 * Starts the shared customer-creation screen with the dealer configuration, adding nothing itself.
 */
import type { ScreenHost } from '../core/host.js';
import { DEALER_CREATE, startCreateCustomer } from '../channel/create-customer.js';

export function start(host: ScreenHost): Promise<void> {
  return startCreateCustomer(host, DEALER_CREATE);
}
