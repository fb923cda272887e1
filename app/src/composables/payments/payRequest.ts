import { ORDER_TYPES, isOrderType, type PayProvider } from '@qiravo/protocol';

/** What the opener hands the pay screen as `item`: the rest of the record is ignored. */
export interface PayRequest {
  Amount: number;
  Content: string;
  LinkedId: string;
  OrderType: string;
}

/** The providers as the pay screen lists them; Alipay is chosen at first. */
export const PAY_CHOICES: readonly { id: PayProvider; name: string; tagline: string; logo: string }[] = [
  { id: 'alipay', name: '支付宝', tagline: '数亿用户都在用，安全可托付', logo: new URL('../../static/pay/alipay_logo.svg', import.meta.url).href },
  { id: 'wxpay', name: '微信支付', tagline: '亿万用户的选择，更快更安全', logo: new URL('../../static/pay/wxpay_logo.svg', import.meta.url).href },
];

export const PAY_TEXTS = {
  noOrder: '获得订单信息失败',
  failed: '支付失败,请重新选择支付方式',
  paid: '支付成功!',
  nothingToPay: '没有要支付的订单',
} as const;

/** The payment request of the screen's `item`, or null when it names nothing to pay. */
export function payRequestOf(item: Partial<PayRequest> | undefined): PayRequest | null {
  if (!item || typeof item.LinkedId !== 'string' || !item.LinkedId || typeof item.OrderType !== 'string') return null;
  const known = isOrderType(item.OrderType) ? ORDER_TYPES[item.OrderType] : null;
  return {
    Amount: Number(item.Amount ?? (known ? known.priceFen / 100 : 0)),
    Content: String(item.Content ?? known?.content ?? ''),
    LinkedId: item.LinkedId,
    OrderType: item.OrderType,
  };
}
