import type { FastifyInstance } from 'fastify';

/** Every route the server has, from its route tree: [method, path], HEAD left out. */
export function allRoutes(app: FastifyInstance): [string, string][] {
  const stack: string[] = [];
  const found: [string, string][] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^([│ ]*)[├└]── (\S+)(?: \(([^)]+)\))?$/.exec(line);
    if (!match) continue;
    const depth = (match[1] ?? '').length / 4;
    stack.length = depth;
    const path = (stack[depth - 1] ?? '') + match[2];
    stack.push(path);
    for (const method of match[3]?.split(', ') ?? []) if (method !== 'HEAD') found.push([method, path]);
  }
  return found;
}
