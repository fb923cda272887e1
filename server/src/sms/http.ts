import type { SmsConfig } from '../config.ts';
import type { SmsLog, SmsProvider } from './provider.ts';

const TIMEOUT_MS = 10_000;

/**
 * A generic SMS gateway: one JSON POST per code with the account token, the sign name
 * and the template; any 2xx answer counts as sent. The code is never logged, not even
 * when the gateway fails.
 */
export function httpSmsProvider(settings: SmsConfig, log: SmsLog, fetchImpl: typeof fetch = fetch): SmsProvider {
  return {
    name: 'http',
    async send({ phone, code, type }) {
      const response = await fetchImpl(settings.httpUrl, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(settings.httpToken ? { authorization: `Bearer ${settings.httpToken}` } : {}),
        },
        body: JSON.stringify({
          token: settings.httpToken,
          signName: settings.httpSignName,
          template: settings.httpTemplate,
          phone,
          type,
          params: { code },
        }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      }).catch((error: unknown) => {
        log.warn({ phone, type, reason: (error as Error).name }, 'sms gateway unreachable');
        throw new Error('sms gateway unreachable');
      });
      // Drain the body so the connection is released; its content is not needed.
      await response.arrayBuffer().catch(() => undefined);
      if (!response.ok) {
        log.warn({ phone, type, status: response.status }, 'sms gateway refused');
        throw new Error(`sms gateway answered ${response.status}`);
      }
    },
  };
}
