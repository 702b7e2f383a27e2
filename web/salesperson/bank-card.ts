/*
 * Runs the shared bank card screen with the salesperson's settings, passing on its promise.
 */
import type { ScreenHost } from '../core/host.js';
import { SALESPERSON_BANK_CARD, startBankCard } from '../channel/bank-card.js';

export function start(host: ScreenHost): Promise<void> {
  return startBankCard(host, SALESPERSON_BANK_CARD);
}
