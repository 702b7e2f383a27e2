import type { AppContext } from '../context.js';
import type { DemoAccount } from './seed.js';

/** The demo customer, salesperson and dealer with the demo password, and the channel around them. */
export async function seedAccounts(_ctx: AppContext): Promise<DemoAccount[]> {
  return [];
}
