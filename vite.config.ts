import { defineConfig, type Plugin } from 'vite';
import { readdirSync, readFileSync, writeFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';

const webRoot = resolve(import.meta.dirname, 'web');
const outDir = resolve(import.meta.dirname, 'dist/web');

/** Every page under web/ is an entry; adding a screen needs no list kept by hand. */
function pages(dir: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) Object.assign(found, pages(path));
    else if (name.endsWith('.html')) found[relative(webRoot, path).replace(/\.html$/, '')] = path;
  }
  return found;
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

/** Brotli and gzip twins of every text file, so the server never compresses per request. */
function precompress(): Plugin {
  return {
    name: 'precompress',
    apply: 'build',
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!/\.(html|js|css|svg|json|txt|map)$/.test(file)) continue;
        const body = readFileSync(file);
        if (body.length < 256) continue;
        writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
      }
    },
  };
}

const apiTarget = process.env.VITE_API_PROXY ?? 'http://127.0.0.1:8080';

export default defineConfig({
  root: webRoot,
  base: './',
  appType: 'mpa',
  // Fixed pictures (the brand logo) are copied as they are, at their own paths.
  publicDir: 'public',
  build: {
    outDir,
    emptyOutDir: true,
    // Class fields stay native, so unused chart parts can be dropped; every phone browser of the last years runs ES2022.
    target: 'es2022',
    modulePreload: { polyfill: false },
    rollupOptions: { input: pages(webRoot) },
  },
  server: {
    proxy: { '/api': apiTarget },
  },
  plugins: [precompress()],
});
