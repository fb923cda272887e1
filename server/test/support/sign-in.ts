import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { SESSION_COOKIE } from '@qiravo/protocol';
import { createOwner, findOwnerByPhone, type NewOwner } from '../accounts/owner.queries.ts';
import { createSession } from './session.queries.ts';

export interface SignedIn {
  ownerId: string;
  phone: string;
  token: string;
  sessionId: string;
  /** The `cookie` header value a request of this owner carries. */
  cookie: string;
}

/** The `cookie` header value for a session token, signed as the server expects it. */
export function sessionCookieHeader(app: FastifyInstance, token: string): string {
  return `${SESSION_COOKIE}=${encodeURIComponent(app.signCookie(token))}`;
}

/**
 * Opens a session for an owner, creating the account when the phone is new: for tests,
 * demo data and benchmarks, which need a signed-in caller without the SMS round trip.
 */
export async function signInOwner(
  app: FastifyInstance,
  owner: Partial<NewOwner> & { phone: string },
): Promise<SignedIn> {
  const existing = await findOwnerByPhone(app.db, owner.phone);
  const row =
    existing ?? (await createOwner(app.db, { password: randomBytes(12).toString('hex'), at: app.auth.now(), ...owner }));
  const { token, sessionId } = await createSession(app.db, row.OwnerId, '', {
    sessionDays: app.config.sessionDays,
    now: app.auth.now(),
  });
  return { ownerId: row.OwnerId, phone: row.Phone, token, sessionId, cookie: sessionCookieHeader(app, token) };
}
