import type { PowerCode } from '@qiravo/protocol';
import type { Right, RightContext } from './definition.ts';
import { rememberedMembership, type MembershipQuestion } from './membership.ts';

/**
 * The words rights are written in. Each right looks only at the session and the
 * server's stored records; nothing a body claims makes an owner more than he is.
 */

export const anyone: Right = () => true;

export const nobody: Right = () => false;

export const signedIn: Right = (ctx) => ctx.owner !== null;

/**
 * The creator of the record, as the server recorded him from his session. `field`
 * holds either the owner's id or his phone; the definition says which.
 */
export function recordOwner(field: string, holds: 'ownerId' | 'phone' = 'ownerId'): Right {
  return (ctx) => {
    if (!ctx.owner) return false;
    const stored = ctx.record[field];
    const mine = holds === 'ownerId' ? ctx.owner.ownerId : ctx.owner.phone;
    return typeof stored === 'string' && stored !== '' && stored === mine;
  };
}

function inEstate(ask: (ctx: RightContext & { owner: NonNullable<RightContext['owner']>; estateId: string }) => Promise<boolean>): Right {
  return (ctx) => {
    if (!ctx.owner || !ctx.estateId) return false;
    return ask({ ...ctx, owner: ctx.owner, estateId: ctx.estateId });
  };
}

/**
 * Rights that are one membership question of the record's estate and nothing else say
 * which, so a list can ask it in the statement that reads its page (see `membershipGate`).
 */
const asking = new WeakMap<Right, MembershipQuestion>();

function membershipRight(question: MembershipQuestion, right: Right): Right {
  asking.set(right, question);
  return right;
}

/** The membership question a right is, and only is; undefined for any other right. */
export function membershipQuestionOf(right: Right): MembershipQuestion | undefined {
  return asking.get(right);
}

/** A reader of the record's estate: a house request there that is not refused. */
export const estateReader: Right = membershipRight(
  'reader',
  inEstate((ctx) => rememberedMembership.isReader(ctx.db, ctx.owner, ctx.estateId)),
);

/** An authenticated owner of the record's estate. */
export const authenticatedOwner: Right = membershipRight(
  'authenticated',
  inEstate((ctx) => rememberedMembership.isAuthenticated(ctx.db, ctx.owner, ctx.estateId)),
);

/** A committee member of the record's estate holding the power. */
export function committeePower(power: PowerCode): Right {
  return inEstate((ctx) => rememberedMembership.holdsPower(ctx.db, ctx.owner, ctx.estateId, power));
}

export function anyOf(...rights: Right[]): Right {
  return async (ctx) => {
    for (const right of rights) if (await right(ctx)) return true;
    return false;
  };
}

export function allOf(...rights: Right[]): Right {
  return async (ctx) => {
    for (const right of rights) if (!(await right(ctx))) return false;
    return true;
  };
}

/**
 * Whatever the record's parent grants on it: the parent definition's `childRights` for
 * this entity and verb, asked about the parent record in the parent's estate (which is
 * the child's), with `child` holding the child's own fields. No parent, no grant.
 */
export const parentAllows: Right = (ctx) => {
  const parent = ctx.parent;
  const right = parent?.entity.childRights?.[ctx.entity.name]?.[ctx.verb];
  if (!parent || !right) return false;
  return right({ ...ctx, entity: parent.entity, record: parent.record, parent: undefined, child: ctx.record, changes: undefined });
};

/** The record's fields hold these values (a kind of record, such as a topic group). */
export function recordIs(values: Record<string, string>): Right {
  return (ctx) => Object.entries(values).every(([field, value]) => ctx.record[field] === value);
}
