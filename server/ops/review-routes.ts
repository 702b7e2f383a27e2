/** The reviewer's desk: partner applications, salespersons' real-name records and readings held for review. */
import type { FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { ok } from '../http/envelope.js';
import { Id, nullable, reply, Text, type Routes } from '../http/routes.js';
import { approveApplication, listApplications, rejectApplication } from '../registration/index.js';
import { listRealname, realnameForReview, reviewRealname } from '../channel/index.js';
import { listHeldRuns, rejectHeldRun, releaseHeldRun, RELEASE_KINDS } from '../devices/index.js';
import { actorOf, audit, roles } from './gate.js';

const IdParams = Type.Object({ id: Id });
const Reviewer = Type.Optional(Text(100));

/** The name a decision is recorded under: the operator's own; a script on the token may name its person. */
function reviewerOf(request: FastifyRequest, given: string | undefined): string {
  // For a signed-in operator the given name is ignored, so nobody can record a decision under a
  // colleague's name. On the token a blank name counts as none: '  ' trims to '' and becomes
  // 'ops-api'. The audit entry's actor is set apart from this and stays 'token'.
  const actor = actorOf(request);
  return actor.name === 'token' ? given?.trim() || 'ops-api' : actor.name;
}

/**
 * Serves both as the filter of the lists and as the status in the answers, so the two accept the
 * same three values.
 */
const AuditStatusSchema = Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('rejected')]);
const ApplicationData = Type.Object({
  id: Type.Number(),
  user_id: Type.Number(),
  phone: Type.String(),
  user_type: Type.Union([Type.Literal('dealer'), Type.Literal('salesperson')]),
  audit_status: AuditStatusSchema,
  reject_reason: Type.String(),
  name: Type.String(),
  legal_person: nullable(Type.String()),
  license_no: nullable(Type.String()),
  address: nullable(Type.String()),
  id_card: Type.String(),
  team_dealer_id: nullable(Type.Number()),
  reviewed_by: nullable(Type.String()),
  reviewed_at: nullable(Type.Number()),
  created_at: Type.Number(),
});
/**
 * Kept as plain fields, not as a Type.Object, so that the list and the single record can each
 * spread it and add their own part.
 */
const RealnameItem = {
  user_id: Type.Number(),
  phone: Type.String(),
  name: Type.String(),
  id_card: Type.String(),
  status: AuditStatusSchema,
  reject_reason: Type.String(),
  submitted_at: Type.Number(),
};
/**
 * The list tells only how many pictures there are; the pictures themselves come with the single
 * record.
 */
const RealnameView = Type.Object({ ...RealnameItem, photos: Type.Integer() });
/** The pictures as `data:image/jpeg;base64,…`, empty where none was sent. */
const RealnameRecord = Type.Object({ ...RealnameItem, front_photo: Type.String(), back_photo: Type.String() });
const HeldView = Type.Object({
  id: Type.Number(),
  sn: Type.String(),
  reason: Type.String(),
  status: Type.String(),
  readings: Type.Number(),
  first_at: Type.Number(),
  last_at: Type.Number(),
});

