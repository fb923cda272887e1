import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.ts';
import { refuse } from '../envelope.ts';
import { claimEventCheaply, releaseEvent } from './rate.queries.ts';

/** Writes are counted per minute. */
export const WRITE_BUCKET_MS = 60_000;
const WRITING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
/** Paths are short; anything longer is cut so one client cannot grow the counter keys. */
const PATH_IN_KEY = 80;

export const TOO_MANY_WRITES = '您的操作过于频繁，请一分钟后再试';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route claims its writes' place itself (`writeClaimOf`, `claimWrite`), so that
     * it can take the claim in one statement with its own upkeep write.
     */
    claimsWrites?: boolean;
  }
}

/** One write's place among the writes of its kind and minute, to be claimed. */
export interface WriteClaim {
  key: string;
  now: number;
  most: number;
}

/**
 * Writes of one account, counted per kind (method and path: creating topics, replying,
 * uploading avatars…) and minute, in the shared counters so every server process sees
 * the same count. Past the limit a write is refused before its handler runs; one kind
 * running over leaves the others free. A refused write gives its place back.
 */
export function writeClaimOf(app: FastifyInstance, request: FastifyRequest, most = app.config.writesPerMinute): WriteClaim | undefined {
  const owner = request.owner;
  if (most <= 0 || !owner || !WRITING.has(request.method)) return undefined;
  const path = request.url.split('?')[0].slice(0, PATH_IN_KEY);
  return { key: `write:${owner.ownerId}:${request.method}:${path}`, now: app.auth.now(), most };
}

/** Claims the write's place on its own; past the limit gives it back and refuses. */
export async function claimWrite(db: Db, claim: WriteClaim | undefined): Promise<void> {
  if (claim) await settleWriteClaim(db, claim, await claimEventCheaply(db, claim.key, claim.now, WRITE_BUCKET_MS));
}

/** What a claim comes to once its place is known, however it was taken. */
export async function settleWriteClaim(db: Db, claim: WriteClaim, place: number): Promise<void> {
  if (place <= claim.most) return;
  await releaseEvent(db, claim.key, claim.now, WRITE_BUCKET_MS);
  throw refuse.tooMany(TOO_MANY_WRITES);
}

export function limitWritesPerMinute(app: FastifyInstance, most: number): void {
  if (most <= 0) return;
  // Reads pass straight on: no promise, no turn of the event loop for them.
  app.addHook('preHandler', (request, _reply, done) => {
    if (!request.owner || !WRITING.has(request.method) || request.routeOptions.config?.claimsWrites) return done();
    claimWrite(app.db, writeClaimOf(app, request, most)).then(() => done(), done);
  });
}
