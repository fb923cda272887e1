import {
  earliestStart,
  VoteAuditResult,
  VoteConsultation,
  VoteMatterType,
  VoteStatus,
  VoteType,
  voteOptionsOf,
  voteOptionsProblem,
} from '@qiravo/protocol';
import { allOf, anyOf, authenticatedOwner, committeePower, estateReader, recordOwner } from '../engine/rights.ts';
import type { Right, Row } from '../engine/definition.ts';
import { refuse } from '../envelope.ts';

/**
 * Who may do what with votes, and what a vote and a ballot must be. Members holding
 * "vote" run the estate's votes; owners see a vote once it has started, and only owners
 * authenticated in its estate cast or reply. Every answer comes from the session and
 * the stored records.
 */

export { VoteAuditResult, VoteStatus, VoteType };

export const voteAdmin = committeePower('vote');

const STARTED: readonly string[] = [VoteStatus.running, VoteStatus.ended];

/** The vote has started (a list: asks for started votes only). Owners never see one being prepared. */
const started: Right = (ctx) => STARTED.includes(String(ctx.record.VoteStatus ?? ''));

/** The committee has announced it: its terms are the owners' to read before it opens. */
export const announced: Right = (ctx) => String(ctx.record.VoteAnnounceTime ?? '') !== '';

/**
 * May read the vote (a stored record) or the list of votes (its filters): its estate's
 * readers once it started, its authenticated owners from its announcement on.
 */
export const readsVote: Right = anyOf(voteAdmin, allOf(started, estateReader), allOf(announced, authenticatedOwner));

/** The committee's changes to a vote's texts and pictures are made before it starts. */
export const preparesVote: Right = async (ctx) => {
  if (!(await voteAdmin(ctx))) return false;
  if (ctx.record.VoteStatus !== VoteStatus.notStarted) throw refuse.invalidState('投票已开始，不能修改');
  return true;
};

/** May delete the vote: a member holding "vote", before it starts. */
export const deletesVote: Right = async (ctx) => {
  if (!(await voteAdmin(ctx))) return false;
  if (ctx.record.VoteStatus !== VoteStatus.notStarted) throw refuse.invalidState('只能删除未开始的投票');
  return true;
};

export const NOT_AUTHENTICATED_MSG = '认证业主才能投票和回复';

/** May reply under the vote (`record` is the vote): owners authenticated in its estate, once it started. */
export const repliesToVote: Right = async (ctx) => {
  if (!(await readsVote(ctx))) return false;
  if (!started(ctx)) throw refuse.invalidState('投票尚未开始，不能回复');
  if (!(await authenticatedOwner(ctx))) throw refuse.forbidden(NOT_AUTHENTICATED_MSG);
  return true;
};

/** May ask the committee for a vote: an owner authenticated in the estate, told so when he is not. */
export const asksForVote: Right = async (ctx) => {
  if (!ctx.owner) return false;
  if (!(await authenticatedOwner(ctx))) throw refuse.forbidden('认证业主才能申请投票');
  return true;
};

/** The owner who asked for the vote, as the server recorded him. */
export const requester = recordOwner('OwnerId');

/**
 * May see a request's pictures: the committee and the owner who asked, and, once it
 * has become a vote, whoever reads that estate (the vote shows them).
 */
export const readsRequestPictures: Right = anyOf(
  voteAdmin,
  requester,
  allOf((ctx) => ctx.record.VoteAuditResult === VoteAuditResult.passed, estateReader),
);

/** Adds pictures to his request while it waits for the audit. */
export const completesRequest: Right = allOf(requester, (ctx) => ctx.record.VoteAuditResult === VoteAuditResult.waiting);

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The texts a vote or a request is saved with: all three on a create, those the body
 * names on an edit. Checked in the order the form asks for them; refusals say what is
 * missing or wrong in the member's words. The title is kept trimmed, the rest as typed.
 */
