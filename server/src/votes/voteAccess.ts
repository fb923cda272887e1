import { KEY_PATTERN } from '@qiravo/protocol';
import type { Db } from '../db/index.ts';
import { holds, rightContext } from '../engine/access.ts';
import type { Right, Row } from '../engine/definition.ts';
import { refuse } from '../envelope.ts';
import type { SessionOwner } from '../types.ts';
import voteEntity from './vote.entity.ts';
import { findVote } from './votes.queries.ts';

export const GONE = '投票不存在或已删除';

/**
 * Whether the caller holds `right` on a vote, asked as a read of it; given only
 * `EstateHousingId`, as of the estate's votes. Every check of who may see or run a vote
 * outside the entity's own routes asks this.
 */
export async function holdsOnVote(db: Db, owner: SessionOwner | null, vote: Row, right: Right): Promise<boolean> {
  return holds(right, await rightContext(db, owner, 'GET', voteEntity, vote));
}

/** The vote a query names, when the caller holds `right` on it; refuses otherwise. */
export async function voteHeldBy(db: Db, owner: SessionOwner | null, voteId: string | undefined, right: Right): Promise<Row> {
  const id = voteId?.trim() ?? '';
  const vote = KEY_PATTERN.test(id) ? await findVote(db, id) : undefined;
  if (!vote) throw refuse.notFound(GONE);
  if (!(await holdsOnVote(db, owner, vote, right))) throw refuse.forbidden();
  return vote;
}
