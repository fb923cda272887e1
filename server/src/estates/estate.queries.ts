import { EstateStatus } from '@qiravo/protocol';
import { dialectOf, type Db } from '../db/index.ts';
import { refuse } from '../envelope.ts';
import estate from './estate.entity.ts';

/** The estates' table; its columns are the wire fields of `c/EstatetHousing`. */
export const ESTATE_TABLE = estate.table;

/** A stored estate. */
export interface EstateRow {
  EstateHousingId: string;
  EstateHousingName: string;
  EstateHousingAddress: string;
  EstateHousingCity: string;
  InputCode: string;
  EstateHousingStatus: string;
  EstateCompanyId: string;
  CreateTime: string;
  ProposedBy: string;
}

/** What an owner is told of an estate he may not use, whether it is missing or not open yet. */
export const ESTATE_UNAVAILABLE_MSG = '小区不存在或尚未开放';

/** The estate under an id; undefined when none has it. */
export async function findEstate(db: Db, estateId: string): Promise<EstateRow | undefined> {
  if (!estateId) return undefined;
  return (await db.selectFrom(ESTATE_TABLE).selectAll().where('EstateHousingId', '=', estateId).executeTakeFirst()) as
    | EstateRow
    | undefined;
}

/** The estate a city holds under a name (with `open`, only an open one). */
export async function findEstateByName(
  db: Db,
  city: string,
  name: string,
  { open = false } = {},
): Promise<EstateRow | undefined> {
  let query = db.selectFrom(ESTATE_TABLE).selectAll().where('EstateHousingCity', '=', city).where('EstateHousingName', '=', name);
  if (open) query = query.where('EstateHousingStatus', '=', EstateStatus.open);
  return (await query.executeTakeFirst()) as EstateRow | undefined;
}

export function isOpen(found: EstateRow | undefined): found is EstateRow {
  return found?.EstateHousingStatus === EstateStatus.open;
}

/** The estate an owner names, which must exist and be open to owners; one refusal otherwise. */
export async function requireOpenEstate(db: Db, estateId: string): Promise<EstateRow> {
  const found = await findEstate(db, estateId);
  if (!isOpen(found)) throw refuse.badRequest(ESTATE_UNAVAILABLE_MSG);
  return found;
}

/**
 * Locks the estate's row until the caller's transaction ends, so that changes of one
 * estate that must not interleave (its roster) run one after the other. On SQLite every
 * write transaction already runs alone.
 */
export async function lockEstate(trx: Db, estateId: string): Promise<void> {
  if (dialectOf(trx) === 'sqlite') return;
  await trx.selectFrom(ESTATE_TABLE).select('EstateHousingId').where('EstateHousingId', '=', estateId).forUpdate().execute();
}
