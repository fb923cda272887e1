import type { TextFieldsSchema } from './account.ts';
import { toWireDateTime } from './times.ts';

/**
 * Votes on the wire: their states and types as the screens show them, the options rule
 * both sides apply, and the shapes of the paths that are not plain entity records.
 */

/** `VoteStatus`: created, open to owners' ballots, closed. */
export const VoteStatus = { notStarted: '未开始', running: '投票中', ended: '已结束' } as const;
export type VoteStatus = (typeof VoteStatus)[keyof typeof VoteStatus];

/** `VoteType`: exactly one option, or one or more different options. */
export const VoteType = { single: '单选', multiple: '多选' } as const;
export type VoteType = (typeof VoteType)[keyof typeof VoteType];

/**
 * `VoteAuditResult` of an owner's vote request, and of the vote it became. A vote the
 * committee made itself carries "" (nothing to audit).
 */
export const VoteAuditResult = { waiting: '待审核', passed: '已通过', refused: '未通过' } as const;
export type VoteAuditResult = (typeof VoteAuditResult)[keyof typeof VoteAuditResult];

/**
 * `VoteMatterType`: a general matter passes with more than half of the participating
 * area and owners; a matter of Civil Code art. 278 para. 1 items (6)–(8) needs three
 * quarters of both.
 */
export const VoteMatterType = { general: '一般事项', major: '特别事项' } as const;
export type VoteMatterType = (typeof VoteMatterType)[keyof typeof VoteMatterType];

/**
 * `VoteConsultation`: "是" marks a consultation without legal weight. A vote that does
 * not say is one: only a vote announced in time can bind the owners.
 */
export const VoteConsultation = { yes: '是', no: '否' } as const;

/** A vote with legal weight opens this many days after its announcement at the earliest. */
export const VOTE_NOTICE_DAYS = 15;

/** The word the audit of a vote request answers in `msg` beside `code` 0. */
export const VOTE_AUDIT_OK_MSG = 'ok';

/** The options of a vote: at least two, at most fifty, each at most 100 characters. */
export const VOTE_OPTIONS = { min: 2, max: 50, maxLength: 100 } as const;

/** `VoteItems` as the options it holds: one per line, in display order. */
export function voteOptionsOf(items: string): string[] {
  return items.split('\n');
}

/**
 * Why these options cannot make a vote, in the words the member reads, or null when
 * they can: at least two lines, none empty (blanks alone count as empty), none twice
 * (ignoring blanks around them), none too long, not too many.
 */
export function voteOptionsProblem(items: string): string | null {
  const options = voteOptionsOf(items);
  if (options.some((option) => option.trim() === '')) return '投票选项不能有空行';
  if (options.length < VOTE_OPTIONS.min) return `投票选项至少 ${VOTE_OPTIONS.min} 项`;
  if (options.length > VOTE_OPTIONS.max) return `投票选项不能超过 ${VOTE_OPTIONS.max} 项`;
  if (options.some((option) => option.length > VOTE_OPTIONS.maxLength)) return `每个投票选项不能超过 ${VOTE_OPTIONS.maxLength} 个字`;
  const seen = new Set<string>();
  for (const option of options) {
    const key = option.trim();
    if (seen.has(key)) return `投票选项“${key}”重复了`;
    seen.add(key);
  }
  return null;
}

/**
 * Body of POST `c/VoteUserDetail`, a cast. `VoteResult` is one option's text for "单选"
 * and the list of the chosen options' texts for "多选" (one text is taken as a list of
 * one). The voter is the session's owner: a `VoteUserPhone` naming anyone else is refused.
 */
export const VOTE_CAST_BODY = {
  type: 'object',
  required: ['VoteMasterId', 'VoteResult'],
  properties: {
    VoteMasterId: { type: 'string', maxLength: 64 },
    VoteUserPhone: { type: 'string', maxLength: 32 },
    VoteResult: {
      anyOf: [
        { type: 'string', maxLength: VOTE_OPTIONS.maxLength },
        { type: 'array', maxItems: VOTE_OPTIONS.max, items: { type: 'string', maxLength: VOTE_OPTIONS.maxLength } },
      ],
    },
  },
} as const;
export interface VoteCastRequest {
  VoteMasterId: string;
  VoteUserPhone?: string;
  VoteResult: string | string[];
}

