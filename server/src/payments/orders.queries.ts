import { OrderStatus, toWireDateTime, type OrderInfoRecord } from '@qiravo/protocol';
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import type { PaymentOrderTable } from '../db/tables.ts';
import type { VerifiedPayment } from './provider.ts';

export type NewOrderRow = Omit<PaymentOrderTable, 'confirmed_at' | 'provider_trade_no' | 'status'>;

export async function insertOrder(db: Db, row: NewOrderRow): Promise<void> {
  await db
    .insertInto('payment_orders')
    .values({ ...row, status: OrderStatus.pending, provider_trade_no: '', confirmed_at: null })
    .execute();
}

export async function hasConfirmedOrder(db: Db, orderType: string, linkedId: string): Promise<boolean> {
  const row = await db
    .selectFrom('payment_orders')
    .select('order_id')
    .where('linked_id', '=', linkedId)
    .where('order_type', '=', orderType)
    .where('status', '=', OrderStatus.confirmed)
    .executeTakeFirst();
  return row !== undefined;
}

function wireOrder(row: PaymentOrderTable): OrderInfoRecord {
  return {
    OrderId: row.order_id,
    LinkedId: row.linked_id,
    OrderType: row.order_type,
    OrderStatus: row.status,
    Amount: row.amount_fen / 100,
    Content: row.content,
    EstateOwnerNickname: row.payer_nickname,
    CreateTime: toWireDateTime(Number(row.created_at)),
    ConfirmTime: row.confirmed_at === null ? '' : toWireDateTime(Number(row.confirmed_at)),
  };
}

/**
 * The orders of a paid object, the confirmed ones first (the report screen reads only
 * the first), then the newest.
 */
export async function ordersOf(db: Db, orderType: string, linkedId: string): Promise<OrderInfoRecord[]> {
  const rows = await db
    .selectFrom('payment_orders')
    .selectAll()
    .where('linked_id', '=', linkedId)
    .where('order_type', '=', orderType)
    .orderBy(sql`case when status = ${OrderStatus.confirmed} then 0 else 1 end`)
    .orderBy('confirmed_at', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('order_id', 'desc')
    .limit(100)
    .execute();
  return rows.map(wireOrder);
}

/** What a verified notification did. Only "paid" changed an order. */
export type PaymentOutcome = 'paid' | 'repeated' | 'unknown-order' | 'other-amount' | 'already-paid';

/**
 * Records a verified notification and, when it is the first with its id and names one of
 * our pending orders of this provider with exactly its amount, marks the order paid. All
 * in one transaction: two deliveries of one notification, or of two at once, pay once.
 */
export async function confirmPayment(db: Db, provider: string, payment: VerifiedPayment, now: number): Promise<PaymentOutcome> {
  return db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('payment_notifications')
      .values({ provider, notification_id: payment.notificationId, order_id: payment.orderId, outcome: 'received', received_at: now })
      .onConflict((oc) => oc.columns(['provider', 'notification_id']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return 'repeated';
    const outcome = await settle(trx, provider, payment, now);
    await trx
      .updateTable('payment_notifications')
      .set({ outcome })
      .where('provider', '=', provider)
      .where('notification_id', '=', payment.notificationId)
      .execute();
    return outcome;
  });
}

async function settle(trx: Db, provider: string, payment: VerifiedPayment, now: number): Promise<PaymentOutcome> {
  const order = await trx
    .selectFrom('payment_orders')
    .selectAll()
    .where('order_id', '=', payment.orderId)
    .where('provider', '=', provider)
    .executeTakeFirst();
  if (!order) return 'unknown-order';
  if (Number(order.amount_fen) !== payment.amountFen) return 'other-amount';
  const updated = await trx
    .updateTable('payment_orders')
    .set({ status: OrderStatus.confirmed, confirmed_at: now, provider_trade_no: payment.tradeNo })
    .where('order_id', '=', order.order_id)
    .where('status', '=', OrderStatus.pending)
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) === 1 ? 'paid' : 'already-paid';
}
