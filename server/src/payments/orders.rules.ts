import type { OrderType } from '@qiravo/protocol';
import type { Db } from '../db/index.ts';
import { refuse } from '../envelope.ts';
import { assertEnded, REPORT_TEXTS, voteOfReportHolder } from '../reports/voteReport.rules.ts';
import type { SessionOwner } from '../types.ts';
import { hasConfirmedOrder } from './orders.queries.ts';

/** Who may buy each kind of paid service, and who may see its orders. */
export interface OrderSubjectRules {
  /** The estate of the object bought, when the owner may buy it now; a refusal otherwise. */
  buyable(db: Db, owner: SessionOwner, linkedId: string): Promise<{ estateId: string }>;
  /** Refuses an owner who may not see the orders of the object. */
  assertMayReadOrders(db: Db, owner: SessionOwner, linkedId: string): Promise<void>;
}

/** A vote's report: bought by a member holding "vote" in the vote's estate, once the vote ended, once. */
const voteReport: OrderSubjectRules = {
  async buyable(db, owner, voteId) {
    const vote = await voteOfReportHolder(db, owner, voteId);
    assertEnded(vote);
    if (await hasConfirmedOrder(db, 'VoteReport', voteId)) throw refuse.conflict(REPORT_TEXTS.alreadyPaid);
    return { estateId: String(vote.EstateHousingId) };
  },
  async assertMayReadOrders(db, owner, voteId) {
    await voteOfReportHolder(db, owner, voteId);
  },
};

export const ORDER_SUBJECTS: Record<OrderType, OrderSubjectRules> = { VoteReport: voteReport };
