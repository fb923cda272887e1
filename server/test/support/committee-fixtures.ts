import type { FastifyInstance } from 'fastify';
import { signInOwner, type SignedIn } from './sign-in.ts';
import type { Config } from '../../src/config.ts';
import { admin, makeEstate, requestAuthentication } from './estate-fixtures.ts';
import { freshPhone } from './sign-in.ts';

/** A phone no other call in this process hands out, in a series of its own. */
export function committeePhone(): string {
  return freshPhone('136');
}

export interface Member extends SignedIn {
  /** The member's own authentication request in the estate, if any. */
  houseId: string | null;
}

/**
 * An owner in an estate as the rest of the system leaves him: "authenticated" (a request
 * passed by the operator), "pending" (a request still waiting) or "none" (no request), and
 * given roster powers there by the operator when `powers` is set.
 */
export async function ownerIn(
  app: FastifyInstance,
  config: Config,
  estateId: string,
  state: 'authenticated' | 'pending' | 'none',
  options: { powers?: string; name?: string } = {},
): Promise<Member> {
  const owner = await signInOwner(app, { phone: committeePhone(), name: options.name ?? '业主' });
  let houseId: string | null = null;
  if (state !== 'none') {
    houseId = await requestAuthentication(app, owner, estateId);
    if (state === 'authenticated') {
      const passed = await admin(config, 'houses', 'pass', houseId);
      if (passed.code !== 0) throw new Error(passed.err.join('\n'));
    }
  }
  if (options.powers !== undefined) {
    const granted = await admin(config, 'committee', 'grant', '--estate', estateId, '--phone', owner.phone, '--powers', options.powers);
    if (granted.code !== 0) throw new Error(granted.err.join('\n'));
  }
  return { ...owner, houseId };
}

export interface CommitteeCast {
  estate: string;
  otherEstate: string;
  /** An authenticated member of the estate holding the powers under test. */
  holder: Member;
  /** An authenticated owner of the estate with no power. */
  plain: Member;
  /** A member holding "admin" and "auth" in the other estate only. */
  elsewhere: Member;
  /** A member holding "admin" and "auth" whose own request in the estate only waits. */
  waiting: Member;
}

/**
 * Two estates and the owners every rights test of a committee power is about: the one who
 * holds it, and those who must be refused in spite of a near miss.
 */
export async function committeeCast(
  app: FastifyInstance,
  config: Config,
  names: { estate: string; otherEstate: string },
  holder: { powers: string; name: string },
): Promise<CommitteeCast> {
  const estate = await makeEstate(app, { name: names.estate });
  const otherEstate = await makeEstate(app, { name: names.otherEstate });
  return {
    estate,
    otherEstate,
    holder: await ownerIn(app, config, estate, 'authenticated', holder),
    plain: await ownerIn(app, config, estate, 'authenticated'),
    elsewhere: await ownerIn(app, config, otherEstate, 'authenticated', { powers: 'admin,auth' }),
    waiting: await ownerIn(app, config, estate, 'pending', { powers: 'admin,auth' }),
  };
}
