/**
 * The channel's routes: one plugin that registers the two partner route families, each under
 * its prefix behind the family's one gate, which admits only signed-in partners of that type
 * whose application is through. Add new partner routes to the lists below, with paths
 * relative to the family's prefix (salesperson-routes.ts, dealer-routes.ts; their schemas in schemas.ts).
 */
import type { FastifyRequest } from 'fastify';
import { AppError } from '../http/errors.js';
import type { Routes } from '../http/routes.js';
import { authenticate, caller } from '../auth/index.js';
import type { AuditStatusOf, ChannelLinks } from './links.js';
import { salespersonRoutes } from './salesperson-routes.js';
import { dealerRoutes } from './dealer-routes.js';

type PartnerType = 'salesperson' | 'dealer';

/**
 * The partner gate. A caller of another user type gets FORBIDDEN (code 4003), not the
 * envelope code 403: that code signs the client out, and a customer who follows a partner
 * link by mistake (or tampers) should keep his own session. A partner whose latest
 * application is pending or rejected gets AUDIT_NOT_APPROVED (code 403), which the client
 * turns into the audit screen. Partners made without an application count as approved.
 */
function partnerGate(type: PartnerType, auditStatusOf: AuditStatusOf) {
  return async (request: FastifyRequest): Promise<void> => {
    await authenticate(request);
    const user = caller(request);
    if (user.userType !== type) throw new AppError('FORBIDDEN');
    const status = await auditStatusOf(request.server.ctx.db, user.id);
    if (status && status !== 'approved') throw new AppError('AUDIT_NOT_APPROVED');
  };
}

/** Route plugins of each family; each is registered behind the family's gate. */
const salespersonPlugins: Routes<ChannelLinks>[] = [salespersonRoutes];
const dealerPlugins: Routes<ChannelLinks>[] = [dealerRoutes];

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
