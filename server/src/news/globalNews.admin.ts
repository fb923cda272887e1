import { readFileSync } from 'node:fs';
import { NewsOnTop, YesNo, toWireDateTime } from '@qiravo/protocol';
import type { Db } from '../db/index.ts';
import { deleteWhere, findByKey, insertRecord } from '../engine/store.ts';
import type { EntityDefinition } from '../engine/definition.ts';
import advConfig from '../adv/advSlot.entity.ts';
import globalNews from './globalNews.entity.ts';
import { newObjectName, sniffContent, type ObjectStore } from '../objects/index.ts';
import { isWholePicture } from '../objects/whole-picture.ts';

export class ContentError extends Error {}

/**
 * Stores a picture under a fresh public name and answers the name. The bytes decide
 * what it is; anything but a picture is refused.
 */
export async function storePicture(objects: ObjectStore, bytes: Buffer): Promise<string> {
  const sniffed = sniffContent(bytes);
  if (!sniffed || sniffed.kind !== 'image' || !isWholePicture(bytes, sniffed)) throw new ContentError('图片文件无法识别，请使用 PNG、JPEG、GIF 或 WebP');
  const name = newObjectName(sniffed.ext);
  await objects.put(name, bytes, sniffed.mime);
  return name;
}

export function readPicture(file: string): Buffer {
  try {
    return readFileSync(file);
  } catch {
    throw new ContentError(`无法读取图片文件 ${file}`);
  }
}

export interface NewSlot {
  position: string;
  image: Buffer;
  order?: number;
}

export async function addSlot(db: Db, objects: ObjectStore, slot: NewSlot) {
  const AdvImageUrl = await storePicture(objects, slot.image);
  return insertRecord(db, advConfig, {
    AdvPosition: slot.position,
    AdvImageUrl,
    AdvEnabled: YesNo.yes,
    AdvOrder: slot.order ?? 0,
    CreateTime: toWireDateTime(),
  });
}

export async function listSlots(db: Db) {
  return db.selectFrom(advConfig.table).selectAll().orderBy('AdvPosition').orderBy('AdvOrder').execute();
}

export interface NewNews {
  title: string;
  content: string;
  image?: Buffer;
  /** Wire date-time; now when absent. */
  createTime?: string;
}

export async function addNews(db: Db, objects: ObjectStore, news: NewNews) {
  const ImageUrl = news.image ? await storePicture(objects, news.image) : '';
  return insertRecord(db, globalNews, {
    NewsTitle: news.title,
    NewsContent: news.content,
    ImageUrl,
    OnTop: NewsOnTop.globalNews,
    CreateTime: news.createTime ?? toWireDateTime(),
  });
}

export async function listNews(db: Db) {
  return db.selectFrom(globalNews.table).selectAll().orderBy('CreateTime', 'desc').orderBy('NewsId').execute();
}

/**
 * Removes a slot or a news item and then its picture; answers false for an unknown id.
 * The picture goes last, so a failure leaves at worst an unused object, never a record
 * pointing at nothing.
 */
async function removeWithPicture(db: Db, objects: ObjectStore, entity: EntityDefinition, key: string, pictureField: string) {
  const record = await findByKey(db, entity, key);
  if (!record) return false;
  await deleteWhere(db, entity, entity.keyField, key);
  const picture = String(record[pictureField] ?? '');
  if (picture) await objects.delete(picture);
  return true;
}

export function removeSlot(db: Db, objects: ObjectStore, key: string): Promise<boolean> {
  return removeWithPicture(db, objects, advConfig, key, 'AdvImageUrl');
}

export function removeNews(db: Db, objects: ObjectStore, key: string): Promise<boolean> {
  return removeWithPicture(db, objects, globalNews, key, 'ImageUrl');
}
