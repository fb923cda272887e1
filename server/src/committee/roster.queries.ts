import { OwnerHouseStatus, parsePowers } from '@qiravo/protocol';
import type { Db } from '../db/index.ts';
import { HOUSE_REQUEST_TABLE } from '../houses/houseRequest.queries.ts';

/** The committee roster's table; its columns are the wire fields of `c/EstateCommitteeMembers`. */
export const ROSTER_TABLE = 'estate_committee_members';

/** A stored roster row; its columns are the wire fields. */
export interface RosterRow extends Record<string, unknown> {
  CommitteeMembersId: string;
  EstateHousingId: string;
  UserName: string;
  UserDuty: string;
  UserPhone: string;
  UserPower: string;
  CreateTime: string;
}

export async function findRosterRow(db: Db, estateId: string, phone: string): Promise<RosterRow | undefined> {
  return (await db
    .selectFrom(ROSTER_TABLE)
    .selectAll()
    .where('EstateHousingId', '=', estateId)
    .where('UserPhone', '=', phone)
    .executeTakeFirst()) as RosterRow | undefined;
}

/** An estate's roster rows, newest first. */
export async function rosterOf(db: Db, estateId: string): Promise<RosterRow[]> {
  return (await db
    .selectFrom(ROSTER_TABLE)
    .selectAll()
    .where('EstateHousingId', '=', estateId)
    .orderBy('CreateTime', 'desc')
    .orderBy('CommitteeMembersId')
    .execute()) as RosterRow[];
}

/**
 * The roster rows of an estate that can administer it now: holding "admin", with a phone
 * of an owner authenticated there.
 */
export async function effectiveAdmins(db: Db, estateId: string): Promise<string[]> {
  const rows = await db
    .selectFrom(`${ROSTER_TABLE} as m`)
    .innerJoin('owners as o', 'o.Phone', 'm.UserPhone')
    .innerJoin(`${HOUSE_REQUEST_TABLE} as h`, (join) =>
      join
        .onRef('h.OwnerId', '=', 'o.OwnerId')
        .onRef('h.EstateOwnerHousingId', '=', 'm.EstateHousingId')
        .on('h.EstateOwnerHouseStatus', '=', OwnerHouseStatus.authenticated),
    )
    .select(['m.CommitteeMembersId', 'm.UserPower'])
    .where('m.EstateHousingId', '=', estateId)
    .distinct()
    .execute();
  return rows
    .filter((row) => parsePowers(String(row.UserPower)).includes('admin'))
    .map((row) => String(row.CommitteeMembersId));
}
