/**
 * What a phone downloads for each built page: the HTML, its CSS and the JS it loads at once
 * (entry plus static imports), gzipped; chunks loaded later by dynamic import are listed apart.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * Sizes are gzipped bytes. The total is html + css + js; the chunks in lazy are named but not
 * counted in it.
 */
export interface PageWeight {
  route: string;
  html: number;
  css: number;
  js: number;
  total: number;
  lazy: string[];
}

/**
 * Takes the size of a ready-made .gz beside the file when there is one, otherwise compresses in
 * memory at level 9. With neither file present readFileSync throws.
 */
function gz(file: string): number {
  return existsSync(`${file}.gz`) ? statSync(`${file}.gz`).size : gzipSync(readFileSync(file), { level: 9 }).length;
}

function htmlFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'assets' ? [] : htmlFiles(path);
    return name.endsWith('.html') ? [path] : [];
  });
}

/** Static and dynamic imports of a built JS chunk, as absolute paths. */
function importsOf(file: string): { staticDeps: string[]; dynamicDeps: string[] } {
  const code = readFileSync(file, 'utf8');
  const base = dirname(file);
  // Matches both from"./a.js" and a bare import"./a.js". A dynamic import("./a.js") has a
  // parenthesis before the quote, so it falls only to the second pattern.
  const staticDeps = [...code.matchAll(/(?:from|import)\s*["'`](\.{1,2}\/[^"'`]+\.js)["'`]/g)].map((m) => resolve(base, m[1]!));
  const dynamicDeps = [...code.matchAll(/import\(\s*["'`](\.{1,2}\/[^"'`]+\.js)["'`]\s*\)/g)].map((m) => resolve(base, m[1]!));
  return { staticDeps, dynamicDeps };
}

export function pageWeights(webRoot: string): { pages: PageWeight[]; lazyChunks: Map<string, number> } {
  const lazyChunks = new Map<string, number>();
  const pages = htmlFiles(webRoot).map((file) => {
    const html = readFileSync(file, 'utf8');
    const base = dirname(file);
    // Paths are resolved against the page's own directory, and whatever is not on disk there, such
    // as a script from another host, is dropped before gz would try to read it.
    const refs = (pattern: RegExp) => [...html.matchAll(pattern)].map((m) => resolve(base, m[1]!)).filter(existsSync);
    const css = refs(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g);
    const entries = [...refs(/<script[^>]+src="([^"]+)"/g), ...refs(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)];
    const js = new Set<string>();
    const lazy = new Set<string>();
    // The js set doubles as the visited mark: import cycles end, and a chunk shared by several
    // entries is weighed once per page.
    const visit = (chunk: string) => {
      if (js.has(chunk) || !existsSync(chunk)) return;
      js.add(chunk);
      const { staticDeps, dynamicDeps } = importsOf(chunk);
      for (const dep of staticDeps) visit(dep);
      for (const dep of dynamicDeps) lazy.add(dep);
    };
    for (const entry of entries) visit(entry);
    // Must wait until every entry is visited, because a chunk first met as a dynamic import may
    // turn out to be a static one too and then belongs to js.
    for (const chunk of lazy) if (!js.has(chunk)) lazyChunks.set(relative(webRoot, chunk), gz(chunk));
    const weight = { html: gz(file), css: [...new Set(css)].reduce((n, f) => n + gz(f), 0), js: [...js].reduce((n, f) => n + gz(f), 0) };
    return {
      route: relative(webRoot, file).replace(/\.html$/, ''),
      ...weight,
      total: weight.html + weight.css + weight.js,
      lazy: [...lazy].filter((c) => !js.has(c)).map((c) => relative(webRoot, c)),
    };
  });
  pages.sort((a, b) => a.route.localeCompare(b.route));
  return { pages, lazyChunks };
}
