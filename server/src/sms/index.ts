/*
 * Chooses how verification codes go out, by gateway or console, and re-exports both providers with
 * their types.
 */
import type { SmsConfig } from '../config.ts';
import { consoleSmsProvider } from './console.ts';
import { httpSmsProvider } from './http.ts';
import type { SmsLog, SmsProvider } from './provider.ts';

export type { SmsLog, SmsProvider } from './provider.ts';
export { consoleSmsProvider } from './console.ts';
export { httpSmsProvider } from './http.ts';

/** The provider the settings name. */
export function createSmsProvider(settings: SmsConfig, log: SmsLog): SmsProvider {
  // Any provider value but 'http' gets the console, which logs codes instead of sending them.
  return settings.provider === 'http' ? httpSmsProvider(settings, log) : consoleSmsProvider(log);
}
