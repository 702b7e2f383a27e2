/*
 * Starts the shared channel profile screen, passing it the dealer configuration.
 */
import type { ScreenHost } from '../core/host.js';
import { DEALER_PROFILE, startChannelProfile } from '../channel/profile.js';

export function start(host: ScreenHost): Promise<void> {
  return startChannelProfile(host, DEALER_PROFILE);
}
