import { MemberReqStatus } from '@qiravo/protocol';
import type { Db } from '../db/index.ts';

/** The committee applications' table; its columns are the wire fields of `c/EstateMemberReq`. */
export const MEMBER_REQ_TABLE = 'estate_member_req';

/** Whether the owner has an application waiting in the estate. */
export async function hasWaitingApplication(db: Db, ownerId: string, estateId: string): Promise<boolean> {
  const row = await db
    .selectFrom(MEMBER_REQ_TABLE)
    .select('MemberReqId')
    .where('OwnerId', '=', ownerId)
    .where('EstateHousingId', '=', estateId)
    .where('ReqStatus', '=', MemberReqStatus.pending)
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether an application of the estate (waiting or decided) names the house. */
export async function isHouseOfApplication(db: Db, houseId: string, estateId: string): Promise<boolean> {
  if (!houseId || !estateId) return false;
  const row = await db
    .selectFrom(MEMBER_REQ_TABLE)
    .select('MemberReqId')
    .where('EstateOwnerHousingId', '=', houseId)
    .where('EstateHousingId', '=', estateId)
    .executeTakeFirst();
  return row !== undefined;
}