export const reviewRoutes: Routes = async (app) => {
  const reviewer = roles('reviewer');
  // Held readings are open to the device desk as well as the reviewer; the other routes here are
  // not.
  const heldDesk = roles('reviewer', 'devices');

  app.get(
    '/applications',
    {
      onRequest: reviewer,
      schema: { querystring: Type.Object({ status: Type.Optional(AuditStatusSchema) }), response: reply(Type.Array(ApplicationData)) },
    },
    async (request) => {
      const { db, config } = request.server.ctx;
      return ok(await listApplications(db, config.dataKey, { status: request.query.status }));
    },
  );

  app.post(
    '/applications/:id/approve',
    {
      onRequest: reviewer,
      schema: {
        params: IdParams,
        // An approval needs no body: operators' scripts may POST nothing, or an empty JSON body.
        body: Type.Object({ dealer_id: Type.Optional(nullable(Id)), reviewer: Reviewer }),
        response: reply(ApplicationData),
      },
      // Has to run before validation, which would refuse a missing body against the object schema.
      // `??=` fills in only null or undefined, so a body that was sent is still checked as it
      // came.
      preValidation: async (request) => {
        request.body ??= {};
      },
    },
    async (request) => {
      const { db, config, clock } = request.server.ctx;
      const body = request.body;
      // A dealer_id left out and one sent as null mean the same here: both reach the decision as
      // null.
      const decided = await approveApplication(
        db,
        config.dataKey,
        request.params.id,
        { dealerId: body.dealer_id ?? null, reviewer: reviewerOf(request, body.reviewer) },
        clock.now(),
      );
      // Logged only once the decision has gone through; if approveApplication throws, no approval
      // is recorded. `before` is a constant, not read from the record, so it relies on only
      // pending applications being decided. The team is taken from the decided application, not
      // from the request.
      await audit(
        db,
        request,
        {
          action: 'application.approve',
          target: `application:${decided.id}`,
          before: { audit_status: 'pending' },
          after: { audit_status: 'approved', team_dealer_id: decided.team_dealer_id },
        },
        clock.now(),
      );
      return ok(decided, '已通过');
    },
  );

  app.post(
    '/applications/:id/reject',
    {
      onRequest: reviewer,
      schema: {
        params: IdParams,
        body: Type.Object({ reason: Text(500, { minLength: 1, lines: true }), reviewer: Reviewer }),
        response: reply(ApplicationData),
      },
    },
    async (request) => {
      const { db, config, clock } = request.server.ctx;
      // Unlike an approval, this needs a body: the schema demands a reason of at least one
      // character.
      const decided = await rejectApplication(
        db,
        config.dataKey,
        request.params.id,
        { reason: request.body.reason, reviewer: reviewerOf(request, request.body.reviewer) },
        clock.now(),
      );
      // The reason logged is the one the decided application carries, so log and record agree even
      // if the text was changed on its way in.
      await audit(
        db,
        request,
        {
          action: 'application.reject',
          target: `application:${decided.id}`,
          before: { audit_status: 'pending' },
          after: { audit_status: 'rejected', reject_reason: decided.reject_reason },
        },
        clock.now(),
      );
      return ok(decided, '已驳回');
    },
  );

  app.get(
    '/realname',
    {
      onRequest: reviewer,
      schema: { querystring: Type.Object({ status: Type.Optional(AuditStatusSchema) }), response: reply(Type.Array(RealnameView)) },
    },
    async (request) => {
      const { db, config } = request.server.ctx;
      return ok(await listRealname(db, config.dataKey, request.query.status));
    },
  );

  // The id is the salesperson's user id, the `user_id` of the list, not the number of a record.
  app.get('/realname/:id', { onRequest: reviewer, schema: { params: IdParams, response: reply(RealnameRecord) } }, async (request) => {
    const { db, config } = request.server.ctx;
    return ok(await realnameForReview(db, config.dataKey, request.params.id));
  });

  // The common path of approval and rejection: read the record, decide, log, read again. The
  // routes differ only in the status they pass and in whether their schema requires a reason.
  const decide = async (
    status: 'approved' | 'rejected',
    request: FastifyRequest,
    id: number,
    body: { reason?: string; reviewer?: string },
  ) => {
    const { db, config, clock } = request.server.ctx;
    // Read first for three reasons: the URL carries a user id while reviewRealname goes by phone,
    // the log needs the status from before the decision, and a salesperson without a record ends
    // here as a 404 with nothing changed.
    const record = await realnameForReview(db, config.dataKey, id);
    // A record already decided is refused here with a conflict, so no second entry is logged for
    // it.
    await reviewRealname(db, record.phone, { status, reason: body.reason, reviewer: reviewerOf(request, body.reviewer) }, clock.now());
    // An approval carries no reason and is logged with an empty one; a rejection's reason is
    // logged trimmed.
    await audit(
      db,
      request,
      {
        action: `realname.${status}`,
        target: `salesperson:${record.phone}`,
        before: { status: record.status },
        after: { status, reason: body.reason?.trim() ?? '' },
      },
      clock.now(),
    );
    // Read anew because `record` still holds the old status; the answer must show the decision
    // just made.
    return ok(await realnameForReview(db, config.dataKey, id), status === 'approved' ? '已通过' : '已驳回');
  };
  app.post(
    '/realname/:id/approve',
    {
      onRequest: reviewer,
      schema: { params: IdParams, body: Type.Object({ reviewer: Reviewer }), response: reply(RealnameRecord) },
      // As with applications, an approval may come without a body; the default has to be in place
      // before validation.
      preValidation: async (request) => {
        request.body ??= {};
      },
    },
    (request) => decide('approved', request, request.params.id, request.body),
  );
  app.post(
    '/realname/:id/reject',
    {
      onRequest: reviewer,
      schema: {
        params: IdParams,
        body: Type.Object({ reason: Text(500, { minLength: 1, lines: true }), reviewer: Reviewer }),
        response: reply(RealnameRecord),
      },
    },
    (request) => decide('rejected', request, request.params.id, request.body),
  );

  app.get(
    '/held-readings',
    {
      onRequest: heldDesk,
      schema: {
        querystring: Type.Object({
          status: Type.Optional(Type.Union([Type.Literal('pending'), Type.Literal('released'), Type.Literal('rejected')])),
        }),
        response: reply(Type.Array(HeldView)),
      },
    },
    async (request) => {
      // Without a status the desk gets the runs still waiting for a decision, unlike the lists
      // above, which pass a missing status on as it is.
      const runs = await listHeldRuns(request.server.ctx.db, request.query.status ?? 'pending');
      return ok(
        runs.map((r) => ({ id: r.id, sn: r.sn, reason: r.reason, status: r.status, readings: r.count, first_at: r.at, last_at: r.lastAt })),
      );
    },
  );

  // The accepted values of `as` are built from RELEASE_KINDS, so a kind added there is accepted
  // here without touching the schema.
  app.post(
    '/held-readings/:id/release',
    {
      onRequest: heldDesk,
      schema: {
        params: IdParams,
        body: Type.Object({ as: Type.Union(RELEASE_KINDS.map((k) => Type.Literal(k))) }),
        response: reply(Type.Object({ run: Type.Number(), released: Type.Number(), stillHeld: Type.Number(), offsetKwh: Type.Number() })),
      },
    },
    async (request) => {
      const { db, config, clock } = request.server.ctx;
      // The body has no reviewer field, so a script on the token is recorded as 'ops-api', an
      // operator by name. The margin comes from the configuration and cannot be set by the caller.
      const result = await releaseHeldRun(
        db,
        request.params.id,
        { as: request.body.as, reviewer: reviewerOf(request, undefined), marginPct: config.readingMarginPct },
        clock.now(),
      );
      // The result is spread into `after`, so the log keeps how many readings were released, how
      // many are still held and the offset in kWh, the same figures the caller gets.
      await audit(
        db,
        request,
        {
          action: 'held.release',
          target: `held:${request.params.id}`,
          before: { status: 'pending' },
          after: { status: 'released', as: request.body.as, ...result },
        },
        clock.now(),
      );
      return ok(result, '已放行');
    },
  );

  // Takes no body at all, so it needs neither a body schema nor the default that the approvals
  // set.
  app.post(
    '/held-readings/:id/reject',
    { onRequest: heldDesk, schema: { params: IdParams, response: reply(Type.Object({ run: Type.Number(), rejected: Type.Number() })) } },
    async (request) => {
      const { db, clock } = request.server.ctx;
      // Awaited before the log for the same reason as a release: if it throws, no rejection is
      // recorded.
      const result = await rejectHeldRun(db, request.params.id, reviewerOf(request, undefined), clock.now());
      await audit(
        db,
        request,
        {
          action: 'held.reject',
          target: `held:${request.params.id}`,
          before: { status: 'pending' },
          after: { status: 'rejected', ...result },
        },
        clock.now(),
      );
      return ok(result, '已驳回');
    },
  );
};
