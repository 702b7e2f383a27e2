/**
 * Serves the built client: every page at /<route> and /<route>.html, the brotli or gzip
 * twin made at build time when the browser takes it, hashed assets cached for good and
 * pages revalidated on every visit.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';

function htmlPages(root: string, dir = root): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return htmlPages(root, path);
    return name.endsWith('.html') ? [relative(root, path).split('\\').join('/')] : [];
  });
}

/** Pages for development only (the bridge test page): never served by a production server. */
const DEV_PAGES = /^\/?dev\//;

export interface ClientOptions {
  devPages?: boolean;
  /** Pages the server fills in once at start, by route: what they show depends on its settings. */
  filled?: Record<string, (html: string) => string>;
}

export async function serveClient(app: FastifyInstance, webRoot: string, options: ClientOptions = {}): Promise<void> {
  const devPages = options.devPages ?? true;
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
    allowedPath: (path) => devPages || !DEV_PAGES.test(path),
    setHeaders(reply, path) {
      if (/[\\/]assets[\\/]/.test(path)) reply.header('Cache-Control', 'public, max-age=31536000, immutable');
      else reply.header('Cache-Control', 'no-cache');
    },
  });
  for (const file of htmlPages(root).filter((page) => devPages || !DEV_PAGES.test(page))) {
    const route = file.replace(/\.html$/, '');
    const fill = options.filled?.[route];
    if (fill) {
      const html = fill(readFileSync(join(root, file), 'utf8'));
      const send = (_req: unknown, reply: FastifyReply) =>
        reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(html);
      for (const path of [`/${route}`, `/${file}`]) app.get(path, { schema: { hide: true } }, send);
      continue;
    }
    // Pages, not API: kept out of the API description.
    app.get(`/${route}`, { schema: { hide: true } }, (_req, reply) => reply.sendFile(file));
    if (route === 'index') app.get('/', { schema: { hide: true } }, (_req, reply) => reply.sendFile(file));
    else if (route.endsWith('/index')) {
      // A folder's own page (the console's sign-in at /ops/); without its slash its relative links would miss.
      const folder = `/${route.slice(0, -'index'.length)}`;
      app.get(folder, { schema: { hide: true } }, (_req, reply) => reply.sendFile(file));
      app.get(folder.slice(0, -1), { schema: { hide: true } }, (_req, reply) => reply.redirect(folder, 301));
    }
  }
}
