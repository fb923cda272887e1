import { NEW_TOPIC_OWNER_ID } from '@qiravo/protocol';
import type { Db } from '../db/index.ts';
import { mayUseAttachmentsOf, type AttachmentAction } from '../engine/access.ts';
import type { SessionOwner } from '../types.ts';

/**
 * Whether the owner may list (`read`) or upload to / remove (`replace`) the attachments
 * held under `ownerId`. A phone as owner id is the avatar set: only that phone's owner.
 * "newTopicId" holds every owner's rich-text pictures at once, so it is never listed
 * or removed as a whole. Any other id is a record key, judged by its entity's rights.
 */
export async function mayUseAttachments(
  db: Db,
  owner: SessionOwner | null,
  ownerId: unknown,
  action: AttachmentAction,
): Promise<boolean> {
  if (!owner || typeof ownerId !== 'string' || ownerId === '' || ownerId === NEW_TOPIC_OWNER_ID) return false;
  if (ownerId === owner.phone) return true;
  return mayUseAttachmentsOf(db, owner, ownerId, action);
}
