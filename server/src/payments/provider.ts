import type { PayProvider } from '@qiravo/protocol';

/** An order as a provider is told of it: our order number, the server's price, what is bought. */
export interface ProviderOrder {
  orderId: string;
  amountFen: number;
  subject: string;
  /** Which of the pay screen's providers the owner chose. */
  payid: PayProvider;
  createdAt: number;
}

/** What a notification proves once its signature holds: this order was paid this amount. */
export interface VerifiedPayment {
  orderId: string;
  amountFen: number;
  /** The provider's id of this notification; a second delivery carries the same one. */
  notificationId: string;
  /** The provider's own number of the payment. */
  tradeNo: string;
}

/** A notification request as it arrived: the raw body is what the signature covers. */
export interface NotificationRequest {
  headers: Record<string, string | string[] | undefined>;
  rawBody: string;
}

/** What the provider expects back from our notify endpoint. */
export interface Acknowledgement {
  status: number;
  contentType: string;
  body: string;
}

/**
 * A payment provider behind one interface: it turns an order into the order information
 * the phone's payment SDK takes (signed with the merchant's key), and checks a
 * notification's signature. The provider's word, never the app's, makes an order paid.
 */
export interface PaymentProvider {
  /** Names the notify path: `pay/notify/<name>`. */
  readonly name: string;
  orderInfo(order: ProviderOrder): Promise<string>;
  /**
   * The payment a notification proves, or null when it is not signed by the provider,
   * not for this merchant, stale, or reports anything but a completed payment.
   */
  verifyNotification(request: NotificationRequest): Promise<VerifiedPayment | null>;
  acknowledge(accepted: boolean): Acknowledgement;
}

export function headerOf(request: NotificationRequest, name: string): string {
  const value = request.headers[name.toLowerCase()];
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

/** Yuan as providers write them ("50.00") to fen, or null for anything else. */
export function fenOfYuan(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{1,9}(\.\d{1,2})?$/.test(text)) return null;
  const [whole, fraction = ''] = text.split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}

export function yuanOfFen(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}
