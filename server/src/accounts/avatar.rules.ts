import { UPLOAD_TARGETS } from '@qiravo/protocol';
import type { Db } from '../db/index.ts';
import { refuse } from '../envelope.ts';
import { holdsAttachment } from '../attachments/attachment.queries.ts';

const AVATAR_FILE_TYPE = UPLOAD_TARGETS.User.fileTypes[0];

/**
 * An avatar must be a picture this owner uploaded as avatar (`u/User` files it under
 * the owner's own phone): otherwise anyone could show someone else's picture, even a
 * private identity photo, as their own face.
 */
export async function checkAvatarName(db: Db, phone: string, name: string): Promise<void> {
  if (!(await holdsAttachment(db, phone, AVATAR_FILE_TYPE, name))) throw refuse.badRequest('头像图片无效，请重新上传');
}
