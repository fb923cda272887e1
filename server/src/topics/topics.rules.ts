import { ForumState, MeetingState, TopicGroup } from '@qiravo/protocol';
import { anyOf, authenticatedOwner, committeePower, estateReader, recordOwner } from '../engine/rights.ts';
import { accountIn } from './topics.queries.ts';
import type { Right, RightContext } from '../engine/definition.ts';
import type { WireFieldRule } from '../engine/wire-fields.ts';
import { refuse } from '../envelope.ts';

/**
 * Who may do what with topics. One table holds three kinds of them: the owners' forum
 * ("bbs"), the committee's meetings ("meeting") and its finance reports ("finance").
 * Forum topics wait for the committee's audit; meetings belong to the members holding
 * "meeting", finance reports are written by members holding "fee" and read by every
 * reader of the estate. Every answer comes from the session and the stored records.
 */

// The groups and states are wire facts; those who decide by them take them from here.
export { ForumState, MeetingState, TopicGroup };

/** Longest texts, in characters, with the names the screens give the fields. */
export const TOPIC_TITLE_MAX = 60;
export const TOPIC_CONTENT_MAX = 20_000;
export const REPLY_CONTENT_MAX = 2_000;

export const bbsModerator = committeePower('bbs');
export const meetingMember = committeePower('meeting');
export const financeKeeper = committeePower('fee');
/** The owner who published the topic, as the server recorded him. */
export const publisher = recordOwner('OwnerId');

export const NOT_AUTHENTICATED_MSG = '认证业主才能发帖、回复和点赞';
export const NOT_AGREED_MSG = '请先阅读并同意话题发表、回复须知';

/** The owner has agreed to the topic rules: the time the server recorded, never a mark the app keeps. */
async function hasAgreed(ctx: RightContext): Promise<boolean> {
  if (!ctx.owner) return false;
  const stored = await accountIn(ctx.db, ctx.owner.ownerId);
  return Boolean(stored?.TopicAgreeTime);
}

/**
 * May take part in the estate's forum (publish, reply, like): authenticated in the
 * estate and agreed to the rules. A signed-in owner is told which of the two he lacks.
 */
export const forumMember: Right = async (ctx) => {
  if (!ctx.owner) return false;
  if (!(await authenticatedOwner(ctx))) throw refuse.forbidden(NOT_AUTHENTICATED_MSG);
  if (!(await hasAgreed(ctx))) throw refuse.forbidden(NOT_AGREED_MSG);
  return true;
};

/**
 * The caller may see this approved forum topic and take part in its forum. An
 * authenticated owner is a reader too, so the usual case asks one question; only a
 * refusal asks whether the caller may see the topic, to tell him why or nothing.
 */
async function forumMemberOnApproved(ctx: RightContext, whyNot: string): Promise<boolean> {
  if (ctx.record.AuditFlag !== ForumState.approved) {
    if (!(await readsTopic(ctx))) return false;
    throw refuse.invalidState(whyNot);
  }
  if (await authenticatedOwner(ctx)) {
    if (!(await hasAgreed(ctx))) throw refuse.forbidden(NOT_AGREED_MSG);
    return true;
  }
  if (await estateReader(ctx)) throw refuse.forbidden(NOT_AUTHENTICATED_MSG);
  return false;
}

/**
 * May read the topic (a stored record) or the list of topics (its filters). A forum
 * list of anything but approved topics, or without a state, is the moderators'; a
 * waiting, refused or hidden topic is also its publisher's own to open.
 */
export const readsTopic: Right = async (ctx) => {
  const record = ctx.record;
  switch (record.TopicGroup) {
    case TopicGroup.bbs:
      if (record.AuditFlag === ForumState.approved) return estateReader(ctx);
      return anyOf(bbsModerator, publisher)(ctx);
    case TopicGroup.meeting:
      return meetingMember(ctx);
    case TopicGroup.finance:
      return estateReader(ctx);
    default:
      return false;
  }
};

/** May publish a topic of the group the body names. */
export const publishesTopic: Right = (ctx) => {
  if (!ctx.owner) return false;
  switch (ctx.record.TopicGroup) {
    case TopicGroup.bbs:
      return forumMember(ctx);
    case TopicGroup.meeting:
      return meetingMember(ctx);
    case TopicGroup.finance:
      return financeKeeper(ctx);
    default:
      throw refuse.badRequest('话题类型有误');
  }
};

/**
 * May delete the topic: a moderator a forum topic still waiting for audit, a meeting
 * member an ended meeting. Finance reports are never deleted.
 */
export const deletesTopic: Right = async (ctx) => {
  const record = ctx.record;
  if (record.TopicGroup === TopicGroup.bbs) {
    if (!(await bbsModerator(ctx))) return false;
    if (record.AuditFlag !== ForumState.waiting) throw refuse.invalidState('只能删除待审核的话题');
    return true;
  }
  if (record.TopicGroup === TopicGroup.meeting) {
    if (!(await meetingMember(ctx))) return false;
    if (record.AuditFlag !== MeetingState.ended) throw refuse.invalidState('只能删除已结束的会议');
    return true;
  }
  return false;
};

/**
 * May reply under the topic (`record` is the topic): forum members under an approved
 * forum topic, meeting members under a meeting in progress; nobody under a finance
 * report or a topic under audit. A reader learns why he may not; others learn nothing.
 */
export const repliesTo: Right = async (ctx) => {
  const record = ctx.record;
  if (!ctx.owner) return false;
  if (record.TopicGroup === TopicGroup.bbs) return forumMemberOnApproved(ctx, '话题尚未通过审核，不能回复');
  if (!(await readsTopic(ctx))) return false;
  switch (record.TopicGroup) {
    case TopicGroup.meeting:
      if (record.AuditFlag !== MeetingState.open) throw refuse.invalidState('会议已结束，不能回复');
      return true;
    default:
      throw refuse.invalidState('该内容不能回复');
  }
};

/** May like the topic (`record` is the topic): forum members, approved forum topics only. */
export const likes: Right = async (ctx) => {
  if (!ctx.owner) return false;
  if (ctx.record.TopicGroup === TopicGroup.bbs) return forumMemberOnApproved(ctx, '该话题不能点赞');
  if (!(await readsTopic(ctx))) return false;
  throw refuse.invalidState('该话题不能点赞');
};

/** `Image1`…`Image5`: written back by `updateBy` after his upload, only with names of the record's own files. */
export function imageRules(updateBy: WireFieldRule['updateBy']): Record<`Image${1 | 2 | 3 | 4 | 5}`, WireFieldRule> {
  const rule: WireFieldRule = { update: true, picture: true, updateBy, maxLength: 128, label: '图片' };
  return { Image1: rule, Image2: rule, Image3: rule, Image4: rule, Image5: rule };
}
