import type { PayProvider } from '@qiravo/protocol';
import { PATHS } from '@qiravo/protocol';
import { generateKeyPairSync } from 'node:crypto';
import { keptSecret, type Config } from '../config.ts';
import { AlipayProvider } from './alipay.provider.ts';
import type { PaymentProvider } from './provider.ts';
import { httpDelivery, SandboxProvider, type NotificationDelivery, type SandboxKeys } from './sandbox.provider.ts';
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

function ed25519Pem(): string {
  return generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
}

/**
 * The sandbox's two Ed25519 keys, merchant side and provider side: made once in the data
 * folder and kept there (readable by the server's user only), never built into the code.
 */
export function sandboxKeys(config: Pick<Config, 'dataDir'>): SandboxKeys {
  return {
    merchantKeyPem: keptSecret(config.dataDir, 'payment-sandbox-merchant.pem', ed25519Pem),
    providerKeyPem: keptSecret(config.dataDir, 'payment-sandbox-provider.pem', ed25519Pem),
  };
}

export function createPayments(config: Config, now: () => number, seams: PaymentSeams = {}, onDeliveryFailure?: (e: unknown) => void): Payments {
  const notifyUrl = (name: string) => `${config.publicUrl}api/${PATHS.payNotify}${name}`;
  if (config.payment.provider === 'sandbox') {
    const sandbox = new SandboxProvider(
      sandboxKeys(config),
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