/**
 * Body of PUT `c/MyVoteReq`, the committee's audit of a vote request. A refusal carries
 * its reason under `VoteAuditRemarkk` (two k); the request answers it as `VoteAuditRemark`.
 */
export const VOTE_AUDIT_BODY = {
  type: 'object',
  properties: {
    VoteRequestId: { type: 'string', maxLength: 64 },
    VoteAuditResult: { type: 'string', maxLength: 8 },
    VoteAuditRemarkk: { type: 'string', maxLength: 500 },
  },
} as const satisfies TextFieldsSchema;
export interface VoteAuditRequest {
  VoteRequestId: string;
  VoteAuditResult: typeof VoteAuditResult.passed | typeof VoteAuditResult.refused;
  VoteAuditRemarkk?: string;
}

/** A row of GET `c/VoteUserDetail`: one chosen option of the session owner's ballot. */
export interface VoteUserDetailRecord {
  VoteMasterId: string;
  /** The session owner's own phone: nobody reads another owner's choices. */
  VoteUserPhone: string;
  VoteResult: string;
  CreateTime: string;
  /** The receipt: the hash of the owner's ballot row, as the published ballots list it. */
  BallotHash: string;
  /** A co-owner's earlier ballot stands for the owner's house: this one is kept, not counted. */
  CoOwnerVotedFirst: boolean;
  /**
   * '' for the owner's own ballot; "纸质" or "委托" when the rows are the paper or proxy
   * ballot standing for all his houses (he has none of his own, and one could not count).
   */
  PaperKind: string;
}

/** What a successful cast answers beside `code` 0: the receipt the owner keeps. */
export interface VoteCastAnswer {
  BallotHash: string;
}

/** A row of `c/ViewVoteResult`: an option that has ballots, with their number (the server's count). */
export interface VoteResultRow {
  VoteResult: string;
  C: number;
}

/**
 * A row of `c/UnVoteList` (owners of the estate who have not cast) and `c/ViewVoteList`
 * (who have): one per owner authenticated in the vote's estate, the phone masked.
 */
export interface VoterRecord {
  EstateOwnerName: string;
  EstateOwnerNickname: string;
  /** "138****5678": the committee sees who, not how to reach him. */
  EstateOwnerPhone: string;
  /** The owner's house (the first authenticated one when he has several). */
  EstateOwnerHousingAddress: string;
  /** `c/ViewVoteList`: when he cast; `c/UnVoteList`: when he was authenticated. */
  CreateTime: string;
}

/** What the public `share/vote?VoteMasterId=` answers behind `shareVote.html#<VoteMasterId>`. */
export interface SharedVote {
  VoteMasterId: string;
  VoteTitle: string;
  VoteDescribe: string;
  VoteItems: string;
  VoteType: string;
  VoteStatus: string;
  VoteCount: number;
  EndDate: string;
  CreateTime: string;
  EstateHousingName: string;
  Results: VoteResultRow[];
  Pictures: string[];
}

/** Where a count stands against a line: reached, and what it still needs (areas as m² texts). */
export interface TallyLine<T> {
  Reached: boolean;
  Needed: T;
}

/** One option's share of the participating area and owners, and its standing against the matter's line. */
export interface VoteTallyOption {
  VoteResult: string;
  /** m² with two decimals. */
  Area: string;
  Owners: number;
  /** Percent of the participating area and owners, two decimals. */
  AreaShare: string;
  OwnersShare: string;
  AreaLine: TallyLine<string>;
  OwnersLine: TallyLine<number>;
  Carries: boolean;
}

/** `VoteTallyOutcome`: as the count stands (final once the vote is closed). */
export const VoteTallyOutcome = { passed: '通过', failed: '未通过', consultation: '意见征询' } as const;

/** GET `c/VoteTally?VoteMasterId=`: the statutory count of a vote over the estate roll. */
export interface VoteTally {
  VoteMasterId: string;
  VoteMatterType: string;
  VoteConsultation: string;
  TotalArea: string;
  TotalOwners: number;
  Area: string;
  Owners: number;
  /** Two thirds of the total area and owners. */
  AreaLine: TallyLine<string>;
  OwnersLine: TallyLine<number>;
  Options: VoteTallyOption[];
  Outcome: string;
  Carried: string[];
  Reasons: string[];
  /** Ballots that count for no part: their owner is matched to none, or a co-owner's ballot came first. */
  Uncounted: number;
  /** The stored ballots form an unbroken chain to the vote's last link, the kept counts agree, and the estate's audit trail is unbroken. */
  ChainIntact: boolean;
}

