import { SESSION_COOKIE } from '@qiravo/protocol';
import type { FastifyInstance } from 'fastify';
import { createOwner, type OwnerRow } from '../../src/accounts/owner.queries.ts';
import { createSession } from '../../src/sessions/session.queries.ts';

export interface SignedIn {
  owner: OwnerRow;
  /** Request headers that carry the owner's session cookie. */
  headers: { cookie: string };
}

let phones = 0;

/** A phone no other call in this process hands out, whatever the prefix. */
export function freshPhone(prefix = '139'): string {
  phones += 1;
  return `${prefix}${String(process.pid % 10000).padStart(4, '0')}${String(phones).padStart(4, '0')}`;
}

/** A registered owner with an open session, as a login would leave him. */
export async function signedInOwner(
  app: FastifyInstance,
  profile: { phone?: string; name?: string; nickname?: string } = {},
): Promise<SignedIn> {
  const owner = await createOwner(app.db, {
    phone: profile.phone ?? freshPhone(),
    password: 'secret-123',
    name: profile.name ?? '张三',
    nickname: profile.nickname ?? '老张',
  });
  const { token } = await createSession(app.db, owner.OwnerId, 'test', { sessionDays: app.config.sessionDays });
  return { owner, headers: { cookie: `${SESSION_COOKIE}=${app.signCookie(token)}` } };
}
