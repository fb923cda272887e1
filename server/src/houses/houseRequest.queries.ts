import { OwnerHouseStatus } from '@qiravo/protocol';
import type { Db } from '../db/index.ts';
import { newKey } from '../db/keys.ts';
import { prepared } from '../db/prepared.ts';
import type { Row } from '../engine/definition.ts';
import { ESTATE_TABLE } from '../estates/estate.queries.ts';

/** The house requests' table; its columns are the wire fields of `c/EstateOwnerHouse`. */
export const HOUSE_REQUEST_TABLE = 'estate_owner_house';
const DECISIONS_TABLE = 'estate_owner_house_decisions';

/** The stored request under a key, every field; undefined when there is none. */
export async function findHouseRequest(db: Db, houseId: string): Promise<Row | undefined> {
  return (await db.selectFrom(HOUSE_REQUEST_TABLE).selectAll().where('EstateOwnerHouseId', '=', houseId).executeTakeFirst()) as
    | Row
    | undefined;
}

/**
 * Every estate-bound read asks this, so each set of states gets its statement built
 * once; the owner, the estate and the states are only bound.
 */
const holdingStatements = new Map<string, ReturnType<typeof holdingStatement>>();

function holdingStatement(states: number) {
  return prepared<string[]>(2 + states, (db, ownerId, estateId, ...statuses) => houseRequestsHeld(db, ownerId, estateId, statuses));
}

/** The owner's requests in the estate in one of these states: what membership is read from. */
export function houseRequestsHeld(db: Db, ownerId: unknown, estateId: unknown, statuses: readonly unknown[]) {
  return db
    .selectFrom(HOUSE_REQUEST_TABLE)
    .select('EstateOwnerHouseId')
    .where('OwnerId', '=', ownerId as string)
    .where('EstateOwnerHousingId', '=', estateId as string)
    .where('EstateOwnerHouseStatus', 'in', statuses as string[]);
}

/** Whether the owner holds a request in the estate in one of these states. */
export async function holdsHouseRequest(db: Db, ownerId: string, estateId: string, statuses: readonly string[]): Promise<boolean> {
  if (!estateId || statuses.length === 0) return false;
  const shape = statuses.join('\n');
  let statement = holdingStatements.get(shape);
  if (!statement) {
    statement = holdingStatement(statuses.length);
    holdingStatements.set(shape, statement);
  }
  const { rows } = await statement(db, ownerId, estateId, ...statuses);
  return rows.length > 0;
}

/** Whether the owner holds a request in one of these states in some estate of the city. */
export async function holdsHouseRequestInCity(db: Db, ownerId: string, city: string, statuses: readonly string[]): Promise<boolean> {
  if (!city) return false;
  const row = await db
    .selectFrom(`${HOUSE_REQUEST_TABLE} as h`)
    .innerJoin(`${ESTATE_TABLE} as e`, 'e.EstateHousingId', 'h.EstateOwnerHousingId')
    .select('h.EstateOwnerHouseId')
    .where('h.OwnerId', '=', ownerId)
    .where('e.EstateHousingCity', '=', city)
    .where('h.EstateOwnerHouseStatus', 'in', [...statuses])
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether the phone belongs to an owner authenticated in the estate. */
export async function isAuthenticatedPhone(db: Db, phone: string, estateId: string): Promise<boolean> {
  if (!phone || !estateId) return false;
  const house = await db
    .selectFrom('owners as o')
    .innerJoin(`${HOUSE_REQUEST_TABLE} as h`, 'h.OwnerId', 'o.OwnerId')
    .select('h.EstateOwnerHouseId')
    .where('o.Phone', '=', phone)
    .where('h.EstateOwnerHousingId', '=', estateId)
    .where('h.EstateOwnerHouseStatus', '=', OwnerHouseStatus.authenticated)
    .executeTakeFirst();
  return house !== undefined;
}

/** How many owners (accounts, not houses) are authenticated in the estate. */
export async function countAuthenticatedOwners(db: Db, estateId: string): Promise<number> {
  const row = await db
    .selectFrom(HOUSE_REQUEST_TABLE)
    .select((eb) => eb.fn.count<number>('OwnerId').distinct().as('owners'))
    .where('EstateOwnerHousingId', '=', estateId)
    .where('EstateOwnerHouseStatus', '=', OwnerHouseStatus.authenticated)
    .executeTakeFirst();
  return Number(row?.owners ?? 0);
}

/** How many waiting requests the owner holds in the estate. */
export async function countWaitingRequests(db: Db, ownerId: string, estateId: string): Promise<number> {
  const rows = await db
    .selectFrom(HOUSE_REQUEST_TABLE)
    .select('EstateOwnerHouseId')
    .where('OwnerId', '=', ownerId)
    .where('EstateOwnerHousingId', '=', estateId)
    .where('EstateOwnerHouseStatus', '=', OwnerHouseStatus.pending)
    .execute();
  return rows.length;
}

export async function listHouseRequests(db: Db, filter: { estateId?: string; status?: string }) {
  let query = db
    .selectFrom(`${HOUSE_REQUEST_TABLE} as h`)
    .leftJoin(`${ESTATE_TABLE} as e`, 'e.EstateHousingId', 'h.EstateOwnerHousingId')
    .leftJoin('owners as o', 'o.OwnerId', 'h.OwnerId')
    .select([
      'h.EstateOwnerHouseId',
      'h.EstateOwnerHouseStatus',
      'h.CreateTime',
      'h.EstateOwnerPhone',
      'o.EstateOwnerName',
      'e.EstateHousingName',
      'h.EstateOwnerHousingAddress',
      'h.EstateOwnerHouseArea',
    ]);
  if (filter.estateId) query = query.where('h.EstateOwnerHousingId', '=', filter.estateId);
  if (filter.status) query = query.where('h.EstateOwnerHouseStatus', '=', filter.status);
  return query.orderBy('h.CreateTime', 'desc').orderBy('h.EstateOwnerHouseId').execute();
}

/** Keeps a decision in the history, in the caller's transaction. */
export async function logDecision(trx: Db, record: Row, now = Date.now()): Promise<void> {
  await trx
    .insertInto(DECISIONS_TABLE)
    .values({
      decision_id: newKey('hd'),
      house_id: String(record.EstateOwnerHouseId),
      status: String(record.EstateOwnerHouseStatus),
      author: String(record.Author ?? ''),
      author_phone: String(record.AuthorPhone ?? ''),
      auth_time: String(record.AuthTime ?? ''),
      reject_reason: String(record.RejectReason ?? ''),
      address: String(record.EstateOwnerHousingAddress ?? ''),
      area: String(record.EstateOwnerHouseArea ?? ''),
      request_time: String(record.CreateTime ?? ''),
      recorded_at: now,
    })
    .execute();
}

export interface DecisionHistoryRow {
  status: string;
  author: string;
  authTime: string;
  rejectReason: string;
}

export async function decisionHistory(db: Db, houseId: string): Promise<DecisionHistoryRow[]> {
  const rows = await db
    .selectFrom(DECISIONS_TABLE)
    .select(['status', 'author', 'auth_time', 'reject_reason'])
    .where('house_id', '=', houseId)
    .orderBy('recorded_at')
    .orderBy('decision_id')
    .execute();
  return rows.map((row) => ({
    status: String(row.status),
    author: String(row.author),
    authTime: String(row.auth_time),
    rejectReason: String(row.reject_reason),
  }));
}
