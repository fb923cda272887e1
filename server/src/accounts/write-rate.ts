import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SessionOwner } from '../types.ts';
import { refuse } from '../envelope.ts';
import { claimEventCheaply, releaseEvent } from './rate.queries.ts';

const MINUTE = 60_000;
const WRITING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
/** Paths are short; anything longer is cut so one client cannot grow the counter keys. */
const PATH_IN_KEY = 80;

export const TOO_MANY_WRITES = '您的操作过于频繁，请一分钟后再试';

/**
 * Writes of one account, counted per kind (method and path: creating topics, replying,
 * uploading avatars…) and minute, in the shared counters so every server process sees
 * the same count. Past the limit a write is refused before its handler runs; one kind
 * running over leaves the others free. A refused write gives its place back.
 */
export function limitWritesPerMinute(app: FastifyInstance, most: number): void {
  if (most <= 0) return;
  const claim = async (request: FastifyRequest, owner: SessionOwner): Promise<void> => {
    const path = request.url.split('?')[0].slice(0, PATH_IN_KEY);
    const key = `write:${owner.ownerId}:${request.method}:${path}`;
    const now = app.auth.now();
    if ((await claimEventCheaply(app.db, key, now, MINUTE)) > most) {
      await releaseEvent(app.db, key, now, MINUTE);
      throw refuse.tooMany(TOO_MANY_WRITES);
    }
  };
  // Reads pass straight on: no promise, no turn of the event loop for them.
  app.addHook('preHandler', (request, _reply, done) => {
    if (!request.owner || !WRITING.has(request.method)) return done();
    claim(request, request.owner).then(() => done(), done);
  });
}
