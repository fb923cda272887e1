import { OwnerHouseStatus, VoteStatus, type AnnouncedVote, type VoteNoticeEvidence, type VoteNoticeRow } from '@qiravo/protocol';
import { maskedPhone } from '../accounts/credentials.rules.ts';
import type { Db } from '../db/index.ts';
import type { Row } from '../engine/definition.ts';
import { HOUSE_REQUEST_TABLE } from '../houses/houseRequest.queries.ts';
import { VOTES_TABLE } from './votes.queries.ts';
import { earliestStart } from './votes.rules.ts';

/**
 * What the server keeps of an announcement reaching the owners: per owner and vote, when
 * it first reached him and when he first opened it. A row is written once; a later
 * reading adds nothing and changes nothing, so the first time stands.
 */

const RECEIPTS_TABLE = 'vote_notice_receipts';
export const NoticeReceipt = { delivered: 'delivered', opened: 'opened' } as const;
type NoticeReceiptKind = (typeof NoticeReceipt)[keyof typeof NoticeReceipt];

interface Receipt {
  voteId: string;
  kind: NoticeReceiptKind;
}

/** Records, in one statement, the receipts of one owner not recorded before; the others stay as they are. */
export async function recordReceipts(db: Db, ownerId: string, receipts: readonly Receipt[], at: string): Promise<void> {
  if (receipts.length === 0) return;
  await db
    .insertInto(RECEIPTS_TABLE)
    .values(receipts.map(({ voteId, kind }) => ({ vote_id: voteId, owner_id: ownerId, kind, at })))
    .onConflict((oc) => oc.columns(['vote_id', 'owner_id', 'kind']).doNothing())
    .execute();
}

/** The owner's receipts of these votes: vote → kind → time. */
export async function receiptsOf(db: Db, ownerId: string, voteIds: readonly string[]): Promise<Map<string, Map<string, string>>> {
  const found = new Map<string, Map<string, string>>();
  if (voteIds.length === 0) return found;
  const rows = await db
    .selectFrom(RECEIPTS_TABLE)
    .select(['vote_id', 'kind', 'at'])
    .where('vote_id', 'in', [...voteIds])
    .where('owner_id', '=', ownerId)
    .execute();
  for (const row of rows) {
    const kinds = found.get(row.vote_id) ?? new Map<string, string>();
    kinds.set(row.kind, row.at);
    found.set(row.vote_id, kinds);
  }
  return found;
}

/** An announced vote as its owners read it, with the owner's receipts. */
export function announcedVote(vote: Row, receipts: Map<string, string> | undefined): AnnouncedVote {
  const text = (field: string) => String(vote[field] ?? '');
  return {
    VoteMasterId: text('VoteMasterId'),
    EstateHousingId: text('EstateHousingId'),
    VoteTitle: text('VoteTitle'),
    VoteDescribe: text('VoteDescribe'),
    VoteItems: text('VoteItems'),
    VoteType: text('VoteType'),
    VoteStatus: text('VoteStatus'),
    VoteMatterType: text('VoteMatterType'),
    VoteConsultation: text('VoteConsultation'),
    VoteAnnounceTime: text('VoteAnnounceTime'),
    EarliestStart: earliestStart(text('VoteAnnounceTime')),
    CreateTime: text('CreateTime'),
    DeliveredAt: receipts?.get(NoticeReceipt.delivered) ?? '',
    OpenedAt: receipts?.get(NoticeReceipt.opened) ?? '',
  };
}

const ANNOUNCED_COLUMNS = [
  'VoteMasterId',
  'EstateHousingId',
  'VoteTitle',
  'VoteDescribe',
  'VoteItems',
  'VoteType',
  'VoteStatus',
  'VoteMatterType',
  'VoteConsultation',
  'VoteAnnounceTime',
  'CreateTime',
] as const;

/** An estate's announced votes that have not started, latest announcement first, and how many there are. */
export async function announcedVotesOf(db: Db, estateId: string, paging: { offset: number; limit: number }): Promise<{ rows: Row[]; count: number }> {
  const base = db
    .selectFrom(VOTES_TABLE)
    .where('EstateHousingId', '=', estateId)
    .where('VoteStatus', '=', VoteStatus.notStarted)
    .where('VoteAnnounceTime', '>', '');
  const rows = (await base
    .select([...ANNOUNCED_COLUMNS])
    .orderBy('VoteAnnounceTime', 'desc')
    .orderBy('VoteMasterId', 'desc')
    .limit(paging.limit)
    .offset(paging.offset)
    .execute()) as Row[];
  const count =
    paging.offset === 0 && rows.length < paging.limit
      ? rows.length
      : Number((await base.select((eb) => eb.fn.countAll().as('count')).executeTakeFirst())?.count ?? 0);
  return { rows, count };
}

interface OwnerHouse {
  OwnerId: string;
  EstateOwnerName: string | null;
  EstateOwnerNickname: string | null;
  Phone: string | null;
  EstateOwnerHousingAddress: string | null;
  EstateOwnerHouseStatus: string | null;
  building: string | null;
  house_number: string | null;
}

