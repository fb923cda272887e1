import { ENTITY_KEYS } from '@qiravo/protocol';
import type { Right } from '../engine/definition.ts';
import { wireFields } from '../engine/wire-fields.ts';
import { defineEntity } from '../engine/definition.ts';
import type { AttachmentAction } from '../engine/access.ts';
import { mayUseAttachments } from './attachment.rules.ts';
import { ATTACHMENT_KEY_PREFIX, ATTACHMENTS_TABLE } from './attachment.queries.ts';
import { trashObjects } from '../objects/trash.queries.ts';

/**
 * Judged on the owning record: a list needs `OwnerId` and the right to see that
 * record's pictures; a removal the right to change them.
 */
function onOwningRecord(action: AttachmentAction): Right {
  return (ctx) => mayUseAttachments(ctx.db, ctx.owner, ctx.record.OwnerId, action);
}

/**
 * Pictures and files of any record, created only by uploads (`u/<target>`). DELETE by
 * `OwnerId` removes a record's whole set; their private objects are deleted from the
 * store once the removal has committed, public ones stay because other records may show
 * them by name.
 */
export default defineEntity({
  name: 'Attachements',
  table: ATTACHMENTS_TABLE,
  keyField: ENTITY_KEYS.Attachements,
  keyPrefix: ATTACHMENT_KEY_PREFIX,
  fields: wireFields(
    'Attachements',
    {
      UniqueId: { filter: true },
      OwnerId: { filter: true },
      OrderNo: { order: true },
      FileType: { filter: true },
      CreateTime: { order: true },
    },
    { UploaderId: { type: 'text', hidden: true }, FileSize: { type: 'integer', hidden: true } },
  ),
  requiredFilters: ['OwnerId'],
  defaultOrder: 'order_no',
  rights: { GET: onOwningRecord('read'), DELETE: onOwningRecord('remove') },
  deleteBy: 'OwnerId',
  hooks: {
    async afterDelete(trx, records) {
      await trashObjects(
        trx,
        records.map((record) => String(record.SavedFileName)),
      );
    },
  },
});
