import { SHARE_PAGES } from '@qiravo/protocol';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { refuse } from '../envelope.ts';

const NO_APP = '页面不存在';
// Phones fetch these when the app is installed and now and then after; an hour spares the server.
const CACHE = 'public, max-age=3600';

/**
 * The files by which this server vouches for the phone app, so that a shared page link
 * opens the app instead of the browser: Android checks the release key's fingerprint,
 * iOS the team and bundle id. Without the operator's settings neither file exists, and
 * the links simply open in the browser.
 */
export const appLinkRoutes = fp(async (app: FastifyInstance) => {
  const { appId, androidCertFingerprints, iosTeamId } = app.config.appLinks;
  const rootPath = new URL(app.config.publicUrl).pathname;

  app.get('/.well-known/assetlinks.json', { config: { right: 'anyone' } }, async (_request, reply) => {
    if (!appId || androidCertFingerprints.length === 0) throw refuse.notFound(NO_APP);
    return reply.header('cache-control', CACHE).send([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: appId, sha256_cert_fingerprints: androidCertFingerprints },
      },
    ]);
  });

  app.get('/.well-known/apple-app-site-association', { config: { right: 'anyone' } }, async (_request, reply) => {
    if (!appId || !iosTeamId) throw refuse.notFound(NO_APP);
    return reply
      .header('cache-control', CACHE)
      .type('application/json')
      .send({
        applinks: {
          details: [{ appIDs: [`${iosTeamId}.${appId}`], components: SHARE_PAGES.map((page) => ({ '/': rootPath + page })) }],
        },
      });
  });
});
