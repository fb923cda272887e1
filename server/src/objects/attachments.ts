import type { Db } from '../db/index.ts';
import { onRecordsRemoved } from '../engine/removal.ts';
import { isPublicObjectName } from './names.ts';

/** The attachment table; its columns are the wire fields of `c/Attachements`. */
export const ATTACHMENTS_TABLE = 'attachements';
const TRASH_TABLE = 'object_trash';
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

/** Queues the private ones among `names` for deletion once the caller's transaction commits. */
export async function trashObjects(
  db: Db,
  names: readonly string[],
  now = Date.now(),
  options: { publicToo?: boolean } = {},
): Promise<void> {
  const queued = options.publicToo ? [...new Set(names)] : names.filter((name) => !isPublicObjectName(name));
  if (queued.length === 0) return;
  await db
    .insertInto(TRASH_TABLE)
    .values(queued.map((name) => ({ name, trashed_at: now })))
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}

export async function takeTrash(db: Db, limit: number): Promise<string[]> {
  const rows = await db.selectFrom(TRASH_TABLE).select('name').orderBy('trashed_at').limit(limit).execute();
  return rows.map((row) => String(row.name));
}

export async function forgetTrash(db: Db, names: readonly string[]): Promise<void> {
  if (names.length > 0) await db.deleteFrom(TRASH_TABLE).where('name', 'in', [...names]).execute();
}
