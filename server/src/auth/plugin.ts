/*
 * Starts requests with a null `owner`, shared beyond this plugin's scope through `fp`.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export const sessionPlugin = fp(async (app: FastifyInstance) => {
  app.decorateRequest('owner', null);
});
