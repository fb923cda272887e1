import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { refuse } from '../envelope.ts';
import { isPublicObjectName, isValidObjectName } from './names.ts';
import { verifyObjectSignature } from './signing.ts';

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
      const object = await app.objects.get(name);
      if (!object) throw refuse.notFound('文件不存在');
      return reply
        .status(200)
        .header('Content-Type', object.contentType)
        .header('Content-Length', object.size)
        .header('Cache-Control', isPublic ? 'public, max-age=31536000, immutable' : 'private, no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .send(object.body);
    },
  );
});
