import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { RefusalCode } from '@qiravo/protocol';
import { refuse } from '../envelope.ts';
import { isPublicObjectName, isValidObjectName } from './names.ts';
import { verifyObjectSignature } from './signing.ts';

/**
 * Stored files are never pages of ours: a picture or a video opened on its own runs
 * nothing and may be framed by nobody. A PDF keeps only the framing rule: browsers
 * refuse to draw a PDF inside a sandboxed document, and their PDF viewer runs none of
 * our origin's script anyway.
 */
function contentPolicyFor(contentType: string): string {
  return contentType === 'application/pdf' ? "frame-ancestors 'self'" : "default-src 'none'; sandbox";
}

interface ObjectRequest {
  Params: { name: string };
  Querystring: { exp?: string; sig?: string };
}

/**
 * Downloads from the object store. Names with an extension are public and never
 * change, so they are cached for good; names without one are private and need a
 * valid, unexpired signature. A private name is refused the same way whether or not
 * it exists, so probing names tells nothing.
 */
export const objectRoutes = fp(async (app: FastifyInstance) => {
  app.get<ObjectRequest>(
    '/oss/:name',
    {
      config: { right: 'anyone' },
      // The query is read only for private names: a public one is served whatever it carries.
      schema: { params: { type: 'object', properties: { name: { type: 'string' } }, required: ['name'] } },
    },
    async (request, reply) => {
      const { name } = request.params;
      if (!isValidObjectName(name)) throw refuse.notFound('文件不存在');
      const isPublic = isPublicObjectName(name);
      if (!isPublic && !verifyObjectSignature(name, request.query.exp, request.query.sig, app.config.signingKey)) {
        throw refuse.forbidden('链接无效或已过期');
      }
      const object = await app.objects.get(name, request.headers.range);
      if (!object) throw refuse.notFound('文件不存在');
      reply
        .header('Accept-Ranges', 'bytes')
        .header('Cache-Control', isPublic ? 'public, max-age=31536000, immutable' : 'private, no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', contentPolicyFor(object.contentType))
        // The PDF viewer and the player of a phone build run on the app's own origin.
        .header('Access-Control-Allow-Origin', '*')
        .header('Access-Control-Expose-Headers', 'Accept-Ranges, Content-Range, Content-Length');
      if (object.unsatisfiable) {
        object.body.destroy();
        return reply
          .status(416)
          .header('Content-Range', `bytes */${object.size}`)
          .send({ code: RefusalCode.badRequest, msg: '请求的范围超出文件大小' });
      }
      const part = object.part;
      if (part) reply.status(206).header('Content-Range', `bytes ${part.start}-${part.end}/${object.size}`);
      else reply.status(200);
      return reply
        .header('Content-Type', object.contentType)
        .header('Content-Length', part ? part.end - part.start + 1 : object.size)
        .send(object.body);
    },
  );
});
