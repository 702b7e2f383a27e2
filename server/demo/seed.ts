/** Demo data for an empty database: the accounts a visitor can try, and their history. */
import type { AppContext } from '../context.js';
import { anyUser, usersByPhone } from '../auth/index.js';
import { seedAccounts } from './accounts.js';
import { seedEnergy } from './energy.js';
import { seedChannel } from './channel.js';
import { seedMessages } from './messages.js';
import { DEMO_CUSTOMER, DEMO_DEALER, DEMO_SALESPERSON, type DemoAccount } from './people.js';

/** Seeds only when the database holds no account; gives the accounts to print. */
export async function seedDemo(ctx: AppContext): Promise<DemoAccount[] | null> {
  if (await anyUser(ctx.db)) return null;
  const accounts = await seedAccounts(ctx);
  await seedEnergy(ctx);
  await seedChannel(ctx);
  await seedMessages(ctx);
  return accounts;
}

/** The main demo accounts of a database seeded earlier, as far as they still exist. */
export async function demoAccounts(ctx: AppContext): Promise<DemoAccount[]> {
  const rows = await usersByPhone(ctx.db, [DEMO_CUSTOMER, DEMO_SALESPERSON, DEMO_DEALER]);
  return rows.map((r) => ({ role: r.user_type, phone: r.phone }));
}
