import { createHash, createHmac, randomBytes } from 'node:crypto';

/** A session token: 32 random bytes, as the app stores and sends it. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps of a token; the token itself is never stored. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * A six-digit code has a million values, so a plain hash would be reversed at once by
 * anyone holding a copy of the table; keyed with the server's signing key it is not.
 */
export function hashSmsCode(signingKey: string, phone: string, type: string, code: string): string {
  return createHmac('sha256', signingKey).update(`${phone}\n${type}\n${code}`, 'utf8').digest('hex');
}
