/**
 * The sales channel: dealers, salespersons and the customers they serve, and the two partner
 * route families. Every route under /api/miniapp/salesperson and /api/miniapp/dealer is
 * registered inside `partnerFamily`, whose one gate admits only signed-in partners of that
 * type whose application is through; add new partner routes to the lists below, with paths
 * relative to the family's prefix.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { AppError } from '../http/errors.js';
import { authenticate, caller } from '../auth/index.js';
import { latestApplication } from '../registration/index.js';
import { dealerRoutes, salespersonRoutes } from './routes.js';

export { runCommission, accrueCommission, payOutCommission, commissionTotals } from './commission.js';
export { listRealname, reviewRealname, submitRealname, REALNAME_TEXTS } from './realname.js';
export { createCompany } from './companies.js';
export { savePayoutCard } from './cards.js';

type PartnerType = 'salesperson' | 'dealer';

/**
 * The partner gate. A caller of another user type gets FORBIDDEN (code 4003), not the
 * envelope code 403: that code signs the client out, and a customer who follows a partner
 * link by mistake (or tampers) should keep his own session. A partner whose latest
 * application is pending or rejected gets AUDIT_NOT_APPROVED (code 403), which the client
 * turns into the audit screen. Partners made without an application count as approved.
 */
export function partnerGate(type: PartnerType) {
  return async (request: FastifyRequest): Promise<void> => {
    await authenticate(request);
    const user = caller(request);
    if (user.userType !== type) throw new AppError('FORBIDDEN');
    const latest = await latestApplication(request.server.ctx.db, user.id);
    if (latest && latest.audit_status !== 'approved') throw new AppError('AUDIT_NOT_APPROVED');
  };
}

/** Route plugins of each family; each is registered behind the family's gate. */
export const salespersonPlugins: FastifyPluginAsync[] = [salespersonRoutes];
export const dealerPlugins: FastifyPluginAsync[] = [dealerRoutes];

function partnerFamily(type: PartnerType, plugins: readonly FastifyPluginAsync[]): FastifyPluginAsync {
  return async (scope) => {
    // onRequest, before the body is read: a refused caller learns nothing of a route's schema.
    scope.addHook('onRequest', partnerGate(type));
    for (const plugin of plugins) await scope.register(plugin);
  };
}

export async function channelRoutes(app: FastifyInstance): Promise<void> {
  await app.register(partnerFamily('salesperson', salespersonPlugins), { prefix: '/api/miniapp/salesperson' });
  await app.register(partnerFamily('dealer', dealerPlugins), { prefix: '/api/miniapp/dealer' });
}
