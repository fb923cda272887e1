import { committeePower, estateReader } from '../engine/rights.ts';
import { ENTITY_KEYS, TEXT_LIMITS } from '@qiravo/protocol';
import { defineEntity } from '../engine/definition.ts';
import { wireFields } from '../engine/wire-fields.ts';
import { requireOpenEstate } from '../estates/estate.queries.ts';
import { removeAttachmentsOf } from '../attachments/attachment.queries.ts';
import { forgetViews } from '../marks/marks.queries.ts';
import { AuditAction, changedFields, ownerActor, pick, recordAudit } from '../committee/audit.queries.ts';
import { refuse } from '../envelope.ts';
import { assertMayPublish, NOTICE_AUDIT_FIELDS, noticeFields } from './notice.rules.ts';

/**
 * An estate's notices: "Y" the on-top notices (通知), "N" the ordinary ones (公告).
 * Readers of the estate see them; members holding "notify" there publish, edit and
 * delete them (operators may publish from the command line, `admin notices add`).
 * Pictures go through `u/News`, whose upload replaces the notice's set in one step.
 */
export const NEWS_TABLE = 'news';

/** How the notices and the owners' list view of them are asked for. */
export const NOTICE_RULES = {
  NewsId: { filter: true },
  EstateHousingId: { filter: true },
  OnTop: { filter: true },
  CreateTime: { order: true },
} as const;

const publisher = committeePower('notify');

export default defineEntity({
  name: 'News',
  table: NEWS_TABLE,
  keyField: ENTITY_KEYS.News,
  keyPrefix: 'nw',
  fields: wireFields(
    'News',
    {
      ...NOTICE_RULES,
      // A notice stays in its estate: an edit naming another estate moves nothing.
      EstateHousingId: { ...NOTICE_RULES.EstateHousingId, create: true, maxLength: 64, label: '小区' },
      NewsTitle: { create: true, update: true, maxLength: TEXT_LIMITS.News.NewsTitle, label: '标题' },
      NewsContent: { create: true, update: true, maxLength: TEXT_LIMITS.News.NewsContent, label: '内容' },
      OnTop: { ...NOTICE_RULES.OnTop, create: true, update: true, maxLength: 8, label: '类型' },
      ClientVersion: { create: true, maxLength: 32, label: '版本' },
    },
    { AuthorId: { type: 'text', hidden: true } },
  ),
  defaultOrder: 'create_time desc',
  // Without an estate a list would mean every estate's notices: it answers nothing.
  requiredFilters: ['EstateHousingId'],
  estateOf: (record) => String(record.EstateHousingId ?? ''),
  rights: { GET: estateReader, POST: publisher, PUT: publisher, DELETE: publisher },
  onCreate: async ({ db, owner, now, input }) => {
    const estateId = String(input.EstateHousingId ?? '').trim();
    const author = await assertMayPublish(db, owner, estateId);
    await requireOpenEstate(db, estateId);
    return {
      ...noticeFields(input, true),
      EstateHousingId: estateId,
      ClientVersion: String(input.ClientVersion ?? '').trim(),
      CreateTime: now,
      ImageUrl: '',
      AuthorId: author.ownerId,
    };
  },
  onUpdate: ({ input }) => noticeFields(input, false),
  attachments: {
    read: estateReader,
    replace: publisher,
    // Removing the whole set is how an edit that keeps no picture clears it; an edit
    // that keeps some sends the new set, which replaces the old one once it is stored.
    remove: publisher,
  },
  hooks: {
    afterCreate: async (trx, record, ctx) => {
      if (!ctx.owner) throw refuse.notSignedIn();
      await recordAudit(trx, {
        estateId: String(record.EstateHousingId),
        action: AuditAction.noticeCreate,
        actor: ownerActor(ctx.owner),
        recordId: String(record.NewsId),
        before: null,
        after: pick(record, NOTICE_AUDIT_FIELDS),
      });
    },
    afterUpdate: async (trx, record, ctx) => {
      if (!ctx.owner) throw refuse.notSignedIn();
      const { before, after } = changedFields(ctx.stored, record, NOTICE_AUDIT_FIELDS);
      if (Object.keys(after).length === 0) return;
      await recordAudit(trx, {
        estateId: String(record.EstateHousingId),
        action: AuditAction.noticeEdit,
        actor: ownerActor(ctx.owner),
        recordId: String(record.NewsId),
        before: { ...before, NewsTitle: ctx.stored.NewsTitle },
        after,
      });
    },
    // A notice takes its pictures and the owners' read marks with it.
    afterDelete: async (trx, records, ctx) => {
      if (!ctx.owner) throw refuse.notSignedIn();
      for (const record of records) {
        const id = String(record.NewsId);
        await removeAttachmentsOf(trx, id);
        await forgetViews(trx, [id]);
        await recordAudit(trx, {
          estateId: String(record.EstateHousingId),
          action: AuditAction.noticeDelete,
          actor: ownerActor(ctx.owner),
          recordId: id,
          before: pick(record, NOTICE_AUDIT_FIELDS),
          after: null,
        });
      }
    },
  },
});
