import { KEY_PATTERN } from '@qiravo/protocol';
import type { Db } from '../db/index.ts';
import { holds, rightContext } from '../engine/access.ts';
import type { Right, Row } from '../engine/definition.ts';
import { refuse } from '../envelope.ts';
import type { SessionOwner } from '../types.ts';
import voteEntity from './vote.entity.ts';
import { findVote } from './votes.queries.ts';

export const GONE = '投票不存在或已删除';

/** The vote a query names, when the caller holds `right` on it; refuses otherwise. */
export async function voteHeldBy(db: Db, owner: SessionOwner | null, voteId: string | undefined, right: Right): Promise<Row> {
  const id = voteId?.trim() ?? '';
  const vote = KEY_PATTERN.test(id) ? await findVote(db, id) : undefined;
  if (!vote) throw refuse.notFound(GONE);
  if (!(await holds(right, await rightContext(db, owner, 'GET', voteEntity, vote)))) throw refuse.forbidden();
  return vote;
}
