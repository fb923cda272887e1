import { registerPlugin } from '@capacitor/core';
import { OrderStatus, PATHS, type PayProvider } from '@qiravo/protocol';
import { API_HOST } from '@/config.ts';
import { isNative } from '@/platform/index.ts';
import { fetchOrders } from './orderInfo.ts';

/** The provider's answer, as a hint only: the server's confirmed order is the proof. */
export type PaymentOutcome = { paid: true } | { paid: false; reason?: string };

export interface PaymentAdapter {
  pay(provider: PayProvider, orderInfo: string, linkedId: string): Promise<PaymentOutcome>;
}

/** How often, and how long, a browser waits for the server to confirm a sandbox payment. */
export const CONFIRM_POLL_MS = 1500;
const CONFIRM_WAIT_MS = 10 * 60_000;

export const PAYMENT_TEXTS = {
  popupBlocked: '请允许打开支付页面后重试',
  browserCannotPay: '浏览器中无法使用该支付方式，请在手机应用中支付',
  noSdk: '本机暂不支持该支付方式',
} as const;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * In a browser there is no Alipay or WeChat Pay SDK: the closest honest thing is the
 * server's sandbox provider. Its payment page opens in a new window; the app then waits
 * until the server reports the order confirmed (the sandbox's notification reached it),
 * or the window is closed without payment, or the wait runs out.
 */
export const browserPayment: PaymentAdapter = {
  async pay(_provider, orderInfo, linkedId) {
    const order = new URLSearchParams(orderInfo).get('out_trade_no');
    if (!order) return { paid: false, reason: PAYMENT_TEXTS.browserCannotPay };
    const page = window.open(`${API_HOST}${PATHS.sandboxPay}?${orderInfo}`, '_blank');
    if (!page) return { paid: false, reason: PAYMENT_TEXTS.popupBlocked };
    const deadline = Date.now() + CONFIRM_WAIT_MS;
    let closedChecks = 0;
    while (Date.now() < deadline) {
      await sleep(CONFIRM_POLL_MS);
      const { orders } = await fetchOrders(linkedId);
      if (orders.some((o) => o.OrderId === order && o.OrderStatus === OrderStatus.confirmed)) return { paid: true };
      // A closed window may still have paid: its notification can come a moment later.
      if (page.closed && ++closedChecks > 2) return { paid: false };
    }
    return { paid: false };
  },
};

/** The native seam: a Capacitor plugin wrapping the Alipay and WeChat Pay SDKs. */
interface QiravoPayPlugin {
  pay(options: { provider: PayProvider; orderInfo: string }): Promise<{ result: 'paid' | 'cancelled' | 'failed' }>;
}
const QiravoPay = registerPlugin<QiravoPayPlugin>('QiravoPay');

export const phonePayment: PaymentAdapter = {
  async pay(provider, orderInfo) {
    try {
      const { result } = await QiravoPay.pay({ provider, orderInfo });
      return result === 'paid' ? { paid: true } : { paid: false };
    } catch {
      // The shell carries no payment SDK yet: say so instead of pretending.
      return { paid: false, reason: PAYMENT_TEXTS.noSdk };
    }
  },
};

export function paymentAdapter(): PaymentAdapter {
  return isNative ? phonePayment : browserPayment;
}
