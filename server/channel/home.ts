/** The partners' home summaries: the same counts and commission figures as their profiles. */
import type { DB } from '../db/index.js';
import { cstDate } from '../clock.js';
import { yuan } from '../billing/index.js';
import { commissionTotals, dailyTrend, monthCommissionOf, monthlyTrend } from './commission-reads.js';
import { dealerCounts, salespersonCounts } from './customer-counts.js';
import { recentCustomers, teamOf } from './customer-lists.js';

/**
 * Both homes use this limit: the salesperson's passes it to the query for recent customers, the
 * dealer's cuts an already loaded team with it.
 */
const RECENT = 5;

/**
 * The five reads need nothing from each other, so they run together, and one failure rejects the
 * whole summary. A user without a salespersons row still gets an answer, with an empty name.
 */
export async function salespersonHome(db: DB, userId: number, now: number) {
  const [me, counts, totals, trend, recent] = await Promise.all([
    db.selectFrom('salespersons').select('name').where('user_id', '=', userId).executeTakeFirst(),
    salespersonCounts(db, userId),
    commissionTotals(db, 'salesperson', userId, now),
    dailyTrend(db, userId, now),
    recentCustomers(db, userId, RECENT),
  ]);
  // The trend's keys are spread among the others, so a trend key named like one above it would
  // replace that value.
  return {
    profile: { name: me?.name ?? '' },
    monthCommission: yuan(totals.month),
    totalCommission: yuan(totals.total),
    customerCount: counts.customers,
    deviceCount: counts.devices,
    ...trend,
    recentCustomers: recent,
  };
}

export async function dealerHome(db: DB, userId: number, now: number) {
  const [me, counts, totals, trend, team] = await Promise.all([
    db.selectFrom('dealers').select('company_name').where('user_id', '=', userId).executeTakeFirst(),
    dealerCounts(db, userId),
    commissionTotals(db, 'dealer', userId, now),
    monthlyTrend(db, userId, now),
    teamOf(db, userId),
  ]);
  // The first five in the order teamOf returns; a smaller team is shown whole.
  const recent = team.slice(0, RECENT);
  // This waits for the team because it needs the members' ids, and it asks only for the five
  // shown. An id missing from the resulting map reaches yuan as undefined.
  const month = await monthCommissionOf(
    db,
    recent.map((s) => s.id),
    now,
  );
  return {
    profile: { name: me?.company_name ?? '' },
    monthCommission: yuan(totals.month),
    totalCommission: yuan(totals.total),
    customerCount: counts.customers,
    salesperson_count: counts.salespersons,
    ...trend,
    recentSalespersons: recent.map((s) => ({
      name: s.name,
      month_commission: yuan(month.get(s.id)),
      customer_count: s.customer_count,
      created_at: cstDate(s.created_at),
    })),
  };
}

/** The dealer's team with each one's customers and this month's commission. */
export async function dealerTeam(db: DB, userId: number, now: number) {
  const team = await teamOf(db, userId);
  // Unlike the home summary, this asks for the month's commission of the whole team, in one call
  // rather than one per member.
  const month = await monthCommissionOf(
    db,
    team.map((s) => s.id),
    now,
  );
  return {
    list: team.map((s) => ({ name: s.name, phone: s.phone, customer_count: s.customer_count, month_commission: yuan(month.get(s.id)) })),
  };
}
