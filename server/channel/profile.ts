/** The "我的" records of salespersons and dealers: who they are and what their channel holds. */
import { sql } from 'kysely';
import type { DB } from '../db/index.js';
import { countDevicesOfSalesperson } from '../devices/index.js';
import { customerIdsOfSalesperson, findDealer } from './repo.js';

async function count(query: { executeTakeFirst(): Promise<{ n: unknown } | undefined> }): Promise<number> {
  return Number((await query.executeTakeFirst())?.n ?? 0);
}

export async function salespersonProfile(db: DB, user: { id: number; phone: string }) {
  const row = await db
    .selectFrom('salespersons')
    .select(['name', sql<number>`case when bank_card_enc is null then 0 else 1 end`.as('bank')])
    .where('user_id', '=', user.id)
    .executeTakeFirst();
  const [customerCount, deviceCount] = await Promise.all([
    count(
      db
        .selectFrom('customers')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('salesperson_id', '=', user.id),
    ),
    customerIdsOfSalesperson(db, user.id).then((ids) => countDevicesOfSalesperson(db, user.id, ids)),
  ]);
  return {
    name: row?.name ?? '',
    phone: user.phone,
    customerCount,
    deviceCount,
    // Commission is credited by the billing jobs; until it has entries both figures are 0.
    monthCommission: 0,
    totalCommission: 0,
    bank_bound: !!row?.bank,
  };
}

export async function dealerProfile(db: DB, user: { id: number; phone: string }) {
  const row = await findDealer(db, user.id);
  const [salespersonCount, customerCount] = await Promise.all([
    count(
      db
        .selectFrom('salespersons')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('dealer_id', '=', user.id),
    ),
    count(
      db
        .selectFrom('customers')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('dealer_id', '=', user.id),
    ),
  ]);
  return {
    dealer_name: row?.company_name ?? '',
    name: row?.legal_person ?? '',
    phone: user.phone,
    salesperson_count: salespersonCount,
    customer_count: customerCount,
    monthly_commission: 0,
    total_commission: 0,
    // The dealer's row holds no card number; his payout card is not kept here.
    bank_bound: false,
  };
}
