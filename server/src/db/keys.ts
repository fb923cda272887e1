import { randomBytes } from 'node:crypto';

const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomBase36(length: number): string {
  const bytes = randomBytes(length);
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[bytes[i] % 36];
  return out;
}

/** Length of the random tail of every key: about 72 bits. */
export const KEY_RANDOM_LENGTH = 14;

/**
 * A new global key: the entity's letter prefix, the time in base 36 (so keys sort
 * roughly by creation) and `KEY_RANDOM_LENGTH` random characters. The prefix keeps a
 * key from ever being all digits, hence from ever equalling a phone number.
 */
export function newKey(prefix: string): string {
  if (!/^[a-z]{1,3}$/.test(prefix)) throw new Error(`bad key prefix ${prefix}`);
  return `${prefix}${Date.now().toString(36)}${randomBase36(KEY_RANDOM_LENGTH)}`;
}

/** A random opaque name for stored objects and tokens. */
export function randomName(length = 24): string {
  return randomBase36(length);
}
