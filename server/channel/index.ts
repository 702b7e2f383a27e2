/**
 * The sales channel: dealers, salespersons, companies and the customers they serve, and the
 * two partner route families. Only this domain writes or starts a query from its tables; other
 * domains call the repository functions exported here.
 *
 * Every route under /api/miniapp/salesperson and /api/miniapp/dealer is registered inside
 * `partnerFamily`, whose one gate admits only signed-in partners of that type whose application
 * is through; add new partner routes to the lists below, with paths relative to the family's prefix.
 */
import type { FastifyRequest } from 'fastify';
import type { DB } from '../db/index.js';
import { AppError } from '../http/errors.js';
import type { Routes } from '../http/routes.js';
import { authenticate, caller } from '../auth/index.js';
import { dealerRoutes, salespersonRoutes } from './routes.js';

export { runCommission, accrueCommission, payOutCommission, commissionTotals } from './commission.js';
export { listRealname, realnameForReview, reviewRealname, submitRealname, REALNAME_TEXTS } from './realname.js';
export { createCompany } from './companies.js';
export { customerFound, findCustomers } from './lookup.js';
export { listPayouts, markPayoutTransferred, PAYOUT_TEXTS, type PayoutLine } from './payouts.js';
export { savePayoutCard } from './cards.js';

export {
  insertCustomer,
  insertCompany,
  insertDealer,
  insertSalesperson,
  deletePartnerDetails,
  setSalespersonDealer,
  findCustomer,
  customerNames,
  findDealer,
  findDealerAccount,
  findSalesperson,
  applicantDetails,
  customerIdsOfSalesperson,
  anySealedValue,
  roleDetails,
  type CustomerRow,
  type NewCustomer,
  type NewDealer,
  type NewSalesperson,
  type NewCompany,
  type RoleDetails,
} from './repo.js';

type PartnerType = 'salesperson' | 'dealer';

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

/**
 * The partner gate. A caller of another user type gets FORBIDDEN (code 4003), not the
 * envelope code 403: that code signs the client out, and a customer who follows a partner
 * link by mistake (or tampers) should keep his own session. A partner whose latest
 * application is pending or rejected gets AUDIT_NOT_APPROVED (code 403), which the client
 * turns into the audit screen. Partners made without an application count as approved.
 */
export function partnerGate(type: PartnerType, auditStatusOf: AuditStatusOf) {
  return async (request: FastifyRequest): Promise<void> => {
    await authenticate(request);
    const user = caller(request);
    if (user.userType !== type) throw new AppError('FORBIDDEN');
    const status = await auditStatusOf(request.server.ctx.db, user.id);
    if (status && status !== 'approved') throw new AppError('AUDIT_NOT_APPROVED');
  };
}

/** Route plugins of each family; each is registered behind the family's gate. */
export const salespersonPlugins: Routes<ChannelLinks>[] = [salespersonRoutes];
export const dealerPlugins: Routes<ChannelLinks>[] = [dealerRoutes];

function partnerFamily(type: PartnerType, plugins: readonly Routes<ChannelLinks>[]): Routes<ChannelLinks> {
  return async (scope, { auditStatusOf, storeCustomerCard }) => {
    // onRequest, before the body is read: a refused caller learns nothing of a route's schema.
    scope.addHook('onRequest', partnerGate(type, auditStatusOf));
    // Only the links go on: the family's prefix must not be added a second time.
    for (const plugin of plugins) await scope.register(plugin, { auditStatusOf, storeCustomerCard });
  };
}

export const channelRoutes: Routes<ChannelLinks> = async (app, links) => {
  const { auditStatusOf, storeCustomerCard } = links;
  await app.register(partnerFamily('salesperson', salespersonPlugins), {
    prefix: '/api/miniapp/salesperson',
    auditStatusOf,
    storeCustomerCard,
  });
  await app.register(partnerFamily('dealer', dealerPlugins), { prefix: '/api/miniapp/dealer', auditStatusOf, storeCustomerCard });
};
