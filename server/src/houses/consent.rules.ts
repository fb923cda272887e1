import { SensitiveConsent } from '@qiravo/protocol';
import type { Row } from '../engine/definition.ts';

/**
 * The owner's separate consent to the sensitive personal information of an
 * house request. Only the owner's own create or re-request records it, with
 * the server's time; nothing else a request goes through (a decision, an edit attempt)
 * changes or clears it. Older callers send no consent: their request is still taken,
 * with no consent on record.
 */

const agreed = (input: Row): boolean => input.SensitiveConsent === SensitiveConsent.agreed;

/** On create: the consent and its time when the owner agreed, else none. */
export function consentOnCreate(input: Row, now: string): Row {
  return agreed(input)
    ? { SensitiveConsent: SensitiveConsent.agreed, SensitiveConsentTime: now }
    : { SensitiveConsent: '', SensitiveConsentTime: '' };
}

/**
 * On any update: the stored consent, unless this is the owner's re-request and he agreed
 * again, which refreshes its time.
 */
export function consentOnUpdate(stored: Row, input: Row, now: string, ownReRequest: boolean): Row {
  if (ownReRequest && agreed(input)) return { SensitiveConsent: SensitiveConsent.agreed, SensitiveConsentTime: now };
  return { SensitiveConsent: stored.SensitiveConsent ?? '', SensitiveConsentTime: stored.SensitiveConsentTime ?? '' };
}
