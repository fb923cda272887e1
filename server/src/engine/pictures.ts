import type { Db } from '../db/index.ts';
import { refuse } from '../envelope.ts';
import { ATTACHMENTS_TABLE } from '../attachments/attachment.queries.ts';
import type { EntityDefinition, Row } from './definition.ts';

/**
 * Written-back picture names (`Image1`…) must be files uploaded for the very record they
 * are written on: otherwise a caller could show another record's file, or a private
 * one, under his own post. "" clears a slot.
 */
export async function assertPicturesOf(db: Db, entity: EntityDefinition, key: string, changes: Row): Promise<void> {
  const names = Object.entries(changes)
    .filter(([field, value]) => entity.fields[field]?.picture && value !== '')
    .map(([, value]) => String(value));
  if (names.length === 0) return;
  const rows = await db
    .selectFrom(ATTACHMENTS_TABLE)
    .select('SavedFileName')
    .where('OwnerId', '=', key)
    .where('SavedFileName', 'in', [...new Set(names)])
    .execute();
  const known = new Set(rows.map((row) => String(row.SavedFileName)));
  if (names.some((name) => !known.has(name))) throw refuse.badRequest('图片不属于该记录，请重新上传');
}
