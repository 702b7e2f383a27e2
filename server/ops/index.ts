/**
 * The operator's API under /api/ops: review of partner applications. Every request needs
 * `Authorization: Bearer <OPS_TOKEN>`; without the setting the API is off and refuses all.
 * Its refusals use their own codes (4010, 4030), never the client's session codes.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ok, refusal } from '../http/envelope.js';
import { approveApplication, listApplications, rejectApplication } from '../registration/index.js';

export const OPS_TEXTS = {
  disabled: '运维接口未启用：请设置 OPS_TOKEN',
  badToken: '运维口令缺失或错误（Authorization: Bearer <OPS_TOKEN>）',
} as const;

function bearerToken(header: string | undefined): string | undefined {
  return /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')?.[1];
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Compares through fixed-length digests, so neither the content nor the length leaks by timing. */
export function tokenMatches(given: string | undefined, expected: string): boolean {
  if (!expected || !given) return false;
  return timingSafeEqual(digest(given), digest(expected));
}

async function opsGate(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const expected = request.server.ctx.config.opsToken;
  if (!expected) return reply.status(403).send(refusal(4030, OPS_TEXTS.disabled));
  if (!tokenMatches(bearerToken(request.headers.authorization), expected)) return reply.status(401).send(refusal(4010, OPS_TEXTS.badToken));
}

const Id = Type.Object({ id: Type.Integer({ minimum: 1 }) });
const Reviewer = Type.Optional(Type.String({ maxLength: 100 }));
const reviewerOf = (given: string | undefined) => given?.trim() || 'ops-api';

async function opsApi(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  app.addHook('onRequest', opsGate);
  // An approval needs no body: operators' scripts may POST nothing, or an empty JSON body.
  const json = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const raw = body.toString();
    return raw === '' ? done(null, undefined) : json(request, raw, done);
  });

  app.get(
    '/applications',
    {
      schema: {
        querystring: Type.Object({
          status: Type.Optional(Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('rejected')])),
        }),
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
        params: Id,
        body: Type.Object({ dealer_id: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.Null()])), reviewer: Reviewer }),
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
      schema: { params: Id, body: Type.Object({ reason: Type.String({ minLength: 1, maxLength: 500 }), reviewer: Reviewer }) },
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
}

export async function opsRoutes(app: FastifyInstance): Promise<void> {
  await app.register(opsApi, { prefix: '/api/ops' });
}
