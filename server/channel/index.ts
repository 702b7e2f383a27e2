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
import { Type } from '@sinclair/typebox';
import type { DB } from '../db/index.js';
import { AppError } from '../http/errors.js';
import { ok } from '../http/envelope.js';
import { NoQuery, reply, type Routes } from '../http/routes.js';
import { authenticate, caller } from '../auth/index.js';
import { dealerProfile, salespersonProfile } from './profile.js';

export {
  insertCustomer,
  insertCompany,
  insertDealer,
  insertSalesperson,
  deletePartnerDetails,
  setSalespersonDealer,
  findCustomer,
  findDealer,
  findDealerAccount,
  findSalesperson,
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

const SalespersonProfile = Type.Object({
  name: Type.String(),
  phone: Type.String(),
  customerCount: Type.Number(),
  deviceCount: Type.Number(),
  monthCommission: Type.Number(),
  totalCommission: Type.Number(),
  bank_bound: Type.Boolean(),
});

const DealerProfile = Type.Object({
  dealer_name: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  salesperson_count: Type.Number(),
  customer_count: Type.Number(),
  monthly_commission: Type.Number(),
  total_commission: Type.Number(),
  bank_bound: Type.Boolean(),
});

const salespersonRoutes: Routes = async (app) => {
  app.get('/profile', { schema: { querystring: NoQuery, response: reply(SalespersonProfile) } }, async (request) =>
    ok(await salespersonProfile(request.server.ctx.db, caller(request))),
  );
};

const dealerRoutes: Routes = async (app) => {
  app.get('/profile', { schema: { querystring: NoQuery, response: reply(DealerProfile) } }, async (request) =>
    ok(await dealerProfile(request.server.ctx.db, caller(request))),
  );
};

/** Route plugins of each family; each is registered behind the family's gate. */
export const salespersonPlugins: Routes[] = [salespersonRoutes];
export const dealerPlugins: Routes[] = [dealerRoutes];

function partnerFamily(type: PartnerType, plugins: readonly Routes[]): Routes<{ auditStatusOf: AuditStatusOf }> {
  return async (scope, { auditStatusOf }) => {
    // onRequest, before the body is read: a refused caller learns nothing of a route's schema.
    scope.addHook('onRequest', partnerGate(type, auditStatusOf));
    for (const plugin of plugins) await scope.register(plugin);
  };
}

export const channelRoutes: Routes<{ auditStatusOf: AuditStatusOf }> = async (app, { auditStatusOf }) => {
  await app.register(partnerFamily('salesperson', salespersonPlugins), { prefix: '/api/miniapp/salesperson', auditStatusOf });
  await app.register(partnerFamily('dealer', dealerPlugins), { prefix: '/api/miniapp/dealer', auditStatusOf });
};
