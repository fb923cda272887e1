import type { Kysely } from 'kysely';
import { orderedIndex } from './ordered-index.ts';

/**
 * The forum and the records that share its table: topics (discussion topics, meetings,
 * finance reports), their replies (also those under votes) and likes. Entity tables use
 * the wire field names as columns. Counters start at 0 and `ReplyTime` always holds a
 * time, so the topic tab's order never meets an empty value.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const images = <T extends { addColumn: (...args: any[]) => T }>(table: T): T =>
    ['Image1', 'Image2', 'Image3', 'Image4', 'Image5'].reduce(
      (t, name) => t.addColumn(name, 'varchar(128)', (c: any) => c.notNull().defaultTo('')),
      table,
    );

  await images(
    db.schema
      .createTable('topics')
      .addColumn('TopicId', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('EstateHousingId', 'varchar(64)', (c) => c.notNull())
      .addColumn('TopicGroup', 'varchar(16)', (c) => c.notNull())
      .addColumn('TopicTitle', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('TopicContent', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('TopicSummary', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('AuditFlag', 'varchar(16)', (c) => c.notNull().defaultTo(''))
      .addColumn('AuditDateTime', 'varchar(19)', (c) => c.notNull().defaultTo(''))
      .addColumn('TopicIsTop', 'varchar(1)', (c) => c.notNull().defaultTo('')),
  )
    .addColumn('ClientVersion', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('OwnerId', 'varchar(64)', (c) => c.notNull())
    .addColumn('EstateOwnerPhone', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('EstateOwnerName', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('EstateOwnerNickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('EstateOwnerImage', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('ViewCount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ReplyCount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('LikeCount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ReplyTime', 'varchar(19)', (c) => c.notNull())
    .addColumn('CreateTime', 'varchar(19)', (c) => c.notNull())
    .execute();
  // The topic tab (pinned first, then by last reply) and the committee's lists by state
  // (newest first), each ending in the key that breaks ties, so a page is read off the
  // index in order. PostgreSQL is told "nulls last" as the lists ask for it.
  await orderedIndex(db, 'topics_tab', 'topics', ['EstateHousingId', 'TopicGroup', 'AuditFlag'], [
    ['TopicIsTop', 'desc'],
    ['ReplyTime', 'desc'],
    ['CreateTime', 'desc'],
    ['TopicId', 'desc'],
  ]);
  await orderedIndex(db, 'topics_by_state', 'topics', ['EstateHousingId', 'TopicGroup', 'AuditFlag'], [
    ['CreateTime', 'desc'],
    ['TopicId', 'desc'],
  ]);
  // Unread marks walk the approved topics in the order they were approved.
  await db.schema
    .createIndex('topics_approved')
    .on('topics')
    .columns(['EstateHousingId', 'TopicGroup', 'AuditFlag', 'AuditDateTime'])
    .execute();

  await images(
    db.schema
      .createTable('topic_replies')
      .addColumn('ReplyId', 'varchar(64)', (c) => c.primaryKey())
      // A topic's or a vote's key: keys are global, so one column serves both parents.
      .addColumn('TopicId', 'varchar(64)', (c) => c.notNull())
      .addColumn('ReplyContent', 'text', (c) => c.notNull().defaultTo('')),
  )
    .addColumn('TopicGroup', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('OwnerId', 'varchar(64)', (c) => c.notNull())
    .addColumn('EstateOwnerName', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('EstateOwnerNickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('EstateOwnerImage', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('CreateTime', 'varchar(19)', (c) => c.notNull())
    .execute();
  await orderedIndex(db, 'topic_replies_parent', 'topic_replies', ['TopicId'], [
    ['CreateTime', 'asc'],
    ['ReplyId', 'asc'],
  ]);

  await db.schema
    .createTable('topic_likes')
    .addColumn('BbsTopicLikedId', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('BbsTopicId', 'varchar(64)', (c) => c.notNull())
    .addColumn('BbsTopicLikeUserPhone', 'varchar(32)', (c) => c.notNull())
    .addColumn('OwnerId', 'varchar(64)', (c) => c.notNull())
    .addColumn('CreateTime', 'varchar(19)', (c) => c.notNull())
    .execute();
  // One like per owner and topic, however many taps arrive at once.
  await db.schema.createIndex('topic_likes_once').on('topic_likes').columns(['BbsTopicId', 'OwnerId']).unique().execute();

  // Pictures a rich text was written with: uploaded under "newTopicId" before the topic
  // existed, then tied to the topic that shows them; untied ones are swept after a day.
  await db.schema.alterTable('attachements').addColumn('LinkedTo', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.createIndex('attachements_linked').on('attachements').columns(['LinkedTo']).execute();

  // A removed object takes its read marks; finding them by object needs its own index.
  await db.schema.createIndex('read_marks_object').on('read_marks').column('object_id').execute();

  // How far an owner has read a kind of object in an estate, so counting his unread
  // objects walks only those published since (see marks/store.ts).
  await db.schema
    .createTable('read_watermarks')
    .addColumn('owner_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('estate_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('source', 'varchar(32)', (c) => c.notNull())
    .addColumn('mark', 'varchar(64)', (c) => c.notNull())
    .addPrimaryKeyConstraint('read_watermarks_pk', ['owner_id', 'estate_id', 'source'])
    .execute();
}
