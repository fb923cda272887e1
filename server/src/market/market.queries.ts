import { findOwnerById } from '../accounts/owner.queries.ts';
import type { Db } from '../db/index.ts';
import type { Row } from '../engine/definition.ts';
import { refuse } from '../envelope.ts';
import { findEstate } from '../estates/estate.queries.ts';

export const GOODS_TABLE = 'goods';
export const CHANNELS_TABLE = 'goods_channels';
export const GOODS_REPLIES_TABLE = 'goods_replies';

/**
 * The poster fields an item or a comment carries, read from the account when it is
 * written: the nickname shown is the account's, never one a body names.
 */
export async function posterFields(db: Db, ownerId: string): Promise<Row> {
  const owner = await findOwnerById(db, ownerId);
  if (!owner) throw refuse.notSignedIn();
  return { OwnerId: owner.OwnerId, EstateOwnerNickname: owner.EstateOwnerNickname, EstateOwnerImage: owner.EstateOwnerImage };
}

/** The city an item posted in the estate belongs to: the estate's own, whatever a body says. */
export async function cityOfEstate(db: Db, estateId: string): Promise<string> {
  const estate = await findEstate(db, estateId);
  if (!estate) throw refuse.badRequest('小区不存在或尚未开放');
  return estate.EstateHousingCity;
}
