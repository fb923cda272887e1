import { open, readFile } from 'node:fs/promises';
import { NEW_TOPIC_OWNER_ID, OwnerHouseStatus, toWireDateTime, type UploadLine, type UploadTarget } from '@qiravo/protocol';
import { HOUSE_REQUEST_TABLE } from '../houses/houseRequest.queries.ts';
import type { Db } from '../db/index.ts';
import { newKey } from '../db/keys.ts';
import { loadRegistry } from '../engine/registry.ts';
import { refuse } from '../envelope.ts';
import type { SessionOwner } from '../types.ts';
import { mayUseAttachments } from './attachment.rules.ts';
import {
  ATTACHMENT_KEY_PREFIX,
  insertAttachments,
  removeAttachmentsOf,
  removeUnusedAvatars,
  storedBytesOf,
  type AttachmentRow,
} from './attachment.queries.ts';
import type { ReceivedFile, UploadForm } from '../objects/multipart.ts';
import { newObjectName } from '../objects/names.ts';
import { forgetTrash, trashObjects } from '../objects/trash.queries.ts';
import { SNIFF_BYTES, sniffContent, type SniffedContent } from '../objects/sniff.ts';
import type { ObjectStore } from '../objects/store.ts';
import { isWholePicture } from '../objects/whole-picture.ts';
import { checkPrivatePicture, reencodePicture } from '../objects/picture-decoding.ts';

const MAX_ID_LENGTH = 64;

export interface UploadDeps {
  db: Db;
  objects: ObjectStore;
  /** How long storing may take before an unrecorded object counts as left by a crash. */
  unfinishedAfterMs: number;
  /** Bytes one account may keep stored. */
  storedBytesPerAccount: number;
}

interface CheckedFile {
  /** What is stored: the bytes in memory, or, for a video or a document, the file on disk. */
  data?: Buffer;
  path: string;
  size: number;
  content: SniffedContent;
}

/** Whether a target's uploads stay on disk until stored instead of being read into memory: videos and documents are large. */
export function spoolsToDisk(target: UploadTarget): boolean {
  return target.accepts.some((kind) => kind !== 'image');
}

