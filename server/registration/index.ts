/**
 * Partner applications: the two application endpoints, the applicant's own status, and the
 * review functions the operator's API and tool use.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ok } from '../http/envelope.js';
import { authenticate, caller } from '../auth/index.js';
import { applicationStatus, applyAsPartner } from './apply.js';

export { latestApplication } from './applications.js';
export { applicationStatus } from './apply.js';
export { listApplications, approveApplication, rejectApplication, resolveApplication, type ApplicationView } from './review.js';
export type { AuditStatus } from './tables.js';

const text = (max: number) => Type.String({ maxLength: max });
const optional = (max: number) => Type.Optional(text(max));
const common = { phone: text(20), password: text(64), verify_code: text(10), id_card: text(30) };

const DealerBody = Type.Object({
  ...common,
  company_name: text(100),
  legal_person: text(50),
  license_no: optional(50),
  address: optional(200),
});
const SalespersonBody = Type.Object({
  ...common,
  name: text(50),
  payee_name: optional(50),
  bank_card_no: optional(30),
  bank_name: optional(100),
});

// Each attempt costs an SMS code check and a password hash.
const limited = { rateLimit: { max: 20, timeWindow: '1 minute' } };

export async function registrationRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  app.post('/api/miniapp/registration/dealer-apply', { schema: { body: DealerBody }, config: limited }, async (request) => {
    await applyAsPartner(request.server.ctx, { type: 'dealer', ...request.body });
    return ok(null, '申请已提交');
  });

  app.post('/api/miniapp/registration/salesperson-apply', { schema: { body: SalespersonBody }, config: limited }, async (request) => {
    await applyAsPartner(request.server.ctx, { type: 'salesperson', ...request.body });
    return ok(null, '申请已提交');
  });

  app.get('/api/miniapp/registration/status', { onRequest: authenticate }, async (request) => {
    return ok(await applicationStatus(request.server.ctx.db, caller(request)));
  });
}
