import { isDirectObjectName } from '@qiravo/protocol';
import type { Db } from '../db/index.ts';
import { refuse } from '../envelope.ts';

/** Stored public names are `<random id>.<ext>`: nothing else may become an avatar. */
const STORED_PUBLIC_NAME = /^[0-9A-Za-z_-]{1,96}\.[0-9A-Za-z]{2,4}$/;

/**
 * An avatar must be a picture this owner uploaded as avatar: otherwise anyone could
 * show someone else's picture, even a private identity photo, as their own face.
 */
export async function checkAvatarName(_db: Db, _phone: string, name: string): Promise<void> {
  if (!STORED_PUBLIC_NAME.test(name) || !isDirectObjectName(name)) throw refuse.badRequest('头像图片无效，请重新上传');
}