async function headOf(file: ReceivedFile): Promise<Buffer> {
  if (file.data) return file.data.subarray(0, SNIFF_BYTES);
  const handle = await open(file.path, 'r');
  try {
    const head = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await handle.read(head, 0, SNIFF_BYTES, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

function formField(form: UploadForm, name: string): string {
  const value = form.fields[name];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Pictures of a rich text are uploaded before the topic exists, under the shared
 * "newTopicId"; only an owner who may publish somewhere (an authenticated owner of
 * some estate) may add to it, so the store is no free picture host for any account.
 */
async function mayPublishSomewhere(db: Db, owner: SessionOwner): Promise<boolean> {
  const house = await db
    .selectFrom(HOUSE_REQUEST_TABLE)
    .select('EstateOwnerHouseId')
    .where('OwnerId', '=', owner.ownerId)
    .where('EstateOwnerHouseStatus', '=', OwnerHouseStatus.authenticated)
    .executeTakeFirst();
  return house !== undefined;
}

/** The record the pictures go to, and whether the caller may add to it. */
async function checkOwnerRecord(db: Db, owner: SessionOwner, target: UploadTarget, uniqueId: string): Promise<void> {
  if (target.ownerEntity === null) {
    // The avatar belongs to the signed-in owner, whatever phone the form names.
    if (uniqueId !== owner.phone) throw refuse.forbidden('只能上传自己的头像');
    return;
  }
  if (uniqueId === NEW_TOPIC_OWNER_ID && target.allowsNewTopicId) {
    if (!(await mayPublishSomewhere(db, owner))) throw refuse.forbidden('认证业主才能发布图片');
    return;
  }
  const registry = await loadRegistry();
  const entity = registry.entityOfKey(uniqueId);
  if (entity?.name !== target.ownerEntity || !(await mayUseAttachments(db, owner, uniqueId, 'replace'))) {
    // The same answer for a missing record and a forbidden one.
    throw refuse.forbidden('没有权限为该记录上传文件');
  }
}

async function checkFile(file: ReceivedFile, target: UploadTarget): Promise<CheckedFile> {
  if (file.size === 0) throw refuse.badRequest('上传的文件是空的');
  const content = sniffContent(await headOf(file));
  const accepted = content !== null && (target.accepts as readonly string[]).includes(content.kind);
  // A picture is checked whole; one that arrived with a target's videos is small enough to read back.
  const data = accepted && content.kind === 'image' ? (file.data ?? (await readFile(file.path))) : file.data;
  if (!accepted || (data !== undefined && !isWholePicture(data, content))) {
    const onlyImages = target.accepts.length === 1 && target.accepts[0] === 'image';
    throw refuse.unsupported(onlyImages ? '上传的文件不是有效的图片' : '上传的文件格式不支持');
  }
  if (content.kind !== 'image' || data === undefined) return { data, path: file.path, size: file.size, content };
  // Private pictures are evidence and keep their bytes; public ones keep only their pixels.
  if (target.private) {
    await checkPrivatePicture(data);
    return { data, path: file.path, size: data.length, content };
  }
  const reencoded = await reencodePicture(data, content);
  return { data: reencoded, path: file.path, size: reencoded.length, content };
}

/**
 * Stores the files of one upload and records them as attachments of `UniqueId`: every
 * check first, then the objects, then all rows in one transaction. If anything fails,
 * the objects already stored are removed and nothing is recorded. Answers one line per
 * file, in the order of the parts.
 */
export async function acceptUpload(
  deps: UploadDeps,
  owner: SessionOwner,
  target: UploadTarget,
  form: UploadForm,
): Promise<UploadLine[]> {
  const fileType = formField(form, 'FileType');
  const uniqueId = formField(form, 'UniqueId');
  if (!target.fileTypes.includes(fileType)) throw refuse.badRequest('文件类型有误');
  if (uniqueId === '' || uniqueId.length > MAX_ID_LENGTH) throw refuse.badRequest('缺少所属记录');
  if (form.files.length === 0) throw refuse.badRequest('请选择要上传的文件');
  if (form.files.length > target.maxFiles) throw refuse.tooLarge(`一次最多上传 ${target.maxFiles} 个文件`);
  await checkOwnerRecord(deps.db, owner, target, uniqueId);
  // One at a time: decoding takes memory in proportion to the picture.
  const files: CheckedFile[] = [];
  for (const file of form.files) files.push(await checkFile(file, target));

  const adding = files.reduce((sum, file) => sum + file.size, 0);
  if ((await storedBytesOf(deps.db, owner.ownerId)) + adding > deps.storedBytesPerAccount) {
    throw refuse.tooLarge(`您上传的文件已达 ${Math.round(deps.storedBytesPerAccount / (1024 * 1024))}MB 上限，请删除不用的图片后再试`);
  }

  const now = toWireDateTime();
  const rows: AttachmentRow[] = files.map((file, index) => ({
    UniqueId: newKey(ATTACHMENT_KEY_PREFIX),
    OwnerId: uniqueId,
    SavedFileName: newObjectName(target.private ? null : file.content.ext),
    OrderNo: String(index),
    FileType: fileType,
    CreateTime: now,
    UploaderId: owner.ownerId,
    FileSize: file.size,
  }));

  const stored: string[] = [];
  const names = rows.map((row) => row.SavedFileName);
  // Queued ahead: should the process die before the rows are written, the sweep removes the objects.
  await trashObjects(deps.db, names, Date.now() + deps.unfinishedAfterMs, { publicToo: true });
  try {
    for (const [index, file] of files.entries()) {
      const name = rows[index].SavedFileName;
      if (file.data) await deps.objects.put(name, file.data, file.content.mime);
      else await deps.objects.putFile(name, file.path, file.size, file.content.mime);
      stored.push(rows[index].SavedFileName);
    }
    await deps.db.transaction().execute(async (trx) => {
      if (target.replacesSet) await removeAttachmentsOf(trx, uniqueId, fileType);
      // Avatars uploaded before and never made the avatar go: only the shown one and the new one stay.
      if (target.ownerEntity === null) await removeUnusedAvatars(trx, owner.ownerId, owner.phone);
      await insertAttachments(trx, rows);
      await forgetTrash(trx, names);
    });
  } catch (error) {
    await Promise.allSettled(stored.map((name) => deps.objects.delete(name)));
    throw error;
  }
  return rows.map((row) => ({ code: 0, SavedFileName: row.SavedFileName }));
}

/** The reply text: one JSON object per line, so a one-file reply is a single object. */
export function uploadReplyText(lines: readonly UploadLine[]): string {
  return lines.map((line) => JSON.stringify(line)).join('\n');
}
