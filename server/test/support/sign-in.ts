import { randomBytes } from 'node:crypto';
import { SESSION_COOKIE } from '@qiravo/protocol';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { createOwner, findOwnerByPhone, type NewOwner, type OwnerRow } from '../../src/accounts/owner.queries.ts';
import { createSession } from '../../src/sessions/session.queries.ts';

/** A signed-in owner, as a login would leave him. */
export interface SignedIn {
  owner: OwnerRow;
  ownerId: string;
  phone: string;
  token: string;
  sessionId: string;
  /** The `cookie` header value a request of this owner carries. */
  cookie: string;
  /** Request headers that carry the owner's session cookie. */
  headers: { cookie: string };
}

let phones = 0;

/** A phone no other call in this process hands out, whatever the prefix. */
export function freshPhone(prefix = '139'): string {
  phones += 1;
  return `${prefix}${String(process.pid % 10000).padStart(4, '0')}${String(phones).padStart(4, '0')}`;
}

/** The `cookie` header value for a session token, signed as the server expects it. */
export function sessionCookieHeader(app: FastifyInstance, token: string): string {
  return `${SESSION_COOKIE}=${encodeURIComponent(app.signCookie(token))}`;
}

/** The session cookie a reply sets, as the request header carries it back. */
export function sessionCookieOf(response: LightMyRequestResponse): string {
  const cookie = response.cookies.find((c) => c.name === SESSION_COOKIE);
  if (!cookie) throw new Error('no session cookie set');
  return `${cookie.name}=${cookie.value}`;
}

/**
 * The one way tests (and benchmarks) sign an owner in: opens a session without the SMS
 * round trip, creating the account when the phone is new (a fresh phone when none is
 * given); a phone already registered keeps its account and gets one more session.
 */
export async function signInOwner(app: FastifyInstance, profile: Partial<NewOwner> = {}): Promise<SignedIn> {
  const phone = profile.phone ?? freshPhone();
  const owner =
    (await findOwnerByPhone(app.db, phone)) ??
    (await createOwner(app.db, { password: randomBytes(12).toString('hex'), at: app.auth.now(), ...profile, phone }));
  const { token, sessionId } = await createSession(app.db, owner.OwnerId, '', {
    sessionDays: app.config.sessionDays,
    now: app.auth.now(),
  });
  const cookie = sessionCookieHeader(app, token);
  return { owner, ownerId: owner.OwnerId, phone: owner.Phone, token, sessionId, cookie, headers: { cookie } };
}