/**
 * Whom a vote's announcement reached and who opened it: every owner authenticated in
 * its estate, and every other owner it reached (one whose authentication has since
 * gone), by house address; with the counts over those rows.
 */
export async function noticeEvidenceOf(db: Db, vote: Row): Promise<VoteNoticeEvidence> {
  const voteId = String(vote.VoteMasterId);
  const estateId = String(vote.EstateHousingId);
  const receipts = await db.selectFrom(RECEIPTS_TABLE).select(['owner_id', 'kind', 'at']).where('vote_id', '=', voteId).execute();
  const reached = new Map<string, Map<string, string>>();
  for (const row of receipts) reached.set(row.owner_id, (reached.get(row.owner_id) ?? new Map<string, string>()).set(row.kind, row.at));

  const reachedIds = [...reached.keys()];
  const houses = (await db
    .selectFrom(`${HOUSE_REQUEST_TABLE} as h`)
    .innerJoin('owners as o', 'o.OwnerId', 'h.OwnerId')
    .leftJoin('estate_roll as r', (join) => join.onRef('r.entry_id', '=', 'h.EstateRollEntryId').on('r.estate_id', '=', estateId))
    .select(['o.OwnerId', 'o.EstateOwnerName', 'o.EstateOwnerNickname', 'o.Phone', 'h.EstateOwnerHousingAddress', 'h.EstateOwnerHouseStatus', 'r.building', 'r.house_number'])
    .where('h.EstateOwnerHousingId', '=', estateId)
    .where((eb) =>
      eb.or([
        eb('h.EstateOwnerHouseStatus', '=', OwnerHouseStatus.authenticated),
        ...(reachedIds.length > 0 ? [eb('h.OwnerId', 'in', reachedIds)] : []),
      ]),
    )
    .execute()) as OwnerHouse[];
  // Owners it reached who hold no house here any longer still stand in the evidence.
  const housed = new Set(houses.map((house) => house.OwnerId));
  const unhoused = reachedIds.filter((id) => !housed.has(id));
  if (unhoused.length > 0) {
    const rest = await db.selectFrom('owners').select(['OwnerId', 'EstateOwnerName', 'EstateOwnerNickname', 'Phone']).where('OwnerId', 'in', unhoused).execute();
    for (const owner of rest) {
      houses.push({ ...(owner as Pick<OwnerHouse, 'OwnerId' | 'EstateOwnerName' | 'EstateOwnerNickname' | 'Phone'>), EstateOwnerHousingAddress: null, EstateOwnerHouseStatus: null, building: null, house_number: null });
    }
  }

  const owners = new Map<string, { house: OwnerHouse; addresses: string[]; roll: string[] }>();
  for (const house of houses) {
    const owner = owners.get(house.OwnerId) ?? { house, addresses: [], roll: [] };
    owners.set(house.OwnerId, owner);
    // His authenticated houses tell where he lives; a house still waiting or refused does not.
    if (house.EstateOwnerHouseStatus !== OwnerHouseStatus.authenticated) continue;
    if (house.EstateOwnerHousingAddress) owner.addresses.push(house.EstateOwnerHousingAddress);
    if (house.building !== null && house.house_number !== null) owner.roll.push(`${house.building}${house.house_number}`);
  }

  const rows: (VoteNoticeRow & { ownerId: string })[] = [...owners.entries()].map(([ownerId, { house, addresses, roll }]) => {
    const kinds = reached.get(ownerId);
    return {
      ownerId,
      EstateOwnerName: String(house.EstateOwnerName ?? ''),
      EstateOwnerNickname: String(house.EstateOwnerNickname ?? ''),
      EstateOwnerPhone: maskedPhone(String(house.Phone ?? '')),
      EstateOwnerHousingAddress: addresses.sort()[0] ?? '',
      RollHouses: [...new Set(roll)].sort().join('、'),
      DeliveredAt: kinds?.get(NoticeReceipt.delivered) ?? '',
      OpenedAt: kinds?.get(NoticeReceipt.opened) ?? '',
    };
  });
  // By house address, owners without one last; the key keeps the order the same on every read.
  rows.sort(
    (a, b) =>
      Number(a.EstateOwnerHousingAddress === '') - Number(b.EstateOwnerHousingAddress === '') ||
      a.EstateOwnerHousingAddress.localeCompare(b.EstateOwnerHousingAddress, 'zh-CN') ||
      (a.ownerId < b.ownerId ? -1 : a.ownerId > b.ownerId ? 1 : 0),
  );
  const announced = String(vote.VoteAnnounceTime ?? '');
  return {
    VoteMasterId: voteId,
    VoteTitle: String(vote.VoteTitle ?? ''),
    VoteAnnounceTime: announced,
    EarliestStart: announced ? earliestStart(announced) : '',
    Owners: rows.length,
    Delivered: rows.filter((row) => row.DeliveredAt !== '').length,
    Opened: rows.filter((row) => row.OpenedAt !== '').length,
    Rows: rows.map(({ ownerId: _key, ...row }) => row),
  };
}
