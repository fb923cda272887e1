import { readFileSync } from 'node:fs';
import type { Db } from '../db/index.ts';
import type { EntityDefinition } from '../engine/definition.ts';
import { deleteWhere, findByKey } from '../engine/store.ts';
import { newObjectName, sniffContent, type ObjectStore } from '../objects/index.ts';
import { isWholePicture } from '../objects/whole-picture.ts';
import { reencodePicture } from '../objects/picture-decoding.ts';
import { Refusal } from '../envelope.ts';

export class ContentError extends Error {}

/**
 * Stores a picture under a fresh public name and answers the name. The bytes decide
 * what it is; anything but a picture is refused. Like every public picture it is
 * written again first, so an operator's photo does not publish where it was taken.
 */
export async function storePicture(objects: ObjectStore, bytes: Buffer): Promise<string> {
  const sniffed = sniffContent(bytes);
  if (!sniffed || sniffed.kind !== 'image' || !isWholePicture(bytes, sniffed)) throw new ContentError('图片文件无法识别，请使用 PNG、JPEG、GIF 或 WebP');
  let clean: Buffer;
  try {
    clean = await reencodePicture(bytes, sniffed);
  } catch (error) {
    throw error instanceof Refusal ? new ContentError(error.msg) : error;
  }
  const name = newObjectName(sniffed.ext);
  await objects.put(name, clean, sniffed.mime);
  return name;
}

export function readPicture(file: string): Buffer {
  try {
    return readFileSync(file);
  } catch {
    throw new ContentError(`无法读取图片文件 ${file}`);
  }
}

/**
 * Removes a record and then its picture; answers false for an unknown id. The picture
 * goes last, so a failure leaves at worst an unused object, never a record pointing at
 * nothing.
 */
export async function removeWithPicture(
  db: Db,
  objects: ObjectStore,
  entity: EntityDefinition,
  key: string,
  pictureField: string,
): Promise<boolean> {
  const record = await findByKey(db, entity, key);
  if (!record) return false;
  await deleteWhere(db, entity, entity.keyField, key);
  const picture = String(record[pictureField] ?? '');
  if (picture) await objects.delete(picture);
  return true;
}
