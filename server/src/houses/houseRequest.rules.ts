import { forgetRememberedMemberships } from '../engine/membership-memory.ts';
import { OwnerHouseStatus } from '@qiravo/protocol';
import type { Db } from '../db/index.ts';
import type { Row } from '../engine/definition.ts';
import { refuse } from '../envelope.ts';
import { HOUSE_REQUEST_TABLE, countWaitingRequests, findHouseRequest, logDecision } from './houseRequest.queries.ts';
import { OPERATOR_ACTOR_ID, auditDecision } from '../committee/audit.queries.ts';

/**
 * The life of a house request, shared by the owner's path (`c/EstateOwnerHouse`),
 * the committee's decisions and the operator's command line: one set of rules, whoever
 * acts.
 */


/** Sort rank of each status: a passed request comes first, so an owner is never shown as waiting where he is authenticated. */
const STATUS_RANK: Record<string, number> = {
  [OwnerHouseStatus.authenticated]: 0,
  [OwnerHouseStatus.pending]: 1,
  [OwnerHouseStatus.refused]: 2,
};

export function statusRank(status: string): number {
  return STATUS_RANK[status] ?? 3;
}

export const PENDING_EXISTS_MSG = '您在该小区已有待认证的申请，请等待审核';

/** Before a write: the owner has no waiting request in the estate yet. */
export async function assertNoPending(db: Db, ownerId: string, estateId: string): Promise<void> {
  if ((await countWaitingRequests(db, ownerId, estateId)) > 0) throw refuse.conflict(PENDING_EXISTS_MSG);
}

/**
 * After a write, in its transaction: the request just written is the only waiting one.
 * (A unique index backs this up when two transactions race past each other.)
 */
export async function assertSinglePending(trx: Db, ownerId: string, estateId: string): Promise<void> {
  if ((await countWaitingRequests(trx, ownerId, estateId)) > 1) throw refuse.conflict(PENDING_EXISTS_MSG);
}

export interface Decision {
  status: typeof OwnerHouseStatus.authenticated | typeof OwnerHouseStatus.refused;
  author: string;
  authorPhone: string;
  /** Required when refusing. */
  reason?: string;
  /** A corrected address, when passing. */
  address?: string;
}

/**
 * The fields a decision writes on a waiting request. The decider's name and phone and
 * the time are the server's; a refusal needs a reason; only a pass may correct the address.
 */
export function decisionFields(stored: Row, decision: Decision, now: string): Row {
  if (stored.EstateOwnerHouseStatus !== OwnerHouseStatus.pending) throw refuse.invalidState('只能审核待认证的申请');
  const fields: Row = {
    EstateOwnerHouseStatus: decision.status,
    StatusRank: statusRank(decision.status),
    Author: decision.author,
    AuthorPhone: decision.authorPhone,
    AuthTime: now,
    EstateOwnerHouseArea: stored.EstateOwnerHouseArea,
  };
  if (decision.status === OwnerHouseStatus.refused) {
    const reason = (decision.reason ?? '').trim();
    if (!reason) throw refuse.badRequest('请输入拒绝原因');
    fields.RejectReason = reason;
    fields.EstateOwnerHousingAddress = stored.EstateOwnerHousingAddress;
  } else {
    const address = (decision.address ?? '').trim();
    fields.RejectReason = '';
    fields.EstateOwnerHousingAddress = address || stored.EstateOwnerHousingAddress;
  }
  return fields;
}

/**
 * The fields a re-request writes on a refused request: new address and area, the
 * server's time as the new application time, and the old decision cleared from the
 * record (it stays in the decision history).
 */
export function reRequestFields(stored: Row, input: Row, now: string): Row {
  if (stored.EstateOwnerHouseStatus !== OwnerHouseStatus.refused) throw refuse.invalidState('只能重新提交被拒绝的申请');
  const address = String(input.EstateOwnerHousingAddress ?? stored.EstateOwnerHousingAddress ?? '').trim();
  if (!address) throw refuse.badRequest('请输入物业地址');
  return {
    EstateOwnerHouseStatus: OwnerHouseStatus.pending,
    StatusRank: statusRank(OwnerHouseStatus.pending),
    EstateOwnerHousingAddress: address,
    EstateOwnerHouseArea: String(input.EstateOwnerHouseArea ?? stored.EstateOwnerHouseArea ?? '').trim(),
    CreateTime: now,
    Author: '',
    AuthorPhone: '',
    AuthTime: '',
    RejectReason: '',
  };
}

/**
 * Decides a request outside any session (the operator's command line): the same checks
 * and history as a committee decision, in one transaction, and only if the request is
 * still waiting when it is written.
 */
export async function decideHouseRequest(db: Db, houseId: string, decision: Decision, now: string): Promise<Row> {
  try {
    return await decideInTransaction(db, houseId, decision, now);
  } finally {
    forgetRememberedMemberships();
  }
}

function decideInTransaction(db: Db, houseId: string, decision: Decision, now: string): Promise<Row> {
  return db.transaction().execute(async (trx) => {
    const stored = await findHouseRequest(trx, houseId);
    if (!stored) throw refuse.notFound('认证申请不存在');
    const fields = decisionFields(stored, decision, now);
    const result = await trx
      .updateTable(HOUSE_REQUEST_TABLE)
      .set(fields)
      .where('EstateOwnerHouseId', '=', houseId)
      .where('EstateOwnerHouseStatus', '=', OwnerHouseStatus.pending)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) throw refuse.conflict('申请状态已变化，请刷新后重试');
    const record = { ...stored, ...fields };
    await logDecision(trx, record);
    await auditDecision(trx, stored, record, OPERATOR_ACTOR_ID);
    return record;
  });
}
