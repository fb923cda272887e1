import type { PowerCode } from '@qiravo/protocol';
import type { SelectQueryBuilder } from 'kysely';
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
  isReader: MembershipAnswer;
  /** Holds a passed house request in the estate. */
  isAuthenticated: MembershipAnswer;
  /** Sits on the estate's committee as an authenticated owner and holds the power. */
  holdsPower(db: Db, owner: SessionOwner, estateId: string, power: PowerCode): Promise<boolean>;
}

/** A question an estate-bound list may put in the statement that reads its page. */
export type MembershipQuestion = 'reader' | 'authenticated';

/**
 * The same question as rows of the database: the rows `rows` selects are there exactly
 * when the answer is yes. `rows` is built once with stand-ins for `values(owner,
 * estateId)` and must use each only as a bound value.
 */
export interface MembershipRows {
  values(owner: SessionOwner, estateId: string): unknown[];
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  rows(db: Db, ...values: unknown[]): SelectQueryBuilder<any, any, any>;
}

/**
 * An answer of the membership; one that carries `asRows` can be asked inside another
 * statement. The form rides on the answer itself, so an answer installed in its place
 * (another rule, a test's) never inherits a form that asks something else.
 */
export type MembershipAnswer = ((db: Db, owner: SessionOwner, estateId: string) => Promise<boolean>) & { asRows?: MembershipRows };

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
 * A list's gate (below) keeps what its page proved under the same keys.
 */
export const rememberedMembership: EstateMembership = {
  isReader: (db, owner, estateId) =>
    membershipMemory.answer(db, questionKey(owner, estateId, 'reader' satisfies MembershipQuestion), () => membership.isReader(db, owner, estateId)),
  isAuthenticated: (db, owner, estateId) =>
    membershipMemory.answer(db, questionKey(owner, estateId, 'authenticated' satisfies MembershipQuestion), () => membership.isAuthenticated(db, owner, estateId)),
  holdsPower: (db, owner, estateId, power) =>
    membershipMemory.answer(db, questionKey(owner, estateId, `power:${power}`), () => membership.holdsPower(db, owner, estateId, power)),
};

const ANSWERS: Record<MembershipQuestion, 'isReader' | 'isAuthenticated'> = { reader: 'isReader', authenticated: 'isAuthenticated' };

/**
 * A membership question a list asks in its page statement instead of before it: any
 * row the page answers proves the answer yes at that very moment, since the statement
 * reads no record unless the rows of `condition` are there. A page without rows says
 * nothing about the owner, so `confirm` asks the question itself (from memory or the
 * database) and `held` keeps the yes a page proved, as the memory would have.
 */
export class MembershipGate {
  readonly values: unknown[];
  /** Where forgetting stood before the page was read. */
  private readonly mark = membershipMemory.mark();

  constructor(
    private readonly db: Db,
    private readonly owner: SessionOwner,
    private readonly estateId: string,
    readonly question: MembershipQuestion,
    readonly condition: MembershipRows,
  ) {
    this.values = condition.values(owner, estateId);
  }

  confirm(): Promise<boolean> {
    return rememberedMembership[ANSWERS[this.question]](this.db, this.owner, this.estateId);
  }

  held(): void {
    membershipMemory.keep(this.db, questionKey(this.owner, this.estateId, this.question), true, this.mark);
  }
}

/**
 * The gate for this question, when the installed answer can be asked as rows and this
 * process does not already remember the answer (a remembered answer costs no statement,
 * so it is used as it is). Undefined: ask the right as usual.
 */
export function membershipGate(db: Db, owner: SessionOwner, estateId: string, question: MembershipQuestion): MembershipGate | undefined {
  const condition = membership[ANSWERS[question]].asRows;
  if (!condition) return undefined;
  if (membershipMemory.known(db, questionKey(owner, estateId, question)) !== undefined) return undefined;
  return new MembershipGate(db, owner, estateId, question, condition);
}
