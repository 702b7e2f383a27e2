/**
 * How a domain writes its routes: one plugin typed by the TypeBox provider, registered with the
 * domain's prefix, and on every route a request schema and `reply(...)`, the envelope schema
 * around the route's data. The response schema also keeps unlisted fields out of answers.
 */
import type { FastifyContextConfig, FastifyInstance } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { type TSchema, Type } from '@sinclair/typebox';
import type { Config } from '../config.js';

/** A domain's route plugin; `Options` are what the composition root hands it. */
export type Routes<Options extends Record<string, unknown> = Record<never, never>> = FastifyPluginAsyncTypebox<Options>;

/** The envelope every answer takes: `code` 0 with `data`, `msg` and `message` the same text. */
export function envelope<T extends TSchema>(data: T) {
  return Type.Object({ code: Type.Integer(), msg: Type.String(), message: Type.String(), data });
}

/** The response schema of a route whose answer carries `data`. */
export function reply<T extends TSchema>(data: T) {
  return { 200: envelope(data) };
}

/** The response schema of a route that answers with a text only (`data` null). */
export const noData = reply(Type.Null());

/** A value or null. */
export function nullable<T extends TSchema>(schema: T) {
  return Type.Union([schema, Type.Null()]);
}

/** A request schema of a route that takes nothing. */
export const NoQuery = Type.Object({});

/**
 * Per-address requests a minute on a route. Off with RATE_LIMITS=0, only where a proxy in front
 * limits per address already (and for load tests).
 */
export function perMinute(config: Pick<Config, 'rateLimits'>, max: number): FastifyContextConfig {
  return config.rateLimits ? { rateLimit: { max, timeWindow: '1 minute' } } : { rateLimit: false };
}

/**
 * Refuses, at start, an API route registered without a request schema (body, query or path
 * parameters) or without a response schema, so that no route slips past the rule.
 */
export function requireSchemas(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/') || route.schema?.hide) return;
    const schema = route.schema ?? {};
    const request = schema.body ?? schema.querystring ?? schema.params;
    if (!request || !schema.response) throw new Error(`${String(route.method)} ${route.url} needs a request and a response schema`);
  });
}
