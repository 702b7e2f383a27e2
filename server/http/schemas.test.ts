/**
 * Every request schema of every route holds to the shared types of routes.ts: text only as
 * `Text` (length capped, controls, bidi overrides and lone surrogates refused), ids only from 1.
 * Walks the server's own route table, so a route added later is held to it too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../test/app.js';
import { Id, Text } from './routes.js';
import type { Schema } from '../test/arbitraries.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

const TEXT_PATTERNS = new Set([Text(1).pattern, Text(1, { lines: true }).pattern]);

/** The fields of a schema that break the rules, as "path: what is wrong". */
function slips(schema: Schema | undefined, path = ''): string[] {
  if (!schema) return [];
  if (schema.anyOf) return schema.anyOf.flatMap((s) => slips(s, path));
  if ('const' in schema) return [];
  if (schema.type === 'object')
    return Object.entries(schema.properties ?? {}).flatMap(([key, s]) => slips(s, path ? `${path}.${key}` : key));
  if (schema.type === 'array') return slips(schema.items, `${path}[]`);
  const found: string[] = [];
  if (schema.type === 'string' && (!TEXT_PATTERNS.has(schema.pattern) || schema.maxLength === undefined))
    found.push(`${path}: text not of the Text type`);
  if (schema.type === 'integer' && /(^|_|\.)id$/.test(path) && (schema.minimum ?? 0) < 1) found.push(`${path}: an id that takes 0`);
  return found;
}

describe('the request schemas of every route', () => {
  it('take text only as Text and ids only from 1', () => {
    const found = t.app.routeTable.flatMap((route) => {
      const schema = route.schema as Record<string, Schema | undefined>;
      return ['body', 'querystring', 'params'].flatMap((part) => slips(schema[part], part).map((s) => `${route.method} ${route.url} ${s}`));
    });
    expect(found).toEqual([]);
  });

  it.each([
    [{ type: 'object', properties: { name: { type: 'string', maxLength: 5 } } }, ['body.name: text not of the Text type']],
    [{ type: 'object', properties: { dealer_id: { type: 'integer' } } }, ['body.dealer_id: an id that takes 0']],
    [{ type: 'object', properties: { name: Text(5) as Schema, dealer_id: Id as Schema } }, []],
  ])('tells a loose field (%j)', (schema, expected) => {
    expect(slips(schema as Schema, 'body')).toEqual(expected);
  });
});
