import { readFile } from 'node:fs/promises';
import { NEW_TOPIC_OWNER_ID, OwnerHouseStatus, toWireDateTime, type UploadLine, type UploadTarget } from '@qiravo/protocol';
import { HOUSE_REQUEST_TABLE } from '../houses/houseRequest.queries.ts';
import type { Db } from '../db/index.ts';
import { newKey } from '../db/keys.ts';
import { loadRegistry } from '../engine/registry.ts';
import { refuse } from '../envelope.ts';
import type { SessionOwner } from '../types.ts';
import { mayUseAttachments } from './attachment.rules.ts';
import { ATTACHMENT_KEY_PREFIX, insertAttachments, removeAttachmentsOf, type AttachmentRow } from './attachment.queries.ts';
import type { ReceivedFile, UploadForm } from '../objects/multipart.ts';
import { newObjectName } from '../objects/names.ts';
import { sniffContent, type SniffedContent } from '../objects/sniff.ts';
import type { ObjectStore } from '../objects/store.ts';
import { isWholePicture } from '../objects/whole-picture.ts';

const MAX_ID_LENGTH = 64;

export interface UploadDeps {
  db: Db;
  objects: ObjectStore;
}

interface CheckedFile {
  file: ReceivedFile;
  content: SniffedContent;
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
  const content = sniffContent(file.head);
  const accepted = content !== null && (target.accepts as readonly string[]).includes(content.kind);
  // A picture is checked whole; one spooled with a target's videos is small enough to read back.
  const whole = accepted && (content.kind !== 'image' || isWholePicture(file.data ?? (await readFile(file.path!)), content));
  if (!whole) {
    const onlyImages = target.accepts.length === 1 && target.accepts[0] === 'image';
    throw refuse.unsupported(onlyImages ? '上传的文件不是有效的图片' : '上传的文件格式不支持');
  }
  return { file, content };
}

/** Whether a target's uploads are streamed to disk instead of held in memory: videos and documents are large. */
export function spoolsToDisk(target: UploadTarget): boolean {
  return target.accepts.some((kind) => kind !== 'image');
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
  const files: CheckedFile[] = [];
  for (const file of form.files) files.push(await checkFile(file, target));
  await checkOwnerRecord(deps.db, owner, target, uniqueId);

  const now = toWireDateTime();
  const rows: AttachmentRow[] = files.map((file, index) => ({
    UniqueId: newKey(ATTACHMENT_KEY_PREFIX),
    OwnerId: uniqueId,
    SavedFileName: newObjectName(target.private ? null : file.content.ext),
    OrderNo: String(index),
    FileType: fileType,
    CreateTime: now,
    UploaderId: owner.ownerId,
    FileSize: file.file.size,
  }));

  const stored: string[] = [];
  try {
    for (const [index, file] of files.entries()) {
      const name = rows[index].SavedFileName;
      if (file.file.data) await deps.objects.put(name, file.file.data, file.content.mime);
      else await deps.objects.putFile(name, file.file.path!, file.file.size, file.content.mime);
      stored.push(rows[index].SavedFileName);
    }
    await deps.db.transaction().execute(async (trx) => {
      if (target.replacesSet) await removeAttachmentsOf(trx, uniqueId, fileType);
      await insertAttachments(trx, rows);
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
