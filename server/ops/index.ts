/**
 * The operator's API under /api/ops: review of partner applications. Every request needs
 * `Authorization: Bearer <OPS_TOKEN>`; without the setting the API is off and refuses all.
 * Its refusals use their own codes (4010, 4030), never the client's session codes.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { ok, refusal } from '../http/envelope.js';
import { Id, nullable, reply, Text, type Routes } from '../http/routes.js';
import { loggedTarget } from '../http/logging.js';
import { bearerToken } from '../auth/index.js';
import { approveApplication, listApplications, rejectApplication } from '../registration/index.js';

const OPS_TEXTS = {
  disabled: '运维接口未启用：请设置 OPS_TOKEN',
  badToken: '运维口令缺失或错误（Authorization: Bearer <OPS_TOKEN>）',
  throttled: '运维口令错误次数过多，请稍后再试',
} as const;

/** Wrong operator tokens an address may send a minute; then it is refused until the minute is over. */
const OPS_FAILURES_PER_MINUTE = 10;

/**
 * Wrong tokens per client address in the current minute. Kept in memory: it slows a guesser,
 * whom the token's length defeats anyway, and every refusal is logged for the operator to see.
 */
function failureCounter() {
  let windowStart = 0;
  const counts = new Map<string, number>();
  const roll = (now: number) => {
    if (now - windowStart < 60_000) return;
    windowStart = now;
    counts.clear();
  };
  return {
    blocked(ip: string, now: number): number {
      roll(now);
      return (counts.get(ip) ?? 0) >= OPS_FAILURES_PER_MINUTE ? Math.ceil((windowStart + 60_000 - now) / 1000) : 0;
    },
    fail(ip: string, now: number): number {
      roll(now);
      const n = (counts.get(ip) ?? 0) + 1;
      counts.set(ip, n);
      return n;
    },
  };
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Compares through fixed-length digests, so neither the content nor the length leaks by timing. */
function tokenMatches(given: string | undefined, expected: string): boolean {
  if (!expected || !given) return false;
  return timingSafeEqual(digest(given), digest(expected));
}

function opsGate(failures: ReturnType<typeof failureCounter>) {
  return async (request: FastifyRequest, answer: FastifyReply): Promise<void> => {
    const expected = request.server.ctx.config.opsToken;
    if (!expected) return answer.status(403).send(refusal(4030, OPS_TEXTS.disabled));
    const now = Date.now();
    const wait = failures.blocked(request.ip, now);
    if (wait) return answer.status(429).header('Retry-After', String(wait)).send(refusal(429, OPS_TEXTS.throttled));
    if (!tokenMatches(bearerToken(request.headers.authorization), expected)) {
      const count = failures.fail(request.ip, now);
      const line = { ip: request.ip, method: request.method, ...loggedTarget(request), failuresThisMinute: count };
      if (count >= OPS_FAILURES_PER_MINUTE) request.log.error(line, 'operator API: too many wrong tokens, address refused for the minute');
      else request.log.warn(line, 'operator API: wrong or missing token');
      return answer.status(401).send(refusal(4010, OPS_TEXTS.badToken));
    }
  };
}

const IdParams = Type.Object({ id: Id });
const Reviewer = Type.Optional(Text(100));
const reviewerOf = (given: string | undefined) => given?.trim() || 'ops-api';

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

const opsApi: Routes = async (app) => {
  app.addHook('onRequest', opsGate(failureCounter()));

  app.get(
    '/applications',
    {
      schema: {
        querystring: Type.Object({ status: Type.Optional(AuditStatusSchema) }),
        response: reply(Type.Array(ApplicationData)),
      },
    },
    async (request) => {
      const { db, config } = request.server.ctx;
      return ok(await listApplications(db, config.dataKey, { status: request.query.status }));
    },
  );

  app.post(
    '/applications/:id/approve',
    {
      schema: {
        params: IdParams,
        // An approval needs no body: operators' scripts may POST nothing, or an empty JSON body.
        body: Type.Object({ dealer_id: Type.Optional(nullable(Id)), reviewer: Reviewer }),
        response: reply(ApplicationData),
      },
      preValidation: async (request) => {
        request.body ??= {};
      },
    },
    async (request) => {
      const { db, config, clock } = request.server.ctx;
      const body = request.body;
      return ok(
        await approveApplication(
          db,
          config.dataKey,
          request.params.id,
          { dealerId: body.dealer_id ?? null, reviewer: reviewerOf(body.reviewer) },
          clock.now(),
        ),
        '已通过',
      );
    },
  );

  app.post(
    '/applications/:id/reject',
    {
      schema: {
        params: IdParams,
        body: Type.Object({ reason: Text(500, { minLength: 1, lines: true }), reviewer: Reviewer }),
        response: reply(ApplicationData),
      },
    },
    async (request) => {
      const { db, config, clock } = request.server.ctx;
      return ok(
        await rejectApplication(
          db,
          config.dataKey,
          request.params.id,
          { reason: request.body.reason, reviewer: reviewerOf(request.body.reviewer) },
          clock.now(),
        ),
        '已驳回',
      );
    },
  );
};

export const opsRoutes: Routes = async (app) => {
  await app.register(opsApi, { prefix: '/api/ops' });
};
