import { PATHS } from '@qiravo/protocol';
import { statSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { refuse } from '../envelope.ts';

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Qiravo</title></head>
<body style="font-family:sans-serif;padding:2em;line-height:1.6">
<h1>应用尚未构建</h1>
<p>服务器已在运行，接口位于 <code>/api/</code>，但还没有找到构建好的应用。</p>
<p>请在仓库根目录运行 <code>npm run build -w app</code> 后刷新本页，或直接运行 <code>npm start</code>（会先构建应用再启动服务器）。</p>
</body></html>`;

const text = { type: 'string' } as const;
/** The update checker's answer; its fields in the order they are sent. */
const APP_VERSION_REPLY = {
  type: 'object',
  properties: { code: { type: 'integer' }, msg: text, version: text, url: text },
  required: ['code', 'msg', 'version', 'url'],
} as const;

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The file under `root` that a URL path names, or null. Paths that would leave the
 * folder (dot segments, encoded separators, NUL) name nothing.
 */
function fileUnder(root: string, urlPath: string): string | null {
  if (urlPath.includes('\0') || urlPath.includes('\\')) return null;
  const segments = urlPath.split('/').filter(Boolean);
  if (segments.some((segment) => segment === '..' || segment === '.' || segment.startsWith('.'))) return null;
  const relative = segments.join('/');
  const full = path.resolve(root, relative);
  if (full !== root && !full.startsWith(root + path.sep)) return null;
  return isFile(full) ? relative : null;
}

function wantsPage(request: FastifyRequest, urlPath: string): boolean {
  const last = urlPath.split('/').pop() ?? '';
  return !/\.[A-Za-z0-9]{1,8}$/.test(last) && String(request.headers.accept ?? '').includes('text/html');
}

/**
 * The built app at "/" and the server's own pages (help, invitation, share pages, the
 * logo). A reload on one of the app's own routes gets the app's index page, so the app
 * can route by path; nothing under `/api/` ever falls back to a page.
 */
export const pageRoutes = fp(async (app: FastifyInstance) => {
  const appDir = path.resolve(app.config.appDistDir);
  const publicDir = path.resolve(app.config.publicPagesDir);
  // The app's build carries brotli and gzip copies of its text files (made at build
  // time); each file goes out in the one the browser accepts, marked `Vary: Accept-Encoding`.
  await app.register(fastifyStatic, { root: publicDir, serve: false, preCompressed: true });

  const sendAppIndex = (reply: FastifyReply) => {
    if (isFile(path.join(appDir, 'index.html'))) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', appDir, { cacheControl: false });
    }
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(NOT_BUILT_PAGE);
  };

  app.get(`/api/${PATHS.appVersion}`, { config: { right: 'anyone' }, schema: { response: { 200: APP_VERSION_REPLY } } }, async () => ({
    code: 0,
    msg: '成功',
    version: app.config.appLatestVersion,
    url: app.config.appDownloadUrl,
  }));

  app.get('/*', { config: { right: 'anyone' } }, async (request, reply) => {
    const urlPath = (request.params as { '*': string })['*'] ?? '';
    if (/^(api|oss)(\/|$)/.test(urlPath)) throw refuse.notFound('接口不存在');
    if (urlPath === '' || urlPath === 'index.html') return sendAppIndex(reply);
    const inApp = fileUnder(appDir, urlPath);
    if (inApp) {
      // Built assets carry a content hash in their names, so they never change under a name.
      const hashed = inApp.startsWith('assets/');
      return reply.sendFile(inApp, appDir, hashed ? { maxAge: '365d', immutable: true } : { cacheControl: false });
    }
    const inPublic = fileUnder(publicDir, urlPath);
    if (inPublic) return reply.header('cache-control', 'no-cache').sendFile(inPublic, publicDir, { cacheControl: false });
    if (wantsPage(request, urlPath)) return sendAppIndex(reply);
    throw refuse.notFound('页面不存在');
  });
});
