/**
 * The demo channel's money and choices: companies the salesperson can pick for a new
 * customer, his payout card, and the commission of the 90 days of history (past months paid
 * out to his card; the dealer has no card yet, so his stay pending until he binds one).
 */
import type { AppContext } from '../context.js';
import { usersByPhone } from '../auth/index.js';
import { createCompany, runCommission, savePayoutCard } from '../channel/index.js';
import { DEMO_DEALER, DEMO_SALESPERSON } from './people.js';

export const DEMO_COMPANIES = ['华南电子科技有限公司', '新丰纺织有限公司'] as const;

export async function seedChannel(ctx: AppContext): Promise<void> {
  const { db, config, clock } = ctx;
  const users = await usersByPhone(db, [DEMO_DEALER, DEMO_SALESPERSON]);
  const id = (phone: string) => users.find((u) => u.phone === phone)?.id;
  const dealerId = id(DEMO_DEALER);
  const salespersonId = id(DEMO_SALESPERSON);
  if (!dealerId || !salespersonId) return;
  for (const name of DEMO_COMPANIES) await createCompany(db, name, Number(dealerId), clock.now());
  await savePayoutCard(db, config.dataKey, 'salesperson', Number(salespersonId), {
    bank_name: '中国工商银行',
    bank_card_no: '6222021001122334455',
    payee_name: '李业务',
  });
  await runCommission(ctx, clock.now());
}
