/*
 * Starts the commission screen shared in the channel code with its dealer configuration.
 */
import type { ScreenHost } from '../core/host.js';
import { DEALER_COMMISSION, startCommission } from '../channel/commission.js';

export function start(host: ScreenHost): Promise<void> {
  return startCommission(host, DEALER_COMMISSION);
}
