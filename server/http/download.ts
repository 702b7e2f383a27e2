/**
 * GET /download: the page the app's download links lead to. It names the Android and the iOS
 * package once each is published (its address set in APP_ANDROID_URL / APP_IOS_URL, or the file
 * placed at downloads/禾萤.apk / .ipa in the client folder) and says so plainly while it is not.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';

interface Build {
  id: 'android' | 'ios';
  name: string;
  file: string;
  url: string;
}

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

/** The configured address, else the packaged file when it lies in the client folder, else none. */
function published(configured: string, webRoot: string, file: string): string {
  if (configured) return configured;
  return existsSync(join(resolve(webRoot), 'downloads', file)) ? `/downloads/${encodeURIComponent(file)}` : '';
}

function section(build: Build): string {
  const body = build.url
    ? `<a class="get" href="${escapeHtml(build.url)}" download>下载 ${build.name} 安装包</a>`
    : `<p class="none">${build.name} 版尚未发布，敬请期待</p>`;
  return `<section id="${build.id}"><h2>${build.name} 版</h2>${body}</section>`;
}

export function downloadHtml(builds: Build[]): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#0062eb">
<link rel="icon" href="/favicon.ico" sizes="32x32">
<title>下载 App - 禾萤</title>
<style>
body{margin:0;padding:calc(24px + env(safe-area-inset-top)) 16px calc(24px + env(safe-area-inset-bottom));font:15px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#1f2329;background:#f5f7fa}
main{max-width:480px;margin:0 auto}h1{font-size:24px;margin:16px 0 20px}
section{background:#fff;border-radius:12px;padding:16px;margin-bottom:12px}h2{font-size:17px;margin:0 0 10px}
.get{display:block;padding:12px 16px;border-radius:999px;background:#0062eb;color:#fff;text-align:center;text-decoration:none}
.none{margin:0;color:#646a73}.back{display:inline-block;padding:12px 0;color:#646a73;text-decoration:none}
</style>
</head>
<body>
<main>
<a class="back" href="/login">← 返回登录</a>
<h1>下载禾萤 App</h1>
${builds.map(section).join('\n')}
</main>
</body>
</html>
`;
}

export async function downloadRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const { appAndroidUrl, appIosUrl, webRoot } = app.ctx.config;
  app.get(
    '/download',
    { schema: { hide: true, response: { 200: { content: { 'text/html': { schema: Type.String() } } } } } },
    async (_request, reply) => {
      const builds: Build[] = [
        { id: 'android', name: 'Android', file: '禾萤.apk', url: published(appAndroidUrl, webRoot, '禾萤.apk') },
        { id: 'ios', name: 'iOS', file: '禾萤.ipa', url: published(appIosUrl, webRoot, '禾萤.ipa') },
      ];
      return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(downloadHtml(builds));
    },
  );
}
