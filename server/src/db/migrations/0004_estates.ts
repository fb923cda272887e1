import { sql, type Kysely } from 'kysely';

/**
 * Owners' house records (authentication requests), the decisions taken on them, the
 * estates' notices and the owners' read marks. Entity tables carry wire field names as
 * columns; the decision history and the read marks are internal and use snake case.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('estate_owner_house')
    .addColumn('EstateOwnerHouseId', 'varchar(64)', (c) => c.primaryKey())
    // Internal: the owner account the request belongs to; rights and joins use it.
    .addColumn('OwnerId', 'varchar(64)', (c) => c.notNull())
    .addColumn('EstateOwnerPhone', 'varchar(32)', (c) => c.notNull())
    .addColumn('EstateOwnerHousingId', 'varchar(64)', (c) => c.notNull())
    .addColumn('EstateOwnerHousingAddress', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('EstateOwnerHouseArea', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('EstateOwnerHouseStatus', 'varchar(16)', (c) => c.notNull())
    // Internal: orders "已认证" before "待认证" before "已拒绝" whatever the collation.
    .addColumn('StatusRank', 'integer', (c) => c.notNull())
    .addColumn('CreateTime', 'varchar(19)', (c) => c.notNull())
    .addColumn('Author', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('AuthorPhone', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('AuthTime', 'varchar(19)', (c) => c.notNull().defaultTo(''))
    .addColumn('RejectReason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('EstateOwnerHouseRemark', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('estate_owner_house_owner').on('estate_owner_house').column('OwnerId').execute();
  await db.schema
    .createIndex('estate_owner_house_estate')
    .on('estate_owner_house')
    .columns(['EstateOwnerHousingId', 'EstateOwnerHouseStatus'])
    .execute();
  // At most one waiting request per owner and estate, even when two submits race.
  await db.schema
    .createIndex('estate_owner_house_one_pending')
    .on('estate_owner_house')
    .columns(['OwnerId', 'EstateOwnerHousingId'])
    .unique()
    .where(sql.ref('EstateOwnerHouseStatus'), '=', '待认证')
    .execute();

  // Every decision a request has received, kept when a re-request clears the record's
  // own decision fields: an earlier refusal and who made it is never lost.
  await db.schema
    .createTable('estate_owner_house_decisions')
    .addColumn('decision_id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('house_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('author', 'text', (c) => c.notNull())
    .addColumn('author_phone', 'varchar(32)', (c) => c.notNull())
    .addColumn('auth_time', 'varchar(19)', (c) => c.notNull())
    .addColumn('reject_reason', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('area', 'varchar(32)', (c) => c.notNull())
    .addColumn('request_time', 'varchar(19)', (c) => c.notNull())
    .addColumn('recorded_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('estate_owner_house_decisions_house')
    .on('estate_owner_house_decisions')
    .column('house_id')
    .execute();

  await db.schema
    .createTable('news')
    .addColumn('NewsId', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('EstateHousingId', 'varchar(64)', (c) => c.notNull())
    .addColumn('NewsTitle', 'text', (c) => c.notNull())
    .addColumn('NewsContent', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('OnTop', 'varchar(8)', (c) => c.notNull())
    .addColumn('ClientVersion', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('CreateTime', 'varchar(19)', (c) => c.notNull())
    .addColumn('ImageUrl', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    // Internal: who published it (owner id, or "operator" for the command line).
    .addColumn('AuthorId', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createIndex('news_estate')
    .on('news')
    .columns(['EstateHousingId', 'OnTop', 'CreateTime'])
    .execute();

  // The owners' notice list is a read-only view of the same notices.
  await db.schema
    .createView('notifys')
    .as(
      db
        .selectFrom('news')
        .select(['NewsId', 'EstateHousingId', 'NewsTitle', 'NewsContent', 'OnTop', 'ClientVersion', 'CreateTime', 'ImageUrl']),
    )
    .execute();

  // One row per owner and object opened. Unread = objects of the estate without a row.
  await db.schema
    .createTable('read_marks')
    .addColumn('owner_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('object_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('view_type', 'varchar(16)', (c) => c.notNull())
    // "" for objects that belong to no estate (global news).
    .addColumn('estate_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('viewed_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('read_marks_pk', ['owner_id', 'object_id'])
    .execute();
  await db.schema.createIndex('read_marks_estate').on('read_marks').columns(['owner_id', 'estate_id']).execute();
}
