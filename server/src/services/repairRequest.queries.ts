import { RepairStage } from '@qiravo/protocol';
import type { Db } from '../db/index.ts';
import type { Row } from '../engine/definition.ts';
import { ESTATE_TABLE } from '../estates/estate.queries.ts';
import { ATTACHMENTS_TABLE } from '../attachments/attachment.queries.ts';

/** The repair requests' table; its columns are the wire fields of `c/EstateRepairRequest`. */
export const REPAIR_TABLE = 'estate_repair_request';

export async function findRepairRequest(db: Db, id: string): Promise<Row | undefined> {
  return (await db.selectFrom(REPAIR_TABLE).selectAll().where('EstateRepairRequestId', '=', id).executeTakeFirst()) as Row | undefined;
}

/**
 * Moves a finished request to rated, in the caller's transaction, only if it is still
 * finished: of two ratings sent at once, the second finds it rated and is refused.
 */
export async function claimRating(trx: Db, id: string): Promise<boolean> {
  const result = await trx
    .updateTable(REPAIR_TABLE)
    .set({ RequestStatus: RepairStage.rated })
    .where('EstateRepairRequestId', '=', id)
    .where('RequestStatus', '>=', RepairStage.finished)
    .where('RequestStatus', '<', RepairStage.rated)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Writes a company's step if the stage is still what it was read as. */
export async function writeAdvance(trx: Db, id: string, fromStage: number, fields: Row): Promise<boolean> {
  const result = await trx
    .updateTable(REPAIR_TABLE)
    .set(fields)
    .where('EstateRepairRequestId', '=', id)
    .where('RequestStatus', '=', fromStage)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** How many pictures of a kind a request holds. */
export async function countPictures(db: Db, id: string, fileType: string): Promise<number> {
  const row = await db
    .selectFrom(ATTACHMENTS_TABLE)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('OwnerId', '=', id)
    .where('FileType', '=', fileType)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The requests of an estate (or all), open ones first, newest first, with the estate's name: the operator's list. */
export async function listRepairRequests(db: Db, filter: { estateId?: string; stage?: number }): Promise<Row[]> {
  let query = db
    .selectFrom(`${REPAIR_TABLE} as r`)
    .leftJoin(`${ESTATE_TABLE} as e`, 'e.EstateHousingId', 'r.EstateHousingId')
    .select([
      'r.EstateRepairRequestId',
      'r.RequestStatus',
      'r.Emergency',
      'r.ToDoorTime',
      'r.CreateTime',
      'e.EstateHousingName',
      'r.EstateOwnerHousingAddress',
      'r.ContactPhone',
      'r.ProblemDesc',
    ]);
  if (filter.estateId) query = query.where('r.EstateHousingId', '=', filter.estateId);
  if (filter.stage !== undefined) query = query.where('r.RequestStatus', '=', filter.stage);
  return (await query.orderBy('r.RequestStatus').orderBy('r.CreateTime', 'desc').orderBy('r.EstateRepairRequestId').execute()) as Row[];
}
