/*
 * Fills the demo committee's estate with sample applications and returns how many it added.
 * Owners, the estate and their houses must be there already: without the estate nothing is added,
 * and an applicant who is not registered or has no house there is skipped without an error.
 */
import { MemberReqStatus, toWireDateTime } from '@qiravo/protocol';
import { findOwnerByPhone } from '../accounts/owner.queries.ts';
import type { Db } from '../db/index.ts';
import { insertRecord } from '../engine/store.ts';
import { findEstateByName } from '../estates/estate.queries.ts';
import { HOUSE_REQUEST_TABLE } from '../houses/houseRequest.queries.ts';
import memberReq from './estateMemberReq.entity.ts';
import { MEMBER_REQ_TABLE } from './memberReq.queries.ts';
import { DEMO_COMMITTEE_ESTATE } from './roster.demo.ts';

const HOUR_MS = 60 * 60 * 1000;

/** Applications to the demo committee: two waiting for "成员申请", one already refused. */
export const DEMO_APPLICATIONS = [
  { from: '13800138004', content: '我是退休工程师，熟悉房屋维修和工程预算，愿意为小区出力。', status: MemberReqStatus.pending, hoursAgo: 5 },
  { from: '13800138005', content: '在小区住了八年，平时组织邻里活动，希望参与业委会工作。', status: MemberReqStatus.pending, hoursAgo: 26 },
  {
    from: '13800138003',
    content: '想参与小区停车管理的改进。',
    status: MemberReqStatus.refused,
    reason: '本届成员已满，欢迎下届换届时再申请',
    hoursAgo: 72,
  },
] as const;

/** Known by applicant and text, so a second run adds nothing; runs after the committee demo. */
export async function loadMemberReqDemo(db: Db, now = Date.now()): Promise<number> {
  const estate = await findEstateByName(db, DEMO_COMMITTEE_ESTATE.city, DEMO_COMMITTEE_ESTATE.name, { open: true });
  if (!estate) return 0;
  const estateId = String(estate.EstateHousingId);
  let added = 0;
  for (const demo of DEMO_APPLICATIONS) {
    const owner = await findOwnerByPhone(db, demo.from);
    if (!owner) continue;
    // The match ignores status and estate, so a sample that has since been decided is not added
    // again. Editing a sample's `content` makes it a new application on the next run.
    const existing = await db
      .selectFrom(MEMBER_REQ_TABLE)
      .select('MemberReqId')
      .where('OwnerId', '=', owner.OwnerId)
      .where('EstateMemberReqContent', '=', demo.content)
      .executeTakeFirst();
    if (existing) continue;
    const house = await db
      .selectFrom(HOUSE_REQUEST_TABLE)
      .select('EstateOwnerHouseId')
      .where('OwnerId', '=', owner.OwnerId)
      .where('EstateOwnerHousingId', '=', estateId)
      .executeTakeFirst();
    if (!house) continue;
    // The row gives its own status and time, so a sample can start out refused and in the past:
    // `hoursAgo` 5 sets `CreateTime` 18,000,000 ms before `now`. Only the refused sample has a
    // `reason` key, hence the `in` test; the others store an empty reason.
    await insertRecord(db, memberReq, {
      OwnerId: owner.OwnerId,
      EstateOwnerPhone: owner.Phone,
      EstateOwnerHousingId: house.EstateOwnerHouseId,
      EstateHousingId: estateId,
      EstateMemberReqContent: demo.content,
      EstateMemberReqName: owner.EstateOwnerName,
      ReqStatus: demo.status,
      RejectReason: 'reason' in demo ? demo.reason : '',
      CreateTime: toWireDateTime(now - demo.hoursAgo * HOUR_MS),
    });
    added += 1;
  }
  return added;
}
