import type { PowerCode } from '@qiravo/protocol';
import type { Db } from '../db/index.ts';
import type { SessionOwner } from '../types.ts';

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
