import { OrderStatus, PATHS, isSuccess, type OrderInfoRecord, type PayProvider } from '@qiravo/protocol';
import { API_HOST, APP_ID } from '@/config.ts';
import { buildQuery, getData } from '@/service/index.ts';
import { fetchWithTimeout, toEnvelope } from '@/service/http.ts';
import type { PayRequest } from './payRequest.ts';

export type OrderAnswer = { ok: true; orderInfo: string } | { ok: false; msg: string };

/**
 * Asks the server for an order prepared for the provider: POST `pay` with the request in
 * the query and no body. Only status 200 carries order information; the server prices
 * the order itself, whatever `total` says.
 */
export async function requestOrder(provider: PayProvider, request: PayRequest): Promise<OrderAnswer> {
  const query = buildQuery({
    payid: provider,
    appid: APP_ID,
    total: request.Amount,
    content: request.Content,
    linkedId: request.LinkedId,
    orderType: request.OrderType,
  });
  try {
    const response = await fetchWithTimeout(`${API_HOST}${PATHS.pay}?${query}`, { method: 'POST' });
    const text = await response.text();
    if (response.status === 200) return { ok: true, orderInfo: text };
    return { ok: false, msg: toEnvelope(text).msg ?? '' };
  } catch {
    return { ok: false, msg: '' };
  }
}

/** The orders of a paid object, the confirmed one first, as `c/OrderInfo` lists them. */
export function fetchOrders(linkedId: string): Promise<{ ok: boolean; orders: OrderInfoRecord[]; msg: string }> {
  return new Promise((resolve) => {
    getData(
      PATHS.orderInfo,
      { LinkedId: linkedId },
      (reply) => {
        const orders = isSuccess(reply) && Number(reply.count) > 0 && Array.isArray(reply.data) ? (reply.data as OrderInfoRecord[]) : [];
        resolve({ ok: isSuccess(reply), orders, msg: reply.msg ?? '' });
      },
      () => resolve({ ok: false, orders: [], msg: '' }),
    );
  });
}

/** The confirmed order, when the first record is one (the paid state of a report). */
export function confirmedOrder(orders: readonly OrderInfoRecord[]): OrderInfoRecord | null {
  const first = orders[0];
  return first && first.OrderStatus === OrderStatus.confirmed ? first : null;
}
