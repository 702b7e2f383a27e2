import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { readdirSync, readFileSync, writeFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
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

/** The brand blue of the status bar and the installed app's title bar. */
const THEME = '#0062eb';
/** The browser's bar in the phone's dark mode: the dark palette's card (web/style/base.css). */
const THEME_DARK = '#1a1d23';
const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">';

/**
 * What every page needs to be a phone app, put into each page's head at build, so a new screen
 * gets it without a line of its own: the viewport that lets the page reach under the notch (the
 * style then keeps clear of it), the theme colour, the icons and the install manifest, all
 * addressed relative to the page so the client works under any base path.
 */
export function appHead(root: string): Plugin {
  return {
    name: 'app-head',
    // After the PWA plugin, whose own manifest link (relative to the root, wrong below it) this replaces.
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const depth = relative(root, dirname(ctx.filename)).split(/[\\/]/).filter(Boolean).length;
        const up = depth ? '../'.repeat(depth) : './';
        const head = [
          VIEWPORT,
          `<meta name="theme-color" media="(prefers-color-scheme: light)" content="${THEME}">`,
          `<meta name="theme-color" media="(prefers-color-scheme: dark)" content="${THEME_DARK}">`,
          `<link rel="icon" href="${up}favicon.ico" sizes="32x32">`,
          `<link rel="icon" href="${up}icons/icon-192.png" type="image/png" sizes="192x192">`,
          `<link rel="apple-touch-icon" href="${up}icons/apple-touch-icon.png">`,
          `<link rel="manifest" href="${up}manifest.webmanifest">`,
        ].join('\n  ');
        return html
          .replace(/<meta\s+name="viewport"[^>]*>\s*/i, '')
          .replace(/<meta\s+name="theme-color"[^>]*>\s*/gi, '')
          .replace(/<link\s+rel="(manifest|icon|apple-touch-icon)"[^>]*>\s*/gi, '')
          .replace(/(<meta charset="[^"]*">)/i, `$1\n  ${head}`);
      },
    },
  };
}

/**
 * The service worker: the app shell (every page, its scripts, styles and icons) from the cache,
 * so screens open without a network; API answers always from the network and never stored (they
 * carry personal data); a page that is neither gets the Chinese offline page when the network is gone.
 */
const pwa = VitePWA({
  injectRegister: false,
  registerType: 'autoUpdate',
  filename: 'sw.js',
  manifestFilename: 'manifest.webmanifest',
  manifest: {
    id: './',
    name: '禾萤智能节电',
    short_name: '禾萤',
    description: '企业智能节电服务',
    lang: 'zh-CN',
    // The start page sends a signed-in user to his home and anyone else to the welcome page.
    start_url: './start.html',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#f5f7fa',
    theme_color: THEME,
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // Web Push: showing a pushed message and opening the screen it names (web/public/push-sw.js).
    importScripts: ['push-sw.js'],
    globPatterns: ['**/*.{html,js,css,png,jpg,ico,svg,webmanifest}'],
    // The large install icons are fetched by the browser when it installs; no screen shows them.
    // The billing rules show the prices the server charges: asked of the server first, kept for offline.
    // The operators' console is no part of the phone app: phones never fetch it.
    globIgnores: ['icons/icon-512.png', 'icons/maskable-512.png', 'billing-rules.html', 'ops/**'],
    // The size of the largest icon; nothing else comes near.
    maximumFileSizeToCacheInBytes: 1024 * 1024,
    // A page is the same shell whatever its query (device-detail.html?id=…).
    ignoreURLParametersMatching: [/.*/],
    navigateFallback: null,
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: true,
    inlineWorkboxRuntime: true,
    runtimeCaching: [
      { urlPattern: ({ url }) => url.pathname.includes('/api/'), handler: 'NetworkOnly' },
      {
        urlPattern: ({ url }) => /\/billing-rules(\.html)?$/.test(url.pathname),
        handler: 'NetworkFirst',
        options: { cacheName: 'filled-pages', networkTimeoutSeconds: 5, precacheFallback: { fallbackURL: 'offline.html' } },
      },
      {
        urlPattern: ({ request }) => request.mode === 'navigate',
        handler: 'NetworkOnly',
        options: { precacheFallback: { fallbackURL: 'offline.html' } },
      },
    ],
  },
});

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
  plugins: [pwa, appHead(webRoot), precompress()],
});
