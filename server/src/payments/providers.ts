import type { PayProvider } from '@qiravo/protocol';
import { PATHS } from '@qiravo/protocol';
import type { Config } from '../config.ts';
import { AlipayProvider } from './alipay.provider.ts';
import type { PaymentProvider } from './provider.ts';
import { httpDelivery, SandboxProvider, type NotificationDelivery } from './sandbox.provider.ts';
import { httpsTransport, WxpayProvider, type WxpayTransport } from './wxpay.provider.ts';

/** What tests may put in place of the network around the providers. */
export interface PaymentSeams {
  /** How the sandbox posts its notifications (HTTP to our notify URL by default). */
  sandboxDelivery?: NotificationDelivery;
  wxpayTransport?: WxpayTransport;
}

export interface Payments {
  /** The provider that takes the pay screen's choice. */
  providerFor(payid: PayProvider): PaymentProvider;
  /** The provider whose notify path this is. */
  byName(name: string): PaymentProvider | undefined;
  /** The sandbox, when it is the configured provider (it serves its own page). */
  sandbox: SandboxProvider | null;
}

export function createPayments(config: Config, now: () => number, seams: PaymentSeams = {}, onDeliveryFailure?: (e: unknown) => void): Payments {
  const notifyUrl = (name: string) => `${config.publicUrl}api/${PATHS.payNotify}${name}`;
  if (config.payment.provider === 'sandbox') {
    const sandbox = new SandboxProvider(
      { merchantKeyPem: config.payment.sandboxMerchantKeyPem, providerKeyPem: config.payment.sandboxProviderKeyPem },
      notifyUrl('sandbox'),
      seams.sandboxDelivery ?? httpDelivery,
      now,
      onDeliveryFailure,
    );
    return { providerFor: () => sandbox, byName: (name) => (name === sandbox.name ? sandbox : undefined), sandbox };
  }
  const alipay = new AlipayProvider(config.payment.alipay, notifyUrl('alipay'), now);
  const wxpay = new WxpayProvider(config.payment.wxpay, notifyUrl('wxpay'), seams.wxpayTransport ?? httpsTransport, now);
  const byName: Record<string, PaymentProvider> = { alipay, wxpay };
  return { providerFor: (payid) => byName[payid], byName: (name) => byName[name], sandbox: null };
}
