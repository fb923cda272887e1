import { createDecipheriv, createPrivateKey, createPublicKey, createSign, createVerify, type KeyObject } from 'node:crypto';
import type { WxpayConfig } from '../config.ts';
import { randomName } from '../db/keys.ts';
import { headerOf, type NotificationRequest, type PaymentProvider, type ProviderOrder, type VerifiedPayment } from './provider.ts';

const API_BASE = 'https://api.mch.weixin.qq.com';
const APP_ORDER_PATH = '/v3/pay/transactions/app';
/** WeChat Pay's own advice: refuse notifications signed more than five minutes away. */
const NOTIFICATION_SKEW_SECONDS = 5 * 60;

/** How requests reach WeChat Pay's API; a seam, since this server cannot reach it in tests. */
export type WxpayTransport = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string },
) => Promise<{ status: number; body: string }>;

export const httpsTransport: WxpayTransport = async (url, init) => {
  const response = await fetch(url, init);
  return { status: response.status, body: await response.text() };
};

function rsaSign(text: string, key: KeyObject): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');
}

/** WeChat Pay v3 signs lines: each part followed by "\n". */
export function wxpaySigningText(...parts: string[]): string {
  return parts.map((part) => `${part}\n`).join('');
}

/** AEAD_AES_256_GCM with the APIv3 key: the tag is the ciphertext's last 16 bytes. */
export function decryptWxpayResource(
  resource: { ciphertext: string; nonce: string; associated_data?: string },
  apiV3Key: string,
): string {
  const data = Buffer.from(resource.ciphertext, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'));
  decipher.setAuthTag(data.subarray(data.length - 16));
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
}

/**
 * WeChat Pay API v3, App payment. An order is first placed with WeChat Pay (a request
 * signed "WECHATPAY2-SHA256-RSA2048" with the merchant API certificate's key), and the
 * prepay id it answers is signed again for the app's SDK. A notification is verified
 * against the platform certificate's key (timestamp, nonce and body), then its resource
 * is decrypted with the APIv3 key; only then are the order number and amount believed.
 */
export class WxpayProvider implements PaymentProvider {
  readonly name = 'wxpay';
  private readonly privateKey: KeyObject;
  private readonly platformKey: KeyObject;

  constructor(
    private readonly config: WxpayConfig,
    private readonly notifyUrl: string,
    private readonly transport: WxpayTransport = httpsTransport,
    private readonly now: () => number = Date.now,
  ) {
    this.privateKey = createPrivateKey(config.privateKeyPem);
    this.platformKey = createPublicKey(config.platformPublicKeyPem);
  }

  /** The `Authorization` header of a request to the API. */
  authorization(method: string, pathWithQuery: string, body: string): string {
    const timestamp = String(Math.floor(this.now() / 1000));
    const nonce = randomName(32);
    const signature = rsaSign(wxpaySigningText(method, pathWithQuery, timestamp, nonce, body), this.privateKey);
    return (
      `WECHATPAY2-SHA256-RSA2048 mchid="${this.config.mchId}",nonce_str="${nonce}",` +
      `signature="${signature}",timestamp="${timestamp}",serial_no="${this.config.certSerialNo}"`
    );
  }

  async orderInfo(order: ProviderOrder): Promise<string> {
    const body = JSON.stringify({
      appid: this.config.appId,
      mchid: this.config.mchId,
      description: order.subject,
      out_trade_no: order.orderId,
      notify_url: this.notifyUrl,
      amount: { total: order.amountFen, currency: 'CNY' },
    });
    const answer = await this.transport(API_BASE + APP_ORDER_PATH, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        accept: 'application/json',
        authorization: this.authorization('POST', APP_ORDER_PATH, body),
      },
      body,
    });
    const prepayId = answer.status === 200 ? (JSON.parse(answer.body) as { prepay_id?: string }).prepay_id : undefined;
    if (!prepayId) throw new Error(`WeChat Pay refused the order: ${answer.status}`);
    const timestamp = String(Math.floor(this.now() / 1000));
    const nonce = randomName(32);
    // What the app's SDK takes (PayReq), with its own signature over appid, time, nonce and prepay id.
    return JSON.stringify({
      appid: this.config.appId,
      partnerid: this.config.mchId,
      prepayid: prepayId,
      package: 'Sign=WXPay',
      noncestr: nonce,
      timestamp,
      sign: rsaSign(wxpaySigningText(this.config.appId, timestamp, nonce, prepayId), this.privateKey),
    });
  }

  async verifyNotification(request: NotificationRequest): Promise<VerifiedPayment | null> {
    const timestamp = headerOf(request, 'wechatpay-timestamp');
    const nonce = headerOf(request, 'wechatpay-nonce');
    const signature = headerOf(request, 'wechatpay-signature');
    if (headerOf(request, 'wechatpay-serial') !== this.config.platformSerialNo) return null;
    if (!/^\d{1,12}$/.test(timestamp) || Math.abs(this.now() / 1000 - Number(timestamp)) > NOTIFICATION_SKEW_SECONDS) return null;
    const text = wxpaySigningText(timestamp, nonce, request.rawBody);
    let verified = false;
    try {
      verified = createVerify('RSA-SHA256').update(text, 'utf8').verify(this.platformKey, signature, 'base64');
    } catch {
      verified = false;
    }
    if (!verified) return null;
    try {
      const body = JSON.parse(request.rawBody) as { id?: string; resource?: { algorithm?: string; ciphertext: string; nonce: string; associated_data?: string } };
      if (!body.id || body.resource?.algorithm !== 'AEAD_AES_256_GCM') return null;
      const paid = JSON.parse(decryptWxpayResource(body.resource, this.config.apiV3Key)) as {
        out_trade_no?: string;
        transaction_id?: string;
        trade_state?: string;
        mchid?: string;
        appid?: string;
        amount?: { total?: number };
      };
      if (paid.trade_state !== 'SUCCESS' || paid.mchid !== this.config.mchId || paid.appid !== this.config.appId) return null;
      if (!paid.out_trade_no || !Number.isInteger(paid.amount?.total)) return null;
      return { orderId: paid.out_trade_no, amountFen: paid.amount!.total!, notificationId: body.id, tradeNo: paid.transaction_id ?? '' };
    } catch {
      return null;
    }
  }

  /** WeChat Pay takes 200/204 as received and retries on anything else. */
  acknowledge(accepted: boolean) {
    return accepted
      ? { status: 200, contentType: 'application/json', body: '' }
      : { status: 400, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '失败' }) };
  }
}
