/**
 * Paid services. The price of each kind of order is the server's: whatever amount the
 * app sends with `pay` is ignored, and an order counts as paid only once the payment
 * provider's signed notification has been verified by the server.
 */
export const ORDER_TYPES = {
  VoteReport: { content: '投票报告', priceFen: 5000 },
} as const;
export type OrderType = keyof typeof ORDER_TYPES;

export function isOrderType(value: string): value is OrderType {
  return Object.prototype.hasOwnProperty.call(ORDER_TYPES, value);
}

/** The price in yuan as the pay screen shows it ("50"). */
export function priceYuan(type: OrderType): number {
  return ORDER_TYPES[type].priceFen / 100;
}

/** Payment providers the pay screen offers, in its order; "alipay" is chosen at first. */
export const PAY_PROVIDERS = ['alipay', 'wxpay'] as const;
export type PayProvider = (typeof PAY_PROVIDERS)[number];

export function isPayProvider(value: string): value is PayProvider {
  return (PAY_PROVIDERS as readonly string[]).includes(value);
}

export const OrderStatus = { pending: '待支付', confirmed: '已确认' } as const;
export type OrderStatus = (typeof OrderStatus)[keyof typeof OrderStatus];

/** The query of POST `pay` (no body), in the order the pay screen builds it. */
export interface PayQuery {
  payid: PayProvider;
  appid: string;
  total: number | string;
  content: string;
  linkedId: string;
  orderType: string;
}

/** One order as GET `c/OrderInfo?LinkedId=` lists it: the confirmed one first. */
export interface OrderInfoRecord {
  OrderId: string;
  LinkedId: string;
  OrderType: string;
  OrderStatus: string;
  /** The amount charged, in yuan. */
  Amount: number;
  Content: string;
  /** Nickname of the owner who paid (his name when he has no nickname). */
  EstateOwnerNickname: string;
  CreateTime: string;
  /** "" until the payment is confirmed. */
  ConfirmTime: string;
}

/**
 * What the sandbox provider's order string carries (its fields, URL-encoded and joined
 * like a real provider's), so the browser's payment adapter can open the sandbox page.
 */
export const SANDBOX_ORDER_FIELDS = ['out_trade_no', 'subject', 'total_fen', 'provider', 'timestamp', 'sign'] as const;

/** The reply of POST `c/GenVoteReport` {`VoteMasterId`} carries `SavedFileName`. */
export interface GenVoteReportReply {
  code: number | string;
  msg: string;
  SavedFileName?: string;
}
