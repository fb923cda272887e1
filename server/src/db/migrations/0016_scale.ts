import type { Kysely } from 'kysely';
import { orderedIndex } from './ordered-index.ts';

/**
 * Indexes for what every app start and the notices page ask, at the size of a city:
 * each serves its query's conditions and order, so a page is read off the index
 * without a scan of the table or a sort.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The home tab's own houses: the session's phone, passed before waiting before refused, newest first.
  await orderedIndex(db, 'estate_owner_house_phone', 'estate_owner_house', ['EstateOwnerPhone'], [
    ['StatusRank', 'asc'],
    ['CreateTime', 'desc'],
    ['EstateOwnerHouseId', 'desc'],
  ]);
  // Estate membership, asked by every estate-bound request: one owner's requests in one
  // estate. It starts with the owner, so the index on the owner alone is no longer needed.
  await db.schema
    .createIndex('estate_owner_house_member')
    .on('estate_owner_house')
    .columns(['OwnerId', 'EstateOwnerHousingId', 'EstateOwnerHouseStatus'])
    .execute();
  await db.schema.dropIndex('estate_owner_house_owner').execute();

  // The notices page (both kinds, newest first) and the home tab's newest of each kind;
  // the key ends both, as it breaks ties in every list.
  await orderedIndex(db, 'news_by_time', 'news', ['EstateHousingId'], [
    ['CreateTime', 'desc'],
    ['NewsId', 'desc'],
  ]);
  await db.schema.dropIndex('news_estate').execute();
  await orderedIndex(db, 'news_by_kind', 'news', ['EstateHousingId', 'OnTop'], [
    ['CreateTime', 'desc'],
    ['NewsId', 'desc'],
  ]);

  // Unread marks read the newest objects since the owner's watermark, newest first: the
  // forum's approved topics by approval, finance reports by publication (notices use
  // news_by_time). The key ends each, as it breaks ties.
  await orderedIndex(db, 'topics_approved_since', 'topics', ['EstateHousingId', 'TopicGroup', 'AuditFlag'], [
    ['AuditDateTime', 'desc'],
    ['TopicId', 'desc'],
  ]);
  await db.schema.dropIndex('topics_approved').execute();
  // Running votes by their start, for the vote tab's marks.
  await orderedIndex(db, 'votes_running_since', 'votes', ['EstateHousingId', 'VoteStatus'], [
    ['StartTime', 'desc'],
    ['VoteMasterId', 'desc'],
  ]);
  await orderedIndex(db, 'topics_published_since', 'topics', ['EstateHousingId', 'TopicGroup'], [
    ['CreateTime', 'desc'],
    ['TopicId', 'desc'],
  ]);

  // Whether the owner likes a topic is a list of at most one row, still asked in an order.
  await orderedIndex(db, 'topic_likes_mine', 'topic_likes', ['BbsTopicId', 'OwnerId'], [
    ['CreateTime', 'desc'],
    ['BbsTopicLikedId', 'desc'],
  ]);

  // A record's pictures in their order, the key breaking ties.
  await orderedIndex(db, 'attachements_owner_order', 'attachements', ['OwnerId'], [
    ['OrderNo', 'asc'],
    ['UniqueId', 'asc'],
  ]);
  await db.schema.dropIndex('attachements_owner').execute();
}
