import { AuditAction, ENTITY_KEYS, TopicPin } from '@qiravo/protocol';
import { allOf, recordIs } from '../engine/rights.ts';
import { entityAudit } from '../committee/audit.queries.ts';
import { defineEntity, type Row } from '../engine/definition.ts';
import { wireFields } from '../engine/wire-fields.ts';
import { refuse } from '../envelope.ts';
import { pictureNamesIn, plainTextOf, sanitizeTopicHtml, summaryOf } from './topicHtml.rules.ts';
import { authorFields, linkRichPictures, TOPICS_TABLE } from './topics.queries.ts';
import {
  bbsModerator,
  deletesTopic,
  ForumState,
  imageRules,
  likes,
  MeetingState,
  meetingMember,
  publisher,
  publishesTopic,
  readsTopic,
  repliesTo,
  TOPIC_CONTENT_MAX,
  TOPIC_TITLE_MAX,
  TopicGroup,
} from './topics.rules.ts';

/**
 * Topics: the owners' forum, the committee's meetings and its finance reports, one
 * record told apart by `TopicGroup`. The server decides the first state, the publisher,
 * the counters and the times; what a PUT may change, and who may change it, is
 * declared per field below. Replies and likes hang beneath a topic and go with it.
 */

const isForum = recordIs({ TopicGroup: TopicGroup.bbs });
const moderates = allOf(isForum, bbsModerator);

/** The first state of each group, whatever the body claims: a forum topic always waits for audit. */
const FIRST_STATE: Record<string, string> = {
  [TopicGroup.bbs]: ForumState.waiting,
  [TopicGroup.meeting]: MeetingState.open,
  [TopicGroup.finance]: '',
};

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The content as stored: plain text as typed, or rich HTML cut to the allowlist with its
 * summary derived. Only the forum has a rich screen: a meeting or a finance report is
 * always kept as the text typed, whatever the body marks.
 */
function contentFields(input: Row, group: string): Row {
  const content = text(input.TopicContent);
  // The rich screen sends the plain text beside its HTML: that marks the content as HTML.
  if (group !== TopicGroup.bbs || text(input.TopicSummary).trim() === '') {
    if (content.trim() === '') throw refuse.badRequest('请输入内容');
    return { TopicContent: content, TopicSummary: '' };
  }
  const html = sanitizeTopicHtml(content);
  if (plainTextOf(html) === '' && pictureNamesIn(html).length === 0) throw refuse.badRequest('请输入内容');
  return { TopicContent: html, TopicSummary: summaryOf(html) };
}

/** The audited decisions a change makes: of the state, of the pin, or both. */
function decisionsOf(before: Row, after: Row): AuditAction[] {
  const actions: AuditAction[] = [];
  const was = String(before.AuditFlag ?? '');
  const now = String(after.AuditFlag ?? '');
  if (was !== now) {
    if (now === MeetingState.ended) actions.push(AuditAction.meetingEnd);
    else if (was === ForumState.waiting) actions.push(now === ForumState.approved ? AuditAction.topicPass : AuditAction.topicRefuse);
    else if (now === ForumState.hidden) actions.push(AuditAction.topicHide);
    else if (was === ForumState.hidden) actions.push(AuditAction.topicUnhide);
  }
  if ((before.TopicIsTop ?? '') !== (after.TopicIsTop ?? '')) {
    actions.push(after.TopicIsTop === 'Y' ? AuditAction.topicPin : AuditAction.topicUnpin);
  }
  return actions;
}

const TRAIL_FIELDS = ['TopicGroup', 'TopicTitle', 'AuditFlag', 'TopicIsTop', 'EstateOwnerPhone'] as const;

const audit = entityAudit('TopicId', TRAIL_FIELDS);

