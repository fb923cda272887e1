import type { PowerCode } from '@qiravo/protocol';
import type { Db } from '../db/index.ts';
import type { SessionOwner } from '../types.ts';
import { membershipMemory } from './membership-memory.ts';

/**
 * What an owner is in an estate. These answers come from the owner's house requests and
 * the committee roster; the code that owns those tables installs its answers with
 * `installEstateMembership`. Until then every answer is "no", so an estate-level right
 * refuses rather than guesses.
 */
export interface EstateMembership {
  /** Holds a house request in the estate that is not refused (may read its notices, topics…). */
  isReader(db: Db, owner: SessionOwner, estateId: string): Promise<boolean>;
  /** Holds a passed house request in the estate. */
  isAuthenticated(db: Db, owner: SessionOwner, estateId: string): Promise<boolean>;
  /** Sits on the estate's committee as an authenticated owner and holds the power. */
  holdsPower(db: Db, owner: SessionOwner, estateId: string, power: PowerCode): Promise<boolean>;
}

const denyAll: EstateMembership = {
  isReader: async () => false,
  isAuthenticated: async () => false,
  holdsPower: async () => false,
};

let membership: EstateMembership = denyAll;

export function installEstateMembership(answers: EstateMembership): void {
  membership = answers;
}

export function estateMembership(): EstateMembership {
  return membership;
}

/** Which question of which owner in which estate: the phone too, since the roster holds phones. */
const questionKey = (owner: SessionOwner, estateId: string, question: string) =>
  `${owner.ownerId}\u0000${owner.phone}\u0000${estateId}\u0000${question}`;

/**
 * The installed answers, each kept a moment in this process's memory of memberships
 * (see `membership-memory.ts` for what that may miss, and for how long). Rights ask this.
 */
export const rememberedMembership: EstateMembership = {
  isReader: (db, owner, estateId) =>
    membershipMemory.answer(db, questionKey(owner, estateId, 'reader'), () => membership.isReader(db, owner, estateId)),
  isAuthenticated: (db, owner, estateId) =>
    membershipMemory.answer(db, questionKey(owner, estateId, 'authenticated'), () => membership.isAuthenticated(db, owner, estateId)),
  holdsPower: (db, owner, estateId, power) =>
    membershipMemory.answer(db, questionKey(owner, estateId, `power:${power}`), () => membership.holdsPower(db, owner, estateId, power)),
};
