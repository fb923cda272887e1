import { MemberReqStatus, OwnerHouseStatus } from '@qiravo/protocol';
import type { Db } from '../db/index.ts';
import type { Right, Row } from '../engine/definition.ts';
import { allOf, committeePower } from '../engine/rights.ts';
import { refuse } from '../envelope.ts';
import { hasWaitingApplication, isHouseOfApplication } from './memberReq.queries.ts';

/**
 * What may happen to a committee application: an owner applies with one of his houses
 * in the estate, one waiting application per estate; members holding "memberReq" pass or
 * refuse a waiting one (with a reason); the applicant may withdraw one that was not passed.
 */

export const WAITING_EXISTS_MSG = '您在该小区已有待审核的申请，请等待审核';
export const CHOOSE_HOUSE_MSG = '请选择物业';
export const PASSED_KEPT_MSG = '已通过的申请不能删除';

export const auditor = committeePower('memberReq');

/** The house an application is made with: the applicant's own, and not refused. */
export function assertApplicantHouse(house: Row | undefined, ownerId: string): Row {
  if (!house || house.OwnerId !== ownerId) throw refuse.forbidden('只能用自己的物业申请');
  if (house.EstateOwnerHouseStatus === OwnerHouseStatus.refused) throw refuse.forbidden('该物业的认证未通过，不能申请');
  return house;
}

export async function assertNoWaitingApplication(db: Db, ownerId: string, estateId: string): Promise<void> {
  if (await hasWaitingApplication(db, ownerId, estateId)) throw refuse.conflict(WAITING_EXISTS_MSG);
}

/** The fields a decision writes: a refusal keeps its reason, a pass none. */
export function decisionFields(stored: Row, input: Row, deciderId: string): Row {
  if (stored.OwnerId === deciderId) throw refuse.forbidden('不能审核自己的申请');
  if (input.ReqStatus === MemberReqStatus.refused) {
    const reason = String(input.RejectReason ?? '').trim();
    if (!reason) throw refuse.badRequest('请输入拒绝原因');
    return { RejectReason: reason };
  }
  if (input.ReqStatus === MemberReqStatus.passed) return { RejectReason: '' };
  throw refuse.invalidState('只能通过或拒绝待审核的申请');
}

export function assertWithdrawable(record: Row): void {
  if (record.ReqStatus === MemberReqStatus.passed) throw refuse.invalidState(PASSED_KEPT_MSG);
}

/**
 * A member holding "memberReq" sees the photos of a house while an application of his
 * estate names it, waiting or decided; once withdrawn, no longer.
 */
export const applicationHouseReader: Right = allOf(auditor, (ctx) =>
  isHouseOfApplication(ctx.db, String(ctx.record.EstateOwnerHouseId ?? ''), String(ctx.estateId ?? '')),
);
