/*
 * Starts the shared channel home screen with the dealer configuration.
 */
import type { ScreenHost } from '../core/host.js';
import { DEALER_HOME, startChannelHome } from '../channel/home.js';

export function start(host: ScreenHost): Promise<void> {
  return startChannelHome(host, DEALER_HOME);
}
