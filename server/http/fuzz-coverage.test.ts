/*
 * Guards the fuzz tests against gaps: a route that no family takes, or a family without its own
 * test file, fails here.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FAMILIES, familyOf, serverRoutes } from '../test/fuzz.js';

describe('the fuzz test files', () => {
  it('take every route of the server, each route in one family', async () => {
    const routes = await serverRoutes();
    // An empty route list would let the next check pass without checking anything.
    expect(routes.length).toBeGreaterThan(50);
    expect(routes.filter((r) => !familyOf(r.url)).map((r) => `${r.method} ${r.url}`)).toEqual([]);
  });

  it.each(Object.keys(FAMILIES))('have a file for the family %s', (family) => {
    const file = join(import.meta.dirname, `fuzz-${family}.test.ts`);
    expect(existsSync(file) && readFileSync(file, 'utf8')).toContain(`fuzzFamily('${family}')`);
  });
});
