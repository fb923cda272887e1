import type { Kysely } from 'kysely';

/**
 * Paid services and what they buy. Orders are the server's own records: priced by the
 * server, paid only by a verified provider notification. Every notification id is kept,
 * so one delivered twice changes nothing the second time. A vote's report is built once
 * and kept under its stored name.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('payment_orders')
    .addColumn('order_id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('order_type', 'varchar(32)', (c) => c.notNull())
    .addColumn('linked_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('estate_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('payer_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('payer_nickname', 'varchar(128)', (c) => c.notNull())
    .addColumn('provider', 'varchar(16)', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('content', 'varchar(128)', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('provider_trade_no', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('confirmed_at', 'bigint')
    .execute();
  await db.schema.createIndex('payment_orders_linked').on('payment_orders').columns(['linked_id', 'order_type', 'status']).execute();

  await db.schema
    .createTable('payment_notifications')
    .addColumn('provider', 'varchar(16)', (c) => c.notNull())
    .addColumn('notification_id', 'varchar(128)', (c) => c.notNull())
    .addColumn('order_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('outcome', 'varchar(32)', (c) => c.notNull())
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('payment_notifications_pk', ['provider', 'notification_id'])
    .execute();

  await db.schema
    .createTable('vote_reports')
    .addColumn('vote_id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('saved_file_name', 'varchar(128)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}
