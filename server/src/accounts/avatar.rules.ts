import type { Db } from '../db/index.ts';
import { refuse } from '../envelope.ts';
import { AVATAR_FILE_TYPE, holdsAttachment, removeUnusedAvatars } from '../attachments/attachment.queries.ts';
import { loadRegistry } from '../engine/registry.ts';
import owner from './owner.entity.ts';

/**
 * An avatar must be a picture this owner uploaded as avatar (`u/User` files it under
 * the owner's own phone): otherwise anyone could show someone else's picture, even a
 * private identity photo, as their own face.
 */
export async function checkAvatarName(db: Db, phone: string, name: string): Promise<void> {
  if (!(await holdsAttachment(db, phone, AVATAR_FILE_TYPE, name))) throw refuse.badRequest('头像图片无效，请重新上传');
}

/**
 * Once the profile shows `to`, the avatar before it goes, with every earlier avatar
 * picture: the records that carry the author's picture (topics, replies…) show the new
 * one, so nothing still names the old. Runs in the caller's transaction.
 */
export async function replaceAvatar(trx: Db, caller: { ownerId: string; phone: string }, from: string, to: string): Promise<void> {
  if (from !== '' && from !== to) {
    for (const entity of (await loadRegistry()).all()) {
      if (entity.table === owner.table || !entity.fields.OwnerId || !entity.fields.EstateOwnerImage) continue;
      await trx
        .updateTable(entity.table)
        .set({ EstateOwnerImage: to })
        .where('OwnerId', '=', caller.ownerId)
        .where('EstateOwnerImage', '=', from)
        .execute();
    }
  }
  await removeUnusedAvatars(trx, caller.ownerId, caller.phone);
}