/**
 * GET `c/VoteLedger?VoteMasterId=`: a closed vote's public ledger (公示), a file anyone may
 * keep and recount. It names houses and owner units, never a name or a phone: `Voter` is
 * the owner's opaque key, which the ballot's hash covers.
 */
export interface VoteLedger {
  Format: 'qiravo-vote-ledger/1';
  Vote: { VoteMasterId: string; VoteTitle: string; Options: string[]; VoteType: string; VoteMatterType: string; VoteConsultation: string; EndDate: string };
  /**
   * The estate roll; `Owner` labels the owner unit a part counts in ("开发商" for the developer's).
   * `EstateRollEntryId` is the entry's opaque key: a paper or proxy ballot names it as its voter.
   */
  Roll: { Building: string; HouseNumber: string; Area: string; DeveloperHeld: string; Owner: string; EstateRollEntryId?: string }[];
  /** Every ballot in chain order; `Houses` are indexes into `Roll` of the parts its voter holds. */
  Ballots: { Seq: number; Voter: string; Choices: string[]; CastAt: string; PrevHash: string; Hash: string; Kind: string; Houses: number[]; Counted: boolean }[];
  /** The chain's last link. */
  Head: { Seq: number; Hash: string };
  /** The figures of the close. */
  Tally: Omit<VoteTally, 'ChainIntact'>;
}

/** When a vote announced at `announced` (wire date-time, China time) may open at the earliest. */
export function earliestStart(announced: string): string {
  const at = Date.parse(`${announced.replace(' ', 'T')}+08:00`);
  return toWireDateTime(at + VOTE_NOTICE_DAYS * 24 * 60 * 60 * 1000);
}

/**
 * A row of GET `c/VoteNotices`, and the answer of `c/VoteNoticeDetail`: an announced vote
 * as its owners read it before it opens, with when it reached the session's owner and
 * when he first opened it ("" while he has not).
 */
export interface AnnouncedVote {
  VoteMasterId: string;
  EstateHousingId: string;
  VoteTitle: string;
  VoteDescribe: string;
  VoteItems: string;
  VoteType: string;
  VoteStatus: string;
  VoteMatterType: string;
  VoteConsultation: string;
  VoteAnnounceTime: string;
  /** When it may open at the earliest. */
  EarliestStart: string;
  CreateTime: string;
  DeliveredAt: string;
  OpenedAt: string;
}

/** One owner of the estate in a vote's notice evidence; the times are "" while it has not happened. */
export interface VoteNoticeRow {
  EstateOwnerName: string;
  EstateOwnerNickname: string;
  /** Masked as in `c/UnVoteList`. */
  EstateOwnerPhone: string;
  EstateOwnerHousingAddress: string;
  /** The roll entries ("3栋1201") his authenticated houses are linked to, "、"-separated; "" when none. */
  RollHouses: string;
  DeliveredAt: string;
  OpenedAt: string;
}

/**
 * GET `c/VoteNoticeEvidence?VoteMasterId=`: every owner authenticated in the vote's estate
 * (and anyone else the announcement reached), by house address, and how many it reached
 * and how many opened it.
 */
export interface VoteNoticeEvidence {
  VoteMasterId: string;
  VoteTitle: string;
  VoteAnnounceTime: string;
  EarliestStart: string;
  Owners: number;
  Delivered: number;
  Opened: number;
  Rows: VoteNoticeRow[];
}

/**
 * Paper and proxy ballots. An owner who votes on paper (纸质) or through a written proxy
 * (委托) is entered by two members holding "vote", each on his own, with a photo of the
 * paper; the house's ballot joins the vote's ballot chain only when both entries say the
 * same (kind and choices). The ledger's `Kind` tells such a ballot from one cast in the app.
 */
export const PaperKind = { paper: '纸质', proxy: '委托' } as const;
export type PaperKind = (typeof PaperKind)[keyof typeof PaperKind];
export const PAPER_KINDS: readonly string[] = [PaperKind.paper, PaperKind.proxy];

