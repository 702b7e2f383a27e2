/**
 * How a domain writes its routes: one plugin typed by the TypeBox provider, registered with the
 * domain's prefix, and on every route a request schema and `reply(...)`, the envelope schema
 * around the route's data. The response schema also keeps unlisted fields out of answers.
 */
import type { FastifyContextConfig, FastifyInstance, FastifySchema } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { type StringOptions, type TSchema, Type } from '@sinclair/typebox';
import { Ajv, type ErrorObject, type Options as AjvOptions, type ValidateFunction } from 'ajv';
import addFormats from 'ajv-formats';
import type { Config } from '../config.js';

/**
 * Characters no name, address or password of ours holds: C0 and C1 controls, DEL, the bidi
 * overrides, embeddings, isolates and marks (which turn how a text reads on screen), and lone
 * surrogates (not text at all). A valid pair (an emoji) passes. `lines` lets newline and tab in.
 */
const REFUSED =
  '\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F-\\u009F\\u061C\\u200E\\u200F\\u202A-\\u202E\\u2066-\\u2069\\uD800-\\uDFFF';
const SINGLE_LINE = `^[^\\u0009\\u000A\\u000D${REFUSED}]*$`;
const MULTI_LINE = `^[^${REFUSED}]*$`;

/** The text field every request schema uses: at most `max` characters, none of the refused ones. */
export function Text(max: number, options: StringOptions & { lines?: boolean } = {}) {
  const { lines, ...rest } = options;
  return Type.String({ maxLength: max, pattern: lines ? MULTI_LINE : SINGLE_LINE, ...rest });
}

/** A row id in a path or body: a whole number from 1. */
export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

/**
 * Bodies are JSON and are taken as typed: a number is no text and a text no number. Query
 * strings and path parameters are text by nature, so there numbers and booleans are coerced.
 */
const AJV_BASE: AjvOptions = { removeAdditional: false, useDefaults: true, allErrors: false, strict: false };

function ajv(options: AjvOptions): Ajv {
  const instance = new Ajv({ ...AJV_BASE, ...options });
  addFormats.default(instance);
  return instance;
}

/** A whole number as a URL writes it: decimal digits, no sign but a minus, no leading zero. */
const DECIMAL = /^(0|-?[1-9][0-9]*)$/;

/** The properties of an object schema that take a whole number. */
function integerProperties(schema: unknown): string[] {
  const properties = (schema as { properties?: Record<string, { type?: unknown }> }).properties ?? {};
  return Object.entries(properties)
    .filter(([, s]) => s.type === 'integer' || (Array.isArray(s.type) && s.type.includes('integer')))
    .map(([name]) => name);
}

type Validate = ((data: unknown, context?: Parameters<ValidateFunction>[1]) => boolean) & {
  errors?: ErrorObject[] | null;
  schemaEnv?: unknown;
};

/**
 * Ajv's coercion reads a number as JavaScript does, so `0x10`, `1e3`, ` 1`, `1.0` and `+1` would
 * all pass as whole numbers and name another page or row than they seem to. Before the schema
 * runs, every whole-number field of a query or path must be written in plain decimal digits.
 */
function decimalOnly(validate: Validate, schema: unknown): Validate {
  const names = integerProperties(schema);
  if (!names.length) return validate;
  const checked: Validate = (data, context) => {
    const values = (data ?? {}) as Record<string, unknown>;
    const bad = names.find((name) => [values[name] ?? []].flat().some((v) => typeof v === 'string' && !DECIMAL.test(v)));
    if (bad !== undefined) {
      checked.errors = [
        { instancePath: `/${bad}`, schemaPath: '#/decimal', keyword: 'decimal', params: {}, message: 'must be decimal digits' },
      ];
      return false;
    }
    const valid = validate(data, context);
    checked.errors = validate.errors;
    return valid;
  };
  checked.schemaEnv = validate.schemaEnv;
  return checked;
}

/** Installs the two validators: strict for bodies, coercing for the parts of a URL and headers. */
export function installValidators(app: FastifyInstance): void {
  const body = ajv({ coerceTypes: false });
  const url = ajv({ coerceTypes: 'array' });
  app.setValidatorCompiler(({ schema, httpPart }) => {
    if (httpPart === 'body') return body.compile(schema);
    const validate = url.compile(schema);
    return httpPart === 'querystring' || httpPart === 'params' ? decimalOnly(validate, schema) : validate;
  });
}

/** A route of the server as registered: what the fuzz and authorization tests walk. */
export interface ServerRoute {
  method: string;
  url: string;
  schema: FastifySchema;
}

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
 * Records every route of the server as it is registered, the API's and the others (the payment
 * provider's notify endpoint, the sandbox's payment page, the download page), so that the route
 * tests walk each one without a line of their own; and refuses, at start, an API route registered
 * without a request schema (body, query or path parameters) or without a response schema, so that
 * no route slips past the rule.
 */
export function requireSchemas(app: FastifyInstance): ServerRoute[] {
  const table: ServerRoute[] = [];
  app.addHook('onRoute', (route) => {
    const schema = route.schema ?? {};
    if (route.url.startsWith('/api/') && !schema.hide) {
      const request = schema.body ?? schema.querystring ?? schema.params;
      if (!request || !schema.response) throw new Error(`${String(route.method)} ${route.url} needs a request and a response schema`);
    }
    for (const method of [route.method].flat()) if (method !== 'HEAD') table.push({ method, url: route.url, schema });
  });
  return table;
}
