/**
 * Partner applications: the two application endpoints, the applicant's own status, and the
 * review functions the operator's API and tool use.
 */
import { Type } from '@sinclair/typebox';
import type { DB } from '../db/index.js';
import { ok } from '../http/envelope.js';
import { NoQuery, noData, nullable, perMinute, reply, Text, type Routes } from '../http/routes.js';
import { authenticate, caller, deviceTokenOf } from '../auth/index.js';
import { latestApplication } from './applications.js';
import { applicationStatus, applyAsPartner } from './apply.js';
import type { AuditStatus } from './tables.js';

export { latestApplication, insertApplication, decideApplication } from './applications.js';
export { listApplications, approveApplication, rejectApplication, resolveApplication, type ApplicationView } from './review.js';
export type { AuditStatus } from './tables.js';

const optional = (max: number) => Type.Optional(Text(max));
const common = { phone: Text(20), password: Text(64), verify_code: Text(10), id_card: Text(30) };

const DealerBody = Type.Object({
  ...common,
  company_name: Text(100),
  legal_person: Text(50),
  license_no: optional(50),
  address: optional(200),
});
const SalespersonBody = Type.Object({
  ...common,
  name: Text(50),
  payee_name: optional(50),
  bank_card_no: optional(30),
  bank_name: optional(100),
});

const AuditStatusSchema = Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('rejected')]);
const StatusData = Type.Object({
  audit_status: nullable(AuditStatusSchema),
  user_type: Type.String(),
  reject_reason: Type.String(),
  /** A rejected application's plain fields, for applying again. */
  application: Type.Optional(Type.Record(Type.String(), Type.String())),
});

/** /api/miniapp/registration: the two applications and the applicant's own status. */
const routes: Routes = async (app) => {
  // Each attempt costs an SMS code check and a password hash.
  const limited = perMinute(app.ctx.config, 20);

  app.post('/dealer-apply', { schema: { body: DealerBody, response: noData }, config: limited }, async (request) => {
    await applyAsPartner(request.server.ctx, { type: 'dealer', ...request.body }, deviceTokenOf(request));
    return ok(null, '申请已提交');
  });

  app.post('/salesperson-apply', { schema: { body: SalespersonBody, response: noData }, config: limited }, async (request) => {
    await applyAsPartner(request.server.ctx, { type: 'salesperson', ...request.body }, deviceTokenOf(request));
    return ok(null, '申请已提交');
  });

  app.get('/status', { onRequest: authenticate, schema: { querystring: NoQuery, response: reply(StatusData) } }, async (request) =>
    ok(await applicationStatus(request.server.ctx.db, caller(request))),
  );
};

export const registrationRoutes: Routes = async (app) => {
  await app.register(routes, { prefix: '/api/miniapp/registration' });
};

/** The status of the user's newest application, if any: what the partner gate and sign-in ask. */
export async function latestAuditStatus(db: DB, userId: number): Promise<AuditStatus | undefined> {
  // Undefined means no application at all, and callers must handle it themselves: unlike
  // applicationStatus, this does not turn a partner without one into 'approved'. After a rejection
  // and a new application the answer is 'pending', as the newest one counts.
  return (await latestApplication(db, userId))?.audit_status;
}
