/*
 * Creates the tables property_company and estate_repair_request, then indexes the repair requests
 * and adds one more index to estate_member_req. That last table comes from migration 0008, so this
 * one has to run after it. In the repair table a text field left out of an insert holds an empty
 * string and RequestStatus starts at 0, while InTimeEvaluate, MannerEvaluate and QualityEvaluate
 * may be null, so a missing value there can't be mistaken for a number. The closing unique index
 * covers just rows whose ReqStatus is 'NO', and building it fails if an owner already has two such
 * rows for one estate.
 */
import { sql, type Kysely } from 'kysely';

/**
 * Estate services: the property companies serving estates, owners' repair and
 * inspection requests, and one waiting committee application per owner and estate.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // A property company; an estate names the one serving it in `EstateCompanyId`.
  await db.schema
    .createTable('property_company')
    .addColumn('company_id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('company_name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'varchar(19)', (c) => c.notNull())
    .execute();

  // An entity table: wire field names as columns, with the filing owner's account beside them.
  await db.schema
    .createTable('estate_repair_request')
    .addColumn('EstateRepairRequestId', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('OwnerId', 'varchar(64)', (c) => c.notNull())
    .addColumn('EstateOwnerHouseId', 'varchar(64)', (c) => c.notNull())
    .addColumn('EstateOwnerHousingAddress', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('EstateHousingId', 'varchar(64)', (c) => c.notNull())
    .addColumn('ProblemDesc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('Emergency', 'varchar(8)', (c) => c.notNull())
    .addColumn('ToDoorTime', 'varchar(10)', (c) => c.notNull().defaultTo(''))
    .addColumn('ContactPhone', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('CreateTime', 'varchar(19)', (c) => c.notNull())
    .addColumn('RequestStatus', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('Reciever', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('RecieveTime', 'varchar(19)', (c) => c.notNull().defaultTo(''))
    .addColumn('DispatchTime', 'varchar(19)', (c) => c.notNull().defaultTo(''))
    .addColumn('WorkerId', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ReachTime', 'varchar(19)', (c) => c.notNull().defaultTo(''))
    .addColumn('RepairDesc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('RepairType', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('MaterialProvider', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('WorkerFee', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('MaterialFee', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('RepairResult', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('UnfinishedReason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('EstateOwnerOpinion', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ReturnVisitType', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ReturnVisitResult', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ReturnVisitor', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ReturnVisitTime', 'varchar(19)', (c) => c.notNull().defaultTo(''))
    .addColumn('InTimeEvaluate', 'integer')
    .addColumn('MannerEvaluate', 'integer')
    .addColumn('QualityEvaluate', 'integer')
    .addColumn('TextEvaluate', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('EvaluateTime', 'varchar(19)', (c) => c.notNull().defaultTo(''))
    .execute();
  // With owner, estate and status all fixed, the matching rows lie in CreateTime order, so they
  // can be read by time without a sort. Without a status the rows come grouped by RequestStatus
  // first, and a list by time would still need sorting.
  await db.schema
    .createIndex('estate_repair_request_owner')
    .on('estate_repair_request')
    .columns(['OwnerId', 'EstateHousingId', 'RequestStatus', 'CreateTime'])
    .execute();
  // The index above leads with OwnerId, so it can't narrow a search that names just an estate;
  // this one does. It holds no CreateTime and so gives no order by time.
  await db.schema
    .createIndex('estate_repair_request_estate')
    .on('estate_repair_request')
    .columns(['EstateHousingId', 'RequestStatus'])
    .execute();

  // At most one waiting application per owner and estate, even when two submits race.
  await db.schema
    .createIndex('estate_member_req_one_waiting')
    .on('estate_member_req')
    .columns(['OwnerId', 'EstateHousingId'])
    .unique()
    .where(sql.ref('ReqStatus'), '=', 'NO')
    .execute();
}
