/*
 * Runs the shared commission screen with the salesperson's settings and returns its promise.
 */
import type { ScreenHost } from '../core/host.js';
import { SALESPERSON_COMMISSION, startCommission } from '../channel/commission.js';

export function start(host: ScreenHost): Promise<void> {
  return startCommission(host, SALESPERSON_COMMISSION);
}