export function checkedVoteTexts(input: Row, creating: boolean): Row {
  const checked: Row = {};
  const named = (field: string) => creating || field in input;
  if (named('VoteTitle')) {
    const title = text(input.VoteTitle).trim();
    if (title === '') throw refuse.badRequest('请输入标题');
    checked.VoteTitle = title;
  }
  if (named('VoteDescribe')) {
    const describe = text(input.VoteDescribe);
    if (describe.trim() === '') throw refuse.badRequest('请输入描述');
    checked.VoteDescribe = describe;
  }
  if (named('VoteItems')) {
    const items = text(input.VoteItems);
    if (items.trim() === '') throw refuse.badRequest('请输入投票选项');
    const problem = voteOptionsProblem(items);
    if (problem) throw refuse.badRequest(problem);
    checked.VoteItems = items;
  }
  return checked;
}

/** The vote type a body asks for: "单选" when it names none. */
export function voteTypeOf(value: unknown): VoteType {
  const type = text(value).trim();
  if (type === '') return VoteType.single;
  if (type !== VoteType.single && type !== VoteType.multiple) throw refuse.badRequest('投票类型有误');
  return type;
}

/**
 * The matter type and consultation flag a create or an edit writes: what the body says
 * when it says one of the known values, a general matter and a consultation for a create
 * that says nothing (a vote binds the owners only when its committee says so and
 * announces it in time), and nothing at all for an edit that leaves them out.
 */
export function matterFieldsOf(input: Row, creating: boolean): Row {
  const fields: Row = {};
  if ('VoteMatterType' in input || creating) {
    const matter = text(input.VoteMatterType).trim() || VoteMatterType.general;
    if (matter !== VoteMatterType.general && matter !== VoteMatterType.major) throw refuse.badRequest('表决事项类型有误');
    fields.VoteMatterType = matter;
  }
  if ('VoteConsultation' in input || creating) {
    const flag = text(input.VoteConsultation).trim() || VoteConsultation.yes;
    if (flag !== VoteConsultation.yes && flag !== VoteConsultation.no) throw refuse.badRequest('意见征询应为“是”或“否”');
    fields.VoteConsultation = flag;
  }
  return fields;
}

/** When a vote announced at a time may open at the earliest: the app shows the same. */
export { earliestStart };

/**
 * Why a vote cannot open now, or null when it can: one with legal weight must have been
 * announced, fifteen days ago or more.
 */
export function startRefusal(vote: Row, now: string): string | null {
  if (String(vote.VoteConsultation ?? VoteConsultation.yes) !== VoteConsultation.no) return null;
  const announced = String(vote.VoteAnnounceTime ?? '');
  if (announced === '') return '具有表决效力的投票须先公告，公告满十五日后方可开始';
  const earliest = earliestStart(announced);
  return now < earliest ? `公告满十五日后方可开始投票，最早 ${earliest}` : null;
}

/** Why this vote takes no ballot now, or null while it is open. */
export function closedForBallots(vote: Row): string | null {
  if (vote.VoteStatus === VoteStatus.notStarted) return '投票尚未开始';
  if (vote.VoteStatus === VoteStatus.ended) return '投票已结束';
  if (vote.VoteStatus !== VoteStatus.running) return '投票不可用';
  return null;
}

/**
 * The options a cast chooses, in the order of the vote's options: exactly one of the
 * vote's options for "单选", one or more different ones for "多选". A single text is a
 * choice of one; anything not an option of this very vote is refused.
 */
export function choicesOf(vote: Row, result: unknown): string[] {
  const chosen = typeof result === 'string' ? [result] : Array.isArray(result) ? result : [];
  if (chosen.length === 0 || chosen.some((choice) => typeof choice !== 'string' || choice === '')) throw refuse.badRequest('请选择投票选项');
  const options = voteOptionsOf(text(vote.VoteItems));
  if (new Set(chosen).size !== chosen.length) throw refuse.badRequest('同一选项只能选一次');
  if (vote.VoteType !== VoteType.multiple && chosen.length !== 1) throw refuse.badRequest('单选投票只能选择一个选项');
  for (const choice of chosen) if (!options.includes(choice)) throw refuse.badRequest('所选选项不属于该投票');
  return options.filter((option) => chosen.includes(option));
}
