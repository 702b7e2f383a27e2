/*
 * Runs the shared channel home with the salesperson's settings and returns its promise.
 */
import type { ScreenHost } from '../core/host.js';
import { SALESPERSON_HOME, startChannelHome } from '../channel/home.js';

export function start(host: ScreenHost): Promise<void> {
  return startChannelHome(host, SALESPERSON_HOME);
}
