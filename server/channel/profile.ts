/** The "我的" records of salespersons and dealers: who they are and what their channel holds. */
import { sql } from 'kysely';
import type { DB } from '../db/index.js';
import { yuan } from '../billing/index.js';
import { commissionTotals } from './commission-reads.js';
import { dealerCounts, salespersonCounts } from './customer-counts.js';

/**
 * Only a 0 or 1 for the card is selected, so the sealed number is not read from the database just
 * to show whether one is bound. Without a salespersons row the texts are empty and bank_bound is
 * false.
 */
export async function salespersonProfile(db: DB, user: { id: number; phone: string }, now: number) {
  const [row, counts, totals] = await Promise.all([
    db
      .selectFrom('salespersons')
      .select(['name', sql<number>`case when bank_card_enc is null then 0 else 1 end`.as('bank')])
      .where('user_id', '=', user.id)
      .executeTakeFirst(),
    salespersonCounts(db, user.id),
    commissionTotals(db, 'salesperson', user.id, now),
  ]);
  return {
    name: row?.name ?? '',
    phone: user.phone,
    customerCount: counts.customers,
    deviceCount: counts.devices,
    monthCommission: yuan(totals.month),
    totalCommission: yuan(totals.total),
    bank_bound: !!row?.bank,
  };
}

/**
 * Works like the salesperson's profile, but its keys differ: customer_count and monthly_commission
 * here, customerCount and monthCommission there. A client cannot read the two answers alike.
 */
export async function dealerProfile(db: DB, user: { id: number; phone: string }, now: number) {
  const [row, counts, totals] = await Promise.all([
    db
      .selectFrom('dealers')
      .select(['company_name', 'legal_person', sql<number>`case when bank_card_enc is null then 0 else 1 end`.as('bank')])
      .where('user_id', '=', user.id)
      .executeTakeFirst(),
    dealerCounts(db, user.id),
    commissionTotals(db, 'dealer', user.id, now),
  ]);
  // Here name is the legal person and dealer_name the company, whereas dealerHome puts the
  // company's name in profile.name.
  return {
    dealer_name: row?.company_name ?? '',
    name: row?.legal_person ?? '',
    phone: user.phone,
    salesperson_count: counts.salespersons,
    customer_count: counts.customers,
    monthly_commission: yuan(totals.month),
    total_commission: yuan(totals.total),
    bank_bound: !!row?.bank,
  };
}
