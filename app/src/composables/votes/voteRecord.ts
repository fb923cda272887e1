import {
  ENTITY_PATHS,
  isSuccess,
  PATHS,
  VoteType,
  voteOptionsOf,
  type AttachmentRecord,
  type VoteRecord,
  type VoteResultRow,
} from '@qiravo/protocol';
import { API_HOST_PURE } from '@/config.ts';
import { getData } from '@/service/verbs.ts';

export const VOTE_PATH = ENTITY_PATHS.Vote;
export const VOTE_REQUEST_PATH = ENTITY_PATHS.VoteRequest;

export const OWNER_DETAIL_ROUTE = 'pages/vote/voteDetail';
export const VOTE_REQUEST_ROUTE = 'pages/vote/voteReq';
export const NEW_VOTE_ROUTE = 'pages/committee/newVote';
export const RESULT_ROUTE = 'pages/committee/voteResult';
export const VOTERS_ROUTE = 'pages/committee/voteDetail';

export const NEED_ESTATE_MSG = '请先进行业主认证';

/** A picture picked on the phone, handed to the preview with the typed vote. */
export interface PickedPicture {
  path: string;
}

/**
 * A vote as the screens hand it to one another: the stored record (all fields optional,
 * counts may come as texts) plus what the opening screen adds and never stores.
 */
export type VoteItem = { -readonly [F in Exclude<keyof VoteRecord, 'VoteCount'>]?: VoteRecord[F] } & {
  VoteCount?: number | string | null;
  /** 0: the owner may still cast; 1: he has (or may not). */
  sign?: 0 | 1;
  source?: 'vote' | 'preview' | 'admin' | string;
  /** Preview only: the pictures picked on the new-vote screen. */
  images?: PickedPicture[];
  [field: string]: unknown;
};

/** One option as shown: its text, the server's count of it and its share of all. */
export interface OptionResult {
  option: string;
  count: number;
  /** At most two decimals: 3 of 7 gives 42.86. */
  percent: number;
}

/** A count that may travel as a number or a text; anything unreadable counts as 0. */
export function wholeNumber(value: unknown): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

export function percentOf(count: number, total: number): number {
  if (count <= 0 || total <= 0) return 0;
  return Math.round((count / total) * 10000) / 100;
}

/**
 * The options of `VoteItems` with the counts of `c/ViewVoteResult`: each option takes the
 * row of exactly its text; every row counts towards the total, also one that matches no
 * option (an option renamed while ballots stood), so the shares stay those of all ballots.
 */
export function optionResults(items: string, rows: readonly VoteResultRow[]): { options: OptionResult[]; total: number } {
  const total = rows.reduce((sum, row) => sum + wholeNumber(row.C), 0);
  const options = voteOptionsOf(items).map((option) => {
    const count = wholeNumber(rows.find((row) => row.VoteResult === option)?.C);
    return { option, count, percent: percentOf(count, total) };
  });
  return { options, total };
}

/** "3/42.86%" as every option shows it on its right. */
export function countText(result: Pick<OptionResult, 'count' | 'percent'>): string {
  return `${result.count}/${result.percent}%`;
}

/** The owner's earlier ballot: the chosen texts, in the order the server keeps them. */
export function earlierChoice(rows: readonly { VoteResult?: unknown }[]): string[] {
  return rows.map((row) => String(row.VoteResult ?? '')).filter((text) => text !== '');
}

export function isMultiple(vote: Pick<VoteItem, 'VoteType'>): boolean {
  return vote.VoteType === VoteType.multiple;
}

/**
 * What a cast sends as `VoteResult`: one text for "单选", the chosen texts in the order of
 * the options for "多选"; null when nothing is chosen.
 */
export function castChoice(vote: Pick<VoteItem, 'VoteType' | 'VoteItems'>, chosen: readonly string[]): string | string[] | null {
  const picked = voteOptionsOf(String(vote.VoteItems ?? '')).filter((option) => chosen.includes(option));
  if (picked.length === 0) return null;
  return isMultiple(vote) ? picked : picked[0];
}

/** A vote made from an owner's request keeps its pictures under the request's key. */
export function picturesOwner(vote: Pick<VoteItem, 'VoteRequestId' | 'VoteMasterId'>): string {
  return String(vote.VoteRequestId || vote.VoteMasterId || '');
}

/** The public page of a vote: the page reads the id from the fragment. */
export function voteShareHref(voteId: string): string {
  return `${API_HOST_PURE}shareVote.html#${encodeURIComponent(voteId)}`;
}

/** A stored picture of a vote: the key it is listed under and its stored name. */
export interface VotePicture {
  key: string;
  name: string;
}

/** The stored pictures of a vote (or of the request it grew from), in their order. */
export function loadVotePictures(vote: VoteItem, show: (pictures: VotePicture[]) => void, onRefusal?: (reply: Record<string, unknown>) => void): void {
  const owner = picturesOwner(vote);
  if (!owner) return;
  getData(ENTITY_PATHS.Attachements, { OwnerId: owner, orderBy: 'order_no' }, (reply) => {
    if (!isSuccess(reply)) return onRefusal?.(reply);
    if (Number(reply.count ?? 0) <= 0 || !Array.isArray(reply.data)) return;
    show(
      (reply.data as AttachmentRecord[])
        .filter((row) => row.SavedFileName)
        .map((row, at) => ({ key: `${row.UniqueId ?? ''}-${at}`, name: String(row.SavedFileName) })),
    );
  });
}

/** The server's count of a vote's ballots, per option; nothing when it cannot be read. */
export function loadResults(
  voteId: string,
  show: (rows: VoteResultRow[]) => void,
  onRefusal?: (reply: Record<string, unknown>) => void,
  onFailure?: () => void,
): void {
  if (!voteId) return;
  getData(
    PATHS.viewVoteResult,
    { VoteMasterId: voteId },
    (reply) => {
      if (!isSuccess(reply)) return onRefusal?.(reply);
      show(Number(reply.count ?? 0) > 0 && Array.isArray(reply.data) ? (reply.data as VoteResultRow[]) : []);
    },
    onFailure,
  );
}
