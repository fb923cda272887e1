import { PAPER_KINDS, PaperState, VoteStatus, type VotePaperEntryView } from '@qiravo/protocol';
import type { Right, Row } from '../engine/definition.ts';
import { allOf, recordOwner } from '../engine/rights.ts';
import { refuse } from '../envelope.ts';
import type { Db } from '../db/index.ts';
import { paperStateOf, scrutinyOf, type PaperEntryRow } from './paperBallot.queries.ts';
import { findVote } from './votes.queries.ts';
import { choicesOf, voteAdmin } from './votes.rules.ts';

/**
 * What paper and proxy ballots must be, and how a house's two entries are judged. Two
 * members holding "vote" enter the same paper, each on his own; the house's ballot is
 * what they both say, or nothing until they do.
 */

/** Entries one house takes: one from each of two members. */
export const ENTRIES_PER_HOUSE = 2;

export const SECOND_ENTRY_BY_SAME_MEMBER = '您已录入该户的纸质选票，如有错误请更正自己的录入';
export const HOUSE_ENTERED_TWICE = '该户已有两位委员录入，请核对后更正各自的录入';
export const ALREADY_AGREED = '该户两份录入已一致并计入选票链，不能再更正';
export const CLOSE_NEEDS_SCRUTINY = '本投票有纸质或委托选票，须由未录入纸质选票的委员监票签字后方可结束';

/** May see the vote's paper entries and their photos: members holding "vote" in its estate. */
export const readsPaperEntries: Right = voteAdmin;

const voteRuns: Right = async (ctx) => (await findVote(ctx.db, String(ctx.record.VoteMasterId ?? '')))?.VoteStatus === VoteStatus.running;

/**
 * May take or replace the photos of the entry: the member who made it, while the vote
 * runs. The second entry of a house often agrees before its photo is up; a photo changed
 * after a 监票 signed is one he did not see, so the close then waits for a new sign-off.
 */
export const photographsPaperEntry: Right = allOf(voteAdmin, recordOwner('EnteredBy'), voteRuns);

/** The kind and choices of an entry, checked against the vote as a cast in the app is. */
export function checkedPaper(vote: Row, kind: unknown, choices: unknown): { PaperKind: string; PaperChoices: string } {
  const paperKind = typeof kind === 'string' ? kind.trim() : '';
  if (!PAPER_KINDS.includes(paperKind)) throw refuse.badRequest('请选择纸质或委托');
  return { PaperKind: paperKind, PaperChoices: choicesOf(vote, choices).join('\n') };
}

export const choicesOfEntry = (entry: Pick<PaperEntryRow, 'PaperChoices'>): string[] => (entry.PaperChoices === '' ? [] : entry.PaperChoices.split('\n'));

/** What two entries of one house differ in, in the words the members read. */
export function differencesOf(first: PaperEntryRow, second: PaperEntryRow): string[] {
  const differences: string[] = [];
  if (first.PaperKind !== second.PaperKind) differences.push(`方式：${first.PaperKind} / ${second.PaperKind}`);
  const a = choicesOfEntry(first).join('、');
  const b = choicesOfEntry(second).join('、');
  if (a !== b) differences.push(`选择：${a} / ${b}`);
  return differences;
}

/** Where a house's entries stand. */
export function houseState(entries: readonly PaperEntryRow[]): { state: string; differences: string[] } {
  if (entries.length < ENTRIES_PER_HOUSE) return { state: PaperState.waiting, differences: [] };
  const differences = differencesOf(entries[0], entries[1]);
  return { state: differences.length === 0 ? PaperState.agreed : PaperState.differs, differences };
}

/**
 * An entry as `viewer` may see it: its kind and choices once he has entered the house
 * himself or both entries are in, so that a second entry is read off the paper, never
 * copied from the first.
 */
export function entryView(entry: PaperEntryRow, houseEntries: readonly PaperEntryRow[], viewerId: string, photos: readonly string[]): VotePaperEntryView {
  const mine = entry.EnteredBy === viewerId;
  // Another's entry alone in its house: the reader has not entered the house himself.
  const hidden = !mine && houseEntries.length < ENTRIES_PER_HOUSE;
  return {
    VotePaperEntryId: entry.VotePaperEntryId,
    PaperKind: hidden ? '' : entry.PaperKind,
    PaperChoices: hidden ? [] : choicesOfEntry(entry),
    EnteredByName: entry.EnteredByName,
    Mine: mine,
    Hidden: hidden,
    Photos: photos.slice(),
    UpdateTime: entry.UpdateTime,
  };
}

/**
 * Why `memberId` cannot sign off the vote's paper ballots now, or null when he can: he
 * entered none of them, there are some, none of its houses' entries differ, and every
 * entry has its photo.
 */
export function scrutinyRefusal(vote: Row, entries: readonly PaperEntryRow[], photos: ReadonlyMap<string, readonly string[]>, memberId: string): string | null {
  if (vote.VoteStatus !== VoteStatus.running) return '只能在投票进行中监票';
  if (entries.length === 0) return '本投票没有纸质或委托选票，无需监票';
  if (entries.some((entry) => entry.EnteredBy === memberId)) return '您录入过本投票的纸质选票，不能监票，请由未录入的委员监票';
  const byHouse = groupByHouse(entries);
  const differing = [...byHouse.values()].filter((house) => houseState(house).state === PaperState.differs).length;
  if (differing > 0) return `尚有 ${differing} 户的两份录入不一致，请录入的委员核对更正后再监票`;
  const withoutPhoto = entries.filter((entry) => (photos.get(entry.VotePaperEntryId) ?? []).length === 0).length;
  if (withoutPhoto > 0) return `尚有 ${withoutPhoto} 份录入没有纸质选票照片，请录入的委员补拍后再监票`;
  return null;
}

/** Entries by house, each house's in the order they were made. */
export function groupByHouse(entries: readonly PaperEntryRow[]): Map<string, PaperEntryRow[]> {
  const houses = new Map<string, PaperEntryRow[]>();
  for (const entry of entries) houses.set(entry.EstateRollEntryId, [...(houses.get(entry.EstateRollEntryId) ?? []), entry]);
  return houses;
}

/** Why the vote cannot close yet: it has paper entries that no 监票 signed off as they stand. */
export async function paperCloseRefusal(db: Db, voteId: string): Promise<string | null> {
  const { entries, digest } = await paperStateOf(db, voteId);
  if (entries.length === 0) return null;
  return (await scrutinyOf(db, voteId, digest)) ? null : CLOSE_NEEDS_SCRUTINY;
}
