import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { SANDBOX_ORDER_FIELDS, isPayProvider, type PayProvider } from '@qiravo/protocol';
import { randomName } from '../db/keys.ts';
import { headerOf, type NotificationRequest, type PaymentProvider, type ProviderOrder, type VerifiedPayment } from './provider.ts';

/** How long a sandbox notification stays acceptable after it was signed. */
const NOTIFICATION_TTL_MS = 5 * 60_000;
/** How long the sandbox accepts to pay an order string after it was made. */
const ORDER_TTL_MS = 30 * 60_000;
export const SANDBOX_SIGNATURE_HEADER = 'x-sandbox-signature';
export const SANDBOX_TIMESTAMP_HEADER = 'x-sandbox-timestamp';

export interface SandboxKeys {
  /** Our side: signs order strings, as a merchant's application key does. */
  merchantKeyPem: string;
  /** The provider's side: signs notifications, as a provider's platform key does. */
  providerKeyPem: string;
}

/** A sandbox order string, its merchant signature checked. */
export interface SandboxOrder {
  orderId: string;
  subject: string;
  amountFen: number;
  payid: PayProvider;
  orderString: string;
}

/** How the sandbox reaches our notify endpoint: an HTTP POST by default. */
export type NotificationDelivery = (url: string, body: string, headers: Record<string, string>) => Promise<void>;

export const httpDelivery: NotificationDelivery = async (url, body, headers) => {
  const response = await fetch(url, { method: 'POST', body, headers: { 'content-type': 'application/json', ...headers } });
  if (!response.ok) throw new Error(`notify answered ${response.status}`);
};

function b64(buf: Buffer): string {
  return buf.toString('base64url');
}

/** The signed text of an order string: every field but `sign`, in the fixed order. */
function orderSigningText(fields: Record<string, string>): string {
  return SANDBOX_ORDER_FIELDS.filter((f) => f !== 'sign')
    .map((f) => `${f}=${fields[f] ?? ''}`)
    .join('&');
}

function encodeFields(fields: Record<string, string>): string {
  return SANDBOX_ORDER_FIELDS.map((f) => `${f}=${encodeURIComponent(fields[f] ?? '')}`).join('&');
}

/**
 * The development provider. It behaves as a real one does: the order string is signed
 * with the merchant key and checked again on the sandbox's own payment page; after the
 * owner confirms there, the sandbox posts a notification signed with its provider key to
 * our notify endpoint, asynchronously, and only that notification makes the order paid.
 * Both keys are Ed25519, made once per data folder; none is built into the code.
 */
export class SandboxProvider implements PaymentProvider {
  readonly name = 'sandbox';
  private readonly merchantKey: KeyObject;
  private readonly merchantPublic: KeyObject;
  private readonly providerKey: KeyObject;
  private readonly providerPublic: KeyObject;

  constructor(
    keys: SandboxKeys,
    private readonly notifyUrl: string,
    private readonly deliver: NotificationDelivery,
    private readonly now: () => number,
    private readonly onDeliveryFailure: (error: unknown) => void = () => {},
  ) {
    this.merchantKey = createPrivateKey(keys.merchantKeyPem);
    this.merchantPublic = createPublicKey(this.merchantKey);
    this.providerKey = createPrivateKey(keys.providerKeyPem);
    this.providerPublic = createPublicKey(this.providerKey);
  }

  async orderInfo(order: ProviderOrder): Promise<string> {
    const fields: Record<string, string> = {
      out_trade_no: order.orderId,
      subject: order.subject,
      total_fen: String(order.amountFen),
      provider: order.payid,
      timestamp: String(this.now()),
    };
    fields.sign = b64(sign(null, Buffer.from(orderSigningText(fields)), this.merchantKey));
    return encodeFields(fields);
  }

  /** The order an order string names, when the merchant signed it and it is recent; else null. */
  readOrder(query: Record<string, unknown>): SandboxOrder | null {
    const fields: Record<string, string> = {};
    for (const f of SANDBOX_ORDER_FIELDS) {
      const value = query[f];
      if (typeof value !== 'string') return null;
      fields[f] = value;
    }
    const signature = Buffer.from(fields.sign, 'base64url');
    if (!verify(null, Buffer.from(orderSigningText(fields)), this.merchantPublic, signature)) return null;
    const made = Number(fields.timestamp);
    if (!Number.isFinite(made) || this.now() - made > ORDER_TTL_MS) return null;
    const amountFen = Number(fields.total_fen);
    if (!Number.isInteger(amountFen) || amountFen <= 0 || !isPayProvider(fields.provider)) return null;
    return { orderId: fields.out_trade_no, subject: fields.subject, amountFen, payid: fields.provider, orderString: encodeFields(fields) };
  }

  /** The owner paid on the sandbox page: tell our server later, as a provider would. */
  notifyPaid(order: SandboxOrder): void {
    const body = JSON.stringify({
      notify_id: `sn${randomName(20)}`,
      out_trade_no: order.orderId,
      trade_no: `st${randomName(20)}`,
      total_fen: order.amountFen,
      trade_status: 'SUCCESS',
    });
    const headers = this.signedHeaders(body);
    setTimeout(() => {
      this.deliver(this.notifyUrl, body, headers).catch(this.onDeliveryFailure);
    }, 50).unref?.();
  }

  /** Headers of a notification as the sandbox signs it. */
  signedHeaders(body: string, at = this.now()): Record<string, string> {
    const timestamp = String(at);
    const signature = b64(sign(null, Buffer.from(`${timestamp}\n${body}`), this.providerKey));
    return { [SANDBOX_SIGNATURE_HEADER]: signature, [SANDBOX_TIMESTAMP_HEADER]: timestamp };
  }

  async verifyNotification(request: NotificationRequest): Promise<VerifiedPayment | null> {
    const timestamp = headerOf(request, SANDBOX_TIMESTAMP_HEADER);
    const signature = Buffer.from(headerOf(request, SANDBOX_SIGNATURE_HEADER), 'base64url');
    if (!/^\d{1,15}$/.test(timestamp) || Math.abs(this.now() - Number(timestamp)) > NOTIFICATION_TTL_MS) return null;
    if (!verify(null, Buffer.from(`${timestamp}\n${request.rawBody}`), this.providerPublic, signature)) return null;
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(request.rawBody) as Record<string, unknown>;
    } catch {
      return null;
    }
    const { notify_id, out_trade_no, trade_no, total_fen, trade_status } = body;
    if (trade_status !== 'SUCCESS' || typeof notify_id !== 'string' || typeof out_trade_no !== 'string') return null;
    if (typeof total_fen !== 'number' || !Number.isInteger(total_fen)) return null;
    return { orderId: out_trade_no, amountFen: total_fen, notificationId: notify_id, tradeNo: String(trade_no ?? '') };
  }

  acknowledge(accepted: boolean) {
    return { status: accepted ? 200 : 400, contentType: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'failure' };
  }
}
