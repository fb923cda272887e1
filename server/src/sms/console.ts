import type { SmsLog, SmsProvider } from './provider.ts';

/**
 * For development: the code goes to the server's log as one JSON line holding "phone"
 * and "code", where the person testing reads it. This is the only place a code is
 * ever written out; a deployment sets the real gateway instead.
 */
export function consoleSmsProvider(log: SmsLog): SmsProvider {
  return {
    name: 'console',
    async send({ phone, code, type }) {
      log.info({ phone, code, type }, 'sms code');
    },
  };
}
