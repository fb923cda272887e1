import { toWireDateTime } from '@qiravo/protocol';
import type { Db } from '../db/index.ts';
import { newKey } from '../db/keys.ts';
import { ATTACHMENT_KEY_PREFIX, insertAttachments } from '../attachments/attachment.queries.ts';
import { newObjectName } from '../objects/names.ts';
import type { ObjectStore } from '../objects/store.ts';

/**
 * Stores demo pictures as a record's private attachments, as an upload of `fileType`
 * would: names without extension, reached only through the lookup.
 */
export async function storePrivatePictures(
  db: Db,
  objects: ObjectStore,
  owner: { key: string; uploaderId: string; fileType: string },
  pictures: readonly Buffer[],
): Promise<void> {
  const now = toWireDateTime();
  const rows = [];
  for (const [order, data] of pictures.entries()) {
    const name = newObjectName(null);
    await objects.put(name, data, 'image/png');
    rows.push({
      UniqueId: newKey(ATTACHMENT_KEY_PREFIX),
      OwnerId: owner.key,
      SavedFileName: name,
      OrderNo: String(order),
      FileType: owner.fileType,
      CreateTime: now,
      UploaderId: owner.uploaderId,
      FileSize: data.length,
    });
  }
  await insertAttachments(db, rows);
}