/** How the committee's voter list (`c/ViewVoteList`) names a paper or proxy ballot: by its kind, beside its house. */
export function paperVoterLabel(kind: string): string {
  return kind === PaperKind.proxy ? '委托投票' : '纸质选票';
}

/** `Kind` of a ballot cast in the app, as the ledger names it. */
export const ONLINE_BALLOT_KIND = '线上';

/** Where a house's entries stand: one waits for the second, two that agree, two that differ. */
export const PaperState = { waiting: '待复核', agreed: '一致', differs: '不一致' } as const;
export type PaperState = (typeof PaperState)[keyof typeof PaperState];

/** The `FileType` of a paper ballot's photo (upload target `u/VotePaperEntry`, kept private). */
export const PAPER_PHOTO_FILE_TYPE = 'VotePaperImage';

const paperChoices = { type: 'array', minItems: 1, maxItems: VOTE_OPTIONS.max, items: { type: 'string', maxLength: VOTE_OPTIONS.maxLength } } as const;
/** What a member read off one paper, as an entry and its correction both send it. */
const paperReading = { PaperKind: { type: 'string', maxLength: 8 }, PaperChoices: paperChoices } as const;
interface PaperReading {
  PaperKind: string;
  PaperChoices: string[];
}

/** Body of POST `c/VotePaperEntry`: one member's entry of the paper of one house. */
export const VOTE_PAPER_ENTRY_BODY = {
  type: 'object',
  required: ['VoteMasterId', 'EstateRollEntryId', 'PaperKind', 'PaperChoices'],
  properties: {
    VoteMasterId: { type: 'string', maxLength: 64 },
    EstateRollEntryId: { type: 'string', maxLength: 64 },
    ...paperReading,
  },
  additionalProperties: false,
} as const;
export interface VotePaperEntryRequest extends PaperReading {
  VoteMasterId: string;
  EstateRollEntryId: string;
}

/** Body of PUT `c/VotePaperEntry`: the member's correction of his own entry. */
export const VOTE_PAPER_CORRECTION_BODY = {
  type: 'object',
  required: ['VotePaperEntryId', 'PaperKind', 'PaperChoices'],
  properties: {
    VotePaperEntryId: { type: 'string', maxLength: 64 },
    ...paperReading,
  },
  additionalProperties: false,
} as const;
export interface VotePaperCorrectionRequest extends PaperReading {
  VotePaperEntryId: string;
}

/** What POST and PUT `c/VotePaperEntry` answer beside `code` 0 (and a `msg` saying where the house stands). */
export interface VotePaperEntryAnswer {
  VotePaperEntryId: string;
  PaperState: string;
}

/**
 * One entry as the list shows it. Until the reader has entered the house himself, or
 * both entries are in, another member's kind and choices stay hidden (`Hidden`), so the
 * second entry is made from the paper and not copied from the first.
 */
export interface VotePaperEntryView {
  VotePaperEntryId: string;
  PaperKind: string;
  PaperChoices: string[];
  EnteredByName: string;
  Mine: boolean;
  Hidden: boolean;
  /** Stored names of its photos (private: read through `u/aaa`). */
  Photos: string[];
  UpdateTime: string;
}

/** A house with paper entries, and where they stand. */
export interface VotePaperHouse {
  EstateRollEntryId: string;
  RollBuilding: string;
  RollHouseNumber: string;
  PaperState: string;
  Entries: VotePaperEntryView[];
  /** What the two entries differ in, in words ("选择：同意 / 反对"); empty unless "不一致". */
  Differences: string[];
  /** The ballot the entries became, 0 until they agree. */
  BallotSeq: number;
  /** Why that ballot counts for nothing, "" when it counts or there is none (the house had already voted). */
  Uncounted: string;
}

/** GET `c/VotePaperEntry?VoteMasterId=`: a vote's paper ballots by house, and its 监票. */
export interface VotePaperList {
  Houses: VotePaperHouse[];
  Scrutiny: {
    /** The vote has paper entries, so it needs a 监票 before it closes. */
    Needed: boolean;
    /** A 监票 signed off the entries as they stand now. */
    Signed: boolean;
    SignedByName: string;
    SignedTime: string;
    /** Why the reader cannot sign off now, "" when he can. */
    Refusal: string;
  };
}

/** Body of PUT `c/VotePaperScrutiny`. */
export interface VotePaperScrutinyRequest {
  VoteMasterId: string;
}
