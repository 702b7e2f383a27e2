/**
 * Serves the built client: every page at /<route> and /<route>.html, the brotli or gzip
 * twin made at build time when the browser takes it, hashed assets cached for good and
 * pages revalidated on every visit.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

function htmlPages(root: string, dir = root): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return htmlPages(root, path);
    return name.endsWith('.html') ? [relative(root, path).split('\\').join('/')] : [];
  });
}

export async function serveClient(app: FastifyInstance, webRoot: string): Promise<void> {
  const root = resolve(webRoot);
  if (!existsSync(root)) {
    app.log.warn({ root }, 'built client not found; run npm run build');
    return;
  }
  await app.register(fastifyStatic, {
    root,
    preCompressed: true,
    index: false,
    wildcard: true,
    setHeaders(reply, path) {
      if (/[\\/]assets[\\/]/.test(path)) reply.header('Cache-Control', 'public, max-age=31536000, immutable');
      else reply.header('Cache-Control', 'no-cache');
    },
  });
  for (const file of htmlPages(root)) {
    const route = file.replace(/\.html$/, '');
    // Pages, not API: kept out of the API description.
    app.get(`/${route}`, { schema: { hide: true } }, (_req, reply) => reply.sendFile(file));
    if (route === 'index') app.get('/', { schema: { hide: true } }, (_req, reply) => reply.sendFile(file));
  }
}