export default defineEntity({
  name: 'Topics',
  table: TOPICS_TABLE,
  keyField: ENTITY_KEYS.Topics,
  keyPrefix: 'tp',
  fields: wireFields(
    'Topics',
    {
      TopicId: { filter: true },
      EstateHousingId: { create: true, filter: true, maxLength: 64, label: '小区' },
      TopicGroup: { create: true, filter: true, maxLength: 16, label: '话题类型' },
      TopicTitle: { create: true, maxLength: TOPIC_TITLE_MAX, label: '标题' },
      TopicContent: { create: true, maxLength: TOPIC_CONTENT_MAX, label: '内容' },
      // Sent by the rich screen as the mark of HTML; the server derives what is kept.
      TopicSummary: { create: true, maxLength: TOPIC_CONTENT_MAX, label: '内容' },
      AuditFlag: { update: true, filter: true, label: '状态' },
      TopicIsTop: { update: true, order: true, oneOf: [TopicPin.pinned, TopicPin.unpinned], updateBy: moderates, label: '置顶' },
      ...imageRules(publisher),
      ClientVersion: { create: true, maxLength: 32, label: '版本' },
      ReplyTime: { order: true },
      CreateTime: { order: true },
    },
    { OwnerId: { type: 'text', hidden: true } },
  ),
  defaultOrder: 'create_time desc',
  // A list names its estate and its group: without them it would mix estates or kinds.
  requiredFilters: ['EstateHousingId', 'TopicGroup'],
  // A list is the same for everyone allowed to ask (the right is asked on every request),
  // so its answer is shared for a moment; a reply or a like shows on the tab within it.
  sharedList: true,
  estateOf: (record) => String(record.EstateHousingId ?? '').trim(),
  rights: { GET: readsTopic, POST: publishesTopic, PUT: readsTopic, DELETE: deletesTopic },
  transitions: [
    { field: 'AuditFlag', when: { TopicGroup: TopicGroup.bbs }, from: [ForumState.waiting], to: ForumState.approved, who: bbsModerator },
    { field: 'AuditFlag', when: { TopicGroup: TopicGroup.bbs }, from: [ForumState.waiting], to: ForumState.refused, who: bbsModerator },
    { field: 'AuditFlag', when: { TopicGroup: TopicGroup.bbs }, from: [ForumState.approved], to: ForumState.hidden, who: bbsModerator },
    { field: 'AuditFlag', when: { TopicGroup: TopicGroup.bbs }, from: [ForumState.hidden], to: ForumState.approved, who: bbsModerator },
    {
      field: 'AuditFlag',
      when: { TopicGroup: TopicGroup.meeting },
      from: [MeetingState.open],
      to: MeetingState.ended,
      who: allOf(publisher, meetingMember),
    },
  ],
  counters: {
    ViewCount: { path: 'TopicCounter', right: readsTopic },
    ReplyCount: { counts: 'Reply' },
    ReplyTime: { latestOf: 'Reply' },
    LikeCount: { counts: 'TopicLiked' },
  },
  childRights: {
    Reply: { GET: readsTopic, POST: repliesTo },
    TopicLiked: { GET: readsTopic, POST: likes },
  },
  onCreate: async ({ db, owner, now, input }) => {
    if (!owner) throw refuse.notSignedIn();
    const group = text(input.TopicGroup);
    const title = text(input.TopicTitle).trim();
    if (!title) throw refuse.badRequest('请输入标题');
    return {
      EstateHousingId: text(input.EstateHousingId).trim(),
      TopicTitle: title,
      ...contentFields(input, group),
      AuditFlag: FIRST_STATE[group] ?? '',
      AuditDateTime: '',
      TopicIsTop: '',
      ...(await authorFields(db, owner.ownerId)),
      EstateOwnerPhone: owner.phone,
      CreateTime: now,
    };
  },
  // The time of a pass or a refusal is the server's, not the deciding phone's clock.
  onUpdate: ({ now, input, stored }) =>
    stored.AuditFlag === ForumState.waiting && (input.AuditFlag === ForumState.approved || input.AuditFlag === ForumState.refused)
      ? { AuditDateTime: now }
      : {},
  attachments: { read: readsTopic, replace: publisher },
  hooks: {
    afterCreate: async (trx, record, ctx) => {
      // A finance report speaks for the committee to every owner: its publication is on the trail.
      if (record.TopicGroup === TopicGroup.finance) await audit(trx, ctx.owner, AuditAction.financePublish, null, record);
      if (record.TopicSummary !== '' && ctx.owner) {
        await linkRichPictures(trx, String(record.TopicId), ctx.owner.ownerId, pictureNamesIn(String(record.TopicContent)));
      }
    },
    afterUpdate: async (trx, record, ctx) => {
      for (const action of decisionsOf(ctx.stored, record)) await audit(trx, ctx.owner, action, ctx.stored, record);
    },
    afterDelete: async (trx, records, ctx) => {
      for (const record of records) {
        const action = record.TopicGroup === TopicGroup.meeting ? AuditAction.meetingDelete : AuditAction.topicDelete;
        await audit(trx, ctx.owner, action, record, null);
      }
    },
  },
});
