import type { Kysely } from 'kysely';

/**
 * Owners' applications to join an estate's committee. An entity table: wire field names
 * as columns, with the applicant's account kept beside them for rights.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('estate_member_req')
    .addColumn('MemberReqId', 'varchar(64)', (c) => c.primaryKey())
    // Internal: the owner account that applied; the own list is answered by it.
    .addColumn('OwnerId', 'varchar(64)', (c) => c.notNull())
    .addColumn('EstateOwnerPhone', 'varchar(32)', (c) => c.notNull())
    // The applicant's house (an authentication request), whose photos go with the application.
    .addColumn('EstateOwnerHousingId', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('EstateHousingId', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('EstateMemberReqContent', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('EstateMemberReqName', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ReqStatus', 'varchar(8)', (c) => c.notNull())
    .addColumn('RejectReason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('CreateTime', 'varchar(19)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('estate_member_req_owner').on('estate_member_req').columns(['OwnerId', 'EstateHousingId']).execute();
  await db.schema
    .createIndex('estate_member_req_estate')
    .on('estate_member_req')
    .columns(['EstateHousingId', 'CreateTime'])
    .execute();
}
