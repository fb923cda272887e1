import { ENTITY_KEYS, TEXT_LIMITS } from '@qiravo/protocol';
import { committeePower, estateReader, recordOwner } from '../engine/rights.ts';
import type { Right } from '../engine/definition.ts';
import { defineEntity } from '../engine/definition.ts';
import { wireFields } from '../engine/wire-fields.ts';
import { refuse } from '../envelope.ts';
import { isEstateReader } from '../houses/membership.rules.ts';
import { AuditAction, ownerActor, pick, recordAudit } from '../committee/audit.queries.ts';
import { ANSWER_FIELDS, answerText, feedbackContent, QUESTION_FIELDS } from './feedback.rules.ts';

/**
 * An owner's feedback to the committee of an estate he reads, and the committee's one
 * answer. The sender lists his own (whatever phone the query names, the session decides)
 * and may delete them; members holding "feedback" list the estate's and answer each once.
 */
export const FEEDBACK_TABLE = 'feedback';

const answerer = committeePower('feedback');
const sender = recordOwner('OwnerId');

/** An own list is scoped to the session's account; the estate's whole list needs the power. */
const listRight: Right = (ctx) => {
  if (ctx.owner && ctx.record.OwnerId === ctx.owner.ownerId) return true;
  return answerer(ctx);
};

export default defineEntity({
  name: 'Feedback',
  table: FEEDBACK_TABLE,
  keyField: ENTITY_KEYS.Feedback,
  keyPrefix: 'fb',
  fields: wireFields(
    'Feedback',
    {
      FeedbackId: { filter: true },
      EstateHousingId: { create: true, filter: true, maxLength: 64, label: '小区' },
      FeedbackerPhone: { filter: true },
      FeedbackContent: { create: true, maxLength: TEXT_LIMITS.Feedback.FeedbackContent, label: '反馈内容' },
      FeedbackRemark: { update: true, maxLength: TEXT_LIMITS.Feedback.FeedbackRemark, label: '回复内容' },
      CreateTime: { order: true },
    },
    { OwnerId: { type: 'text', hidden: true }, RemarkerId: { type: 'text', hidden: true } },
  ),
  defaultOrder: 'create_time desc',
  requiredFilters: ['EstateHousingId'],
  // A list naming a phone is the owner's own: answered for the session's owner alone.
  scope: ({ owner, filters }) => (owner && 'FeedbackerPhone' in filters ? { OwnerId: owner.ownerId, FeedbackerPhone: owner.phone } : {}),
  estateOf: (record) => String(record.EstateHousingId ?? ''),
  rights: { GET: listRight, POST: estateReader, PUT: answerer, DELETE: sender },
  onCreate: async ({ db, owner, now, input }) => {
    if (!owner) throw refuse.notSignedIn();
    const estateId = String(input.EstateHousingId ?? '').trim();
    // Access first: a stranger to the estate is told no more than that.
    if (!estateId || !(await isEstateReader(db, owner, estateId))) throw refuse.forbidden('请先进行业主认证');
    return {
      EstateHousingId: estateId,
      FeedbackContent: feedbackContent(input),
      OwnerId: owner.ownerId,
      FeedbackerPhone: owner.phone,
      FeedbackRemark: '',
      FeedbackRemarker: '',
      FeedbackRemarkTime: '',
      RemarkerId: '',
      CreateTime: now,
    };
  },
  onUpdate: ({ owner, now, input, stored }) => {
    if (!owner) throw refuse.notSignedIn();
    return {
      FeedbackRemark: answerText(stored, input),
      FeedbackRemarker: owner.phone,
      FeedbackRemarkTime: now,
      RemarkerId: owner.ownerId,
    };
  },
  hooks: {
    afterUpdate: async (trx, record, ctx) => {
      if (!ctx.owner) throw refuse.notSignedIn();
      await recordAudit(trx, {
        estateId: String(record.EstateHousingId),
        action: AuditAction.feedbackAnswer,
        actor: ownerActor(ctx.owner),
        recordId: String(record.FeedbackId),
        before: pick(ctx.stored, QUESTION_FIELDS),
        after: pick(record, ANSWER_FIELDS),
      });
    },
  },
});
