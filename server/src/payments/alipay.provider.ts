import { createPrivateKey, createPublicKey, createSign, createVerify, type KeyObject } from 'node:crypto';
import { toWireDateTime } from '@qiravo/protocol';
import type { AlipayConfig } from '../config.ts';
import { fenOfYuan, yuanOfFen, type PaymentProvider, type ProviderOrder, type VerifiedPayment } from './provider.ts';

/**
 * The text Alipay signs and verifies: every parameter but `sign` (and, for notifications,
 * `sign_type`), without empty values, sorted by name, written `name=value` with the
 * values as they are (not URL-encoded) and joined with "&".
 */
export function alipaySigningText(params: Record<string, string>, skip: readonly string[] = ['sign']): string {
  return Object.keys(params)
    .filter((name) => !skip.includes(name) && params[name] !== '')
    .sort()
    .map((name) => `${name}=${params[name]}`)
    .join('&');
}

/** Alipay's "RSA2": SHA256withRSA, base64. */
function rsa2Sign(text: string, key: KeyObject): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');
}

function rsa2Verify(text: string, signature: string, key: KeyObject): boolean {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(key, signature, 'base64');
  } catch {
    return false;
  }
}

const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

/**
 * Alipay App Pay (`alipay.trade.app.pay`). The order string handed to the Alipay SDK is
 * signed here with the merchant's application private key; the asynchronous
 * notification (a form POST) is verified with Alipay's public key, for our app id only.
 */
export class AlipayProvider implements PaymentProvider {
  readonly name = 'alipay';
  private readonly privateKey: KeyObject;
  private readonly alipayKey: KeyObject;

  constructor(
    private readonly config: AlipayConfig,
    private readonly notifyUrl: string,
    private readonly now: () => number = Date.now,
  ) {
    this.privateKey = createPrivateKey(config.privateKeyPem);
    this.alipayKey = createPublicKey(config.alipayPublicKeyPem);
  }

  async orderInfo(order: ProviderOrder): Promise<string> {
    const params: Record<string, string> = {
      app_id: this.config.appId,
      method: 'alipay.trade.app.pay',
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: toWireDateTime(this.now()),
      version: '1.0',
      notify_url: this.notifyUrl,
      biz_content: JSON.stringify({
        out_trade_no: order.orderId,
        total_amount: yuanOfFen(order.amountFen),
        subject: order.subject,
        product_code: 'QUICK_MSECURITY_PAY',
      }),
    };
    params.sign = rsa2Sign(alipaySigningText(params), this.privateKey);
    return Object.keys(params)
      .map((name) => `${name}=${encodeURIComponent(params[name])}`)
      .join('&');
  }

  async verifyNotification(request: { rawBody: string }): Promise<VerifiedPayment | null> {
    const params: Record<string, string> = {};
    for (const [name, value] of new URLSearchParams(request.rawBody)) params[name] = value;
    if (!params.sign || params.sign_type !== 'RSA2') return null;
    if (!rsa2Verify(alipaySigningText(params, ['sign', 'sign_type']), params.sign, this.alipayKey)) return null;
    if (params.app_id !== this.config.appId || !PAID_STATES.has(params.trade_status)) return null;
    const amountFen = fenOfYuan(params.total_amount);
    if (amountFen === null || !params.out_trade_no || !params.notify_id) return null;
    return { orderId: params.out_trade_no, amountFen, notificationId: params.notify_id, tradeNo: params.trade_no ?? '' };
  }

  /** Alipay retries until it reads exactly "success". */
  acknowledge(accepted: boolean) {
    return { status: 200, contentType: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'failure' };
  }
}
