import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Signed links to private objects. The signature covers the name and the expiry, so
 * neither can be changed; it is checked in constant time and refused once expired.
 */
export interface ObjectSignature {
  exp: number;
  sig: string;
}

function mac(name: string, exp: number, key: string): Buffer {
  return createHmac('sha256', key).update(`oss\n${name}\n${exp}`).digest();
}

/** Query values for a link to `name` that works until `exp` (epoch seconds). */
export function signObject(name: string, exp: number, key: string): ObjectSignature {
  return { exp, sig: mac(name, exp, key).toString('base64url') };
}

export function verifyObjectSignature(
  name: string,
  exp: unknown,
  sig: unknown,
  key: string,
  nowMs = Date.now(),
): boolean {
  if (typeof exp !== 'string' || typeof sig !== 'string' || !/^\d{1,12}$/.test(exp)) return false;
  const expSeconds = Number(exp);
  if (expSeconds * 1000 < nowMs) return false;
  const expected = mac(name, expSeconds, key);
  const given = Buffer.from(sig, 'base64url');
  return given.length === expected.length && timingSafeEqual(given, expected);
}
