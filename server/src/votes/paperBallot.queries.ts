import { createHash } from 'node:crypto';
import { PAPER_PHOTO_FILE_TYPE } from '@qiravo/protocol';
import type { Db } from '../db/index.ts';
import { dialectOf } from '../db/index.ts';
import { newKey } from '../db/keys.ts';
import type { VotePaperScrutinyTable } from '../db/tables.ts';
import { ATTACHMENTS_TABLE } from '../attachments/attachment.queries.ts';

export const PAPER_ENTRIES_TABLE = 'vote_paper_entries';
export const PAPER_ENTRY_KEY_PREFIX = 'vp';
const SCRUTINY_TABLE = 'vote_paper_scrutiny';

/** One member's entry as stored; `PaperChoices` holds the options one per line. */
export interface PaperEntryRow {
  VotePaperEntryId: string;
  VoteMasterId: string;
  EstateHousingId: string;
  EstateRollEntryId: string;
  PaperKind: string;
  PaperChoices: string;
  EnteredBy: string;
  EnteredByName: string;
  BallotSeq: number;
  Revision: number;
  CreateTime: string;
  UpdateTime: string;
}

export async function paperEntriesOf(db: Db, voteId: string): Promise<PaperEntryRow[]> {
  return (await db
    .selectFrom(PAPER_ENTRIES_TABLE)
    .selectAll()
    .where('VoteMasterId', '=', voteId)
    .orderBy('CreateTime')
    .orderBy('VotePaperEntryId')
    .execute()) as PaperEntryRow[];
}

/** The entries of one house in a vote; with `lock`, held until the caller's transaction ends. */
export async function paperEntriesOfHouse(db: Db, voteId: string, rollEntryId: string, lock = false): Promise<PaperEntryRow[]> {
  let query = db
    .selectFrom(PAPER_ENTRIES_TABLE)
    .selectAll()
    .where('VoteMasterId', '=', voteId)
    .where('EstateRollEntryId', '=', rollEntryId)
    .orderBy('CreateTime')
    .orderBy('VotePaperEntryId');
  if (lock && dialectOf(db) !== 'sqlite') query = query.forUpdate();
  return (await query.execute()) as PaperEntryRow[];
}

export async function findPaperEntry(db: Db, entryId: string): Promise<PaperEntryRow | undefined> {
  return (await db.selectFrom(PAPER_ENTRIES_TABLE).selectAll().where('VotePaperEntryId', '=', entryId).executeTakeFirst()) as PaperEntryRow | undefined;
}

export async function insertPaperEntry(trx: Db, fields: Omit<PaperEntryRow, 'VotePaperEntryId' | 'BallotSeq' | 'Revision' | 'UpdateTime'>): Promise<PaperEntryRow> {
  const row: PaperEntryRow = { VotePaperEntryId: newKey(PAPER_ENTRY_KEY_PREFIX), ...fields, BallotSeq: 0, Revision: 1, UpdateTime: fields.CreateTime };
  await trx.insertInto(PAPER_ENTRIES_TABLE).values(row).execute();
  return row;
}

/** A correction: the new kind and choices, one revision more. */
export async function correctPaperEntry(trx: Db, entry: PaperEntryRow, changes: { PaperKind: string; PaperChoices: string }, now: string): Promise<PaperEntryRow> {
  const corrected = { ...entry, ...changes, Revision: Number(entry.Revision) + 1, UpdateTime: now };
  await trx
    .updateTable(PAPER_ENTRIES_TABLE)
    .set({ PaperKind: corrected.PaperKind, PaperChoices: corrected.PaperChoices, Revision: corrected.Revision, UpdateTime: now })
    .where('VotePaperEntryId', '=', entry.VotePaperEntryId)
    .execute();
  return corrected;
}

/** Marks a house's entries with the ballot they became. */
export async function markCounted(trx: Db, entries: readonly PaperEntryRow[], seq: number): Promise<void> {
  await trx
    .updateTable(PAPER_ENTRIES_TABLE)
    .set({ BallotSeq: seq })
    .where(
      'VotePaperEntryId',
      'in',
      entries.map((entry) => entry.VotePaperEntryId),
    )
    .execute();
}

/** The stored names of each entry's photos, by entry, in upload order. */
export async function paperPhotosOf(db: Db, entryIds: readonly string[]): Promise<Map<string, string[]>> {
  const photos = new Map<string, string[]>();
  if (entryIds.length === 0) return photos;
  const rows = await db
    .selectFrom(ATTACHMENTS_TABLE)
    .select(['OwnerId', 'SavedFileName'])
    .where('OwnerId', 'in', [...entryIds])
    .where('FileType', '=', PAPER_PHOTO_FILE_TYPE)
    .orderBy('OwnerId')
    .orderBy('OrderNo')
    .execute();
  for (const row of rows) photos.set(String(row.OwnerId), [...(photos.get(String(row.OwnerId)) ?? []), String(row.SavedFileName)]);
  return photos;
}

/**
 * What a 监票 signs: every entry of the vote with its revision and photos, in one hash.
 * Any entry added or corrected, or photo replaced, after he signed makes another digest.
 */
export function paperDigest(entries: readonly PaperEntryRow[], photos: ReadonlyMap<string, readonly string[]>): string {
  const lines = [...entries]
    .sort((a, b) => (a.VotePaperEntryId < b.VotePaperEntryId ? -1 : 1))
    .map((entry) => JSON.stringify([entry.VotePaperEntryId, Number(entry.Revision), entry.BallotSeq > 0, photos.get(entry.VotePaperEntryId) ?? []]));
  return createHash('sha256').update(lines.join('\n'), 'utf8').digest('hex');
}

/** A 监票's sign-off as stored. */
export type ScrutinyRow = VotePaperScrutinyTable;

export async function addScrutiny(trx: Db, row: ScrutinyRow): Promise<void> {
  await trx.insertInto(SCRUTINY_TABLE).values(row).execute();
}

/** A sign-off of the vote's entries as they stand (their digest), if a 监票 made one. */
export async function scrutinyOf(db: Db, voteId: string, digest: string): Promise<ScrutinyRow | undefined> {
  return (await db
    .selectFrom(SCRUTINY_TABLE)
    .selectAll()
    .where('vote_id', '=', voteId)
    .where('digest', '=', digest)
    .orderBy('signed_at')
    .executeTakeFirst()) as ScrutinyRow | undefined;
}

/** The entries and their photos, with their digest: what the list shows and the 监票 signs. */
export async function paperStateOf(db: Db, voteId: string): Promise<{ entries: PaperEntryRow[]; photos: Map<string, string[]>; digest: string }> {
  const entries = await paperEntriesOf(db, voteId);
  const photos = await paperPhotosOf(
    db,
    entries.map((entry) => entry.VotePaperEntryId),
  );
  return { entries, photos, digest: paperDigest(entries, photos) };
}

