/*
 * Exports a Fastify plugin whose body registers nothing on the app.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export const accountRoutes = fp(async (_app: FastifyInstance) => {
  // TODO: being built
});
