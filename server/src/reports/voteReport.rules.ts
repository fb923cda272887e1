import { ORDER_TYPES, VoteStatus } from '@qiravo/protocol';
import type { Db } from '../db/index.ts';
import type { Row } from '../engine/definition.ts';
import { refuse } from '../envelope.ts';
import type { SessionOwner } from '../types.ts';
import { holdsOnVote } from '../votes/voteAccess.ts';
import { findVote } from '../votes/votes.queries.ts';
import { voteAdmin } from '../votes/votes.rules.ts';

export const REPORT_TEXTS = {
  noVote: '投票不存在',
  notMember: '只有拥有投票权限的业委会成员才能购买和下载投票报告',
  notEnded: '投票结束后才能购买和下载投票报告',
  unpaid: `投票报告尚未支付，每份报告${ORDER_TYPES.VoteReport.priceFen / 100}元，支付成功后即可下载`,
  alreadyPaid: '该投票报告已支付，无需重复支付',
} as const;

export const NOTICE_TEXTS = {
  notMember: '只有拥有投票权限的业委会成员才能导出投票结果公示',
  notEnded: '投票结束后才能导出投票结果公示',
} as const;

/** The vote of a document, when the owner holds "vote" in its estate; one refusal for a missing vote and a foreign one. */
export async function voteOfReportHolder(db: Db, owner: SessionOwner, voteId: string, notMember: string = REPORT_TEXTS.notMember): Promise<Row> {
  const vote = voteId ? await findVote(db, voteId) : undefined;
  if (!vote) throw refuse.notFound(REPORT_TEXTS.noVote);
  if (!(await holdsOnVote(db, owner, vote, voteAdmin))) {
    throw refuse.forbidden(notMember);
  }
  return vote;
}

/** A report is of an ended vote only: before the close its counts may still change. */
export function assertEnded(vote: Row, notEnded: string = REPORT_TEXTS.notEnded): void {
  if (vote.VoteStatus !== VoteStatus.ended) throw refuse.invalidState(notEnded);
}
