/**
 * What the channel learns from the domains built beside it, handed in by the composition root
 * (app.ts) so that the channel imports none of them: registration and customer depend on it.
 */
import type { DB } from '../db/index.js';

/** The status of a user's newest partner application, if any; the registration domain answers (handed in by app.ts). */
export type AuditStatusOf = (db: DB, userId: number) => Promise<'pending' | 'approved' | 'rejected' | undefined>;

/** Stores the payout card given for a new customer as his own account's card; the customer domain does it (handed in by app.ts). */
export type StoreCustomerCard = (
  db: DB,
  dataKey: string,
  customerId: number,
  card: { payee_name: string; bank_card_no: string; bank_name: string },
  now: number,
) => Promise<void>;

/** What app.ts hands the channel's routes. */
export interface ChannelLinks extends Record<string, unknown> {
  auditStatusOf: AuditStatusOf;
  storeCustomerCard: StoreCustomerCard;
}
