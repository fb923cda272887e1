import type { Db } from '../db/index.ts';
import { onRecordsRemoved } from '../engine/removal.ts';
import { UPLOAD_TARGETS } from '@qiravo/protocol';
import owner from '../accounts/owner.entity.ts';
import { trashObjects } from '../objects/trash.queries.ts';

/** The attachment table; its columns are the wire fields of `c/Attachements`. */
export const ATTACHMENTS_TABLE = 'attachements';
/** Key prefix of attachment ids. */
export const ATTACHMENT_KEY_PREFIX = 'at';

export interface AttachmentRow {
  UniqueId: string;
  OwnerId: string;
  SavedFileName: string;
  OrderNo: string;
  FileType: string;
  CreateTime: string;
  /** The uploader's owner id. */
  UploaderId: string;
  FileSize: number;
}

export async function insertAttachments(db: Db, rows: readonly AttachmentRow[]): Promise<void> {
  if (rows.length > 0) await db.insertInto(ATTACHMENTS_TABLE).values([...rows]).execute();
}

/** The attachment a stored name or an attachment id names. */
export async function findAttachmentByName(db: Db, name: string): Promise<AttachmentRow | undefined> {
  return (await db
    .selectFrom(ATTACHMENTS_TABLE)
    .selectAll()
    .where((eb) => eb.or([eb('SavedFileName', '=', name), eb('UniqueId', '=', name)]))
    .executeTakeFirst()) as AttachmentRow | undefined;
}

export async function listAttachmentsOf(db: Db, ownerId: string): Promise<AttachmentRow[]> {
  return (await db
    .selectFrom(ATTACHMENTS_TABLE)
    .selectAll()
    .where('OwnerId', '=', ownerId)
    .orderBy('OrderNo')
    .orderBy('UniqueId')
    .execute()) as AttachmentRow[];
}

/**
 * Removes the attachments of a record (of one `FileType` when given) and queues their
 * private objects for deletion, in the caller's transaction. Public objects stay: their
 * names may be written into records (`Image1`…, avatars, rich texts) that still show them.
 */
export async function removeAttachmentsOf(db: Db, ownerId: string, fileType?: string): Promise<AttachmentRow[]> {
  let query = db.selectFrom(ATTACHMENTS_TABLE).selectAll().where('OwnerId', '=', ownerId);
  if (fileType !== undefined) query = query.where('FileType', '=', fileType);
  const rows = (await query.execute()) as AttachmentRow[];
  if (rows.length === 0) return rows;
  await db
    .deleteFrom(ATTACHMENTS_TABLE)
    .where(
      'UniqueId',
      'in',
      rows.map((row) => row.UniqueId),
    )
    .execute();
  await trashObjects(
    db,
    rows.map((row) => row.SavedFileName),
  );
  return rows;
}

/** Bytes of every file one account has uploaded and that is still kept. */
export async function storedBytesOf(db: Db, uploaderId: string): Promise<number> {
  const row = await db
    .selectFrom(ATTACHMENTS_TABLE)
    .select((eb) => eb.fn.sum<number | string | null>('FileSize').as('total'))
    .where('UploaderId', '=', uploaderId)
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

export const AVATAR_FILE_TYPE = UPLOAD_TARGETS.User.fileTypes[0];

/**
 * Removes the avatar pictures of an account (filed under its phone) but the one its
 * profile shows and `keep`, with their objects: an avatar replaces the one before it,
 * and a picture uploaded as avatar and never made it is nobody's to see.
 */
export async function removeUnusedAvatars(db: Db, ownerId: string, phone: string, keep = ''): Promise<void> {
  const shown = await db.selectFrom(owner.table).select('EstateOwnerImage').where('OwnerId', '=', ownerId).executeTakeFirst();
  const kept = [String(shown?.EstateOwnerImage ?? ''), keep].filter(Boolean);
  let query = db.selectFrom(ATTACHMENTS_TABLE).select(['UniqueId', 'SavedFileName']).where('OwnerId', '=', phone).where('FileType', '=', AVATAR_FILE_TYPE);
  if (kept.length > 0) query = query.where('SavedFileName', 'not in', kept);
  const rows = await query.execute();
  if (rows.length === 0) return;
  await db.deleteFrom(ATTACHMENTS_TABLE).where('UniqueId', 'in', rows.map((row) => String(row.UniqueId))).execute();
  await trashObjects(db, rows.map((row) => String(row.SavedFileName)), Date.now(), { publicToo: true });
}

/** Whether `name` is stored among the attachments of `ownerId` of one file type. */
export async function holdsAttachment(db: Db, ownerId: string, fileType: string, name: string): Promise<boolean> {
  const found = await db
    .selectFrom(ATTACHMENTS_TABLE)
    .select('UniqueId')
    .where('OwnerId', '=', ownerId)
    .where('FileType', '=', fileType)
    .where('SavedFileName', '=', name)
    .executeTakeFirst();
  return found !== undefined;
}

/**
 * The attachments of records that are gone, with their objects, public ones too: no
 * record is left that could show them.
 */
export async function removeAttachmentsOfRemoved(db: Db, ownerIds: readonly string[]): Promise<void> {
  const keys = [...ownerIds];
  // Pictures held for a record under another owner id (a rich text's) are tied to it by `LinkedTo`.
  const rows = await db
    .selectFrom(ATTACHMENTS_TABLE)
    .select(['UniqueId', 'SavedFileName'])
    .where((eb) => eb.or([eb('OwnerId', 'in', keys), eb('LinkedTo', 'in', keys)]))
    .execute();
  if (rows.length === 0) return;
  await db.deleteFrom(ATTACHMENTS_TABLE).where('UniqueId', 'in', rows.map((row) => String(row.UniqueId))).execute();
  await trashObjects(db, rows.map((row) => String(row.SavedFileName)), Date.now(), { publicToo: true });
}

onRecordsRemoved(removeAttachmentsOfRemoved);
