import { NEW_TOPIC_OWNER_ID, toWireDateTime } from '@qiravo/protocol';
import { findOwnerById, type OwnerRow } from '../accounts/owner.queries.ts';
import type { Db } from '../db/index.ts';
import type { Row } from '../engine/definition.ts';
import { refuse } from '../envelope.ts';
import { ATTACHMENTS_TABLE } from '../attachments/attachment.queries.ts';
import { trashObjects } from '../objects/trash.queries.ts';
import { ForumState, TopicGroup } from './topics.rules.ts';

export const TOPICS_TABLE = 'topics';
export const REPLIES_TABLE = 'topic_replies';
export const LIKES_TABLE = 'topic_likes';

const accounts = new WeakMap<Db, Map<string, Promise<OwnerRow | undefined>>>();

/**
 * The caller's account as `db` sees it, read once per transaction: a write that asks
 * whether he agreed to the rules and then copies his name reads the row once.
 */
export function accountIn(db: Db, ownerId: string): Promise<OwnerRow | undefined> {
  if (!db.isTransaction) return findOwnerById(db, ownerId);
  let known = accounts.get(db);
  if (!known) accounts.set(db, (known = new Map()));
  let found = known.get(ownerId);
  if (!found) known.set(ownerId, (found = findOwnerById(db, ownerId)));
  return found;
}

/**
 * The author fields a topic or a reply carries, read from the account when it is
 * written, so the name shown is the one the account holds now — never one a body names.
 */
export async function authorFields(db: Db, ownerId: string): Promise<Row> {
  const owner = await accountIn(db, ownerId);
  if (!owner) throw refuse.notSignedIn();
  return {
    OwnerId: owner.OwnerId,
    EstateOwnerName: owner.EstateOwnerName,
    EstateOwnerNickname: owner.EstateOwnerNickname,
    EstateOwnerImage: owner.EstateOwnerImage,
  };
}

/**
 * Ties the pictures a rich text shows to its topic: those the same owner uploaded
 * under "newTopicId" and not yet tied to another. They then go when the topic goes,
 * and the sweep of untied pictures leaves them alone.
 */
export async function linkRichPictures(trx: Db, topicId: string, ownerId: string, names: readonly string[]): Promise<void> {
  if (names.length === 0) return;
  await trx
    .updateTable(ATTACHMENTS_TABLE)
    .set({ LinkedTo: topicId })
    .where('OwnerId', '=', NEW_TOPIC_OWNER_ID)
    .where('UploaderId', '=', ownerId)
    .where('LinkedTo', '=', '')
    .where('SavedFileName', 'in', [...names])
    .execute();
}

/** How long a rich-text picture may wait for the topic it was uploaded for. */
export const UNLINKED_PICTURE_HOURS = 24;
export const UNLINKED_SWEEP_BATCH = 500;

/**
 * Removes rich-text pictures uploaded at least `UNLINKED_PICTURE_HOURS` ago that no
 * topic was published with (the owner left the editor), objects included; answers how
 * many it removed. Several processes may run it at once: a row is removed once.
 */
export async function sweepUnlinkedPictures(db: Db, now = Date.now(), limit = UNLINKED_SWEEP_BATCH): Promise<number> {
  const cutoff = toWireDateTime(now - UNLINKED_PICTURE_HOURS * 60 * 60_000);
  return db.transaction().execute(async (trx) => {
    const rows = await trx
      .selectFrom(ATTACHMENTS_TABLE)
      .select(['UniqueId', 'SavedFileName'])
      .where('OwnerId', '=', NEW_TOPIC_OWNER_ID)
      .where('LinkedTo', '=', '')
      .where('CreateTime', '<=', cutoff)
      .orderBy('CreateTime')
      .limit(limit)
      .execute();
    if (rows.length === 0) return 0;
    const removed = await trx
      .deleteFrom(ATTACHMENTS_TABLE)
      .where('UniqueId', 'in', rows.map((row) => String(row.UniqueId)))
      .where('LinkedTo', '=', '')
      .executeTakeFirst();
    await trashObjects(trx, rows.map((row) => String(row.SavedFileName)), now, { publicToo: true });
    return Number(removed.numDeletedRows);
  });
}

/** An approved forum topic as a shared link may show it, or undefined. */
export async function shareableTopic(db: Db, topicId: string): Promise<Row | undefined> {
  return (await db
    .selectFrom(`${TOPICS_TABLE} as t`)
    .leftJoin('estatet_housing as e', 'e.EstateHousingId', 't.EstateHousingId')
    .select([
      't.TopicId',
      't.TopicTitle',
      't.TopicContent',
      't.TopicSummary',
      't.EstateOwnerNickname',
      't.CreateTime',
      'e.EstateHousingName',
    ])
    .where('t.TopicId', '=', topicId)
    .where('t.TopicGroup', '=', TopicGroup.bbs)
    .where('t.AuditFlag', '=', ForumState.approved)
    .executeTakeFirst()) as Row | undefined;
}
