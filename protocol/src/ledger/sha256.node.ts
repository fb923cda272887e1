import { createHash } from 'node:crypto';

/** SHA-256 of a text (UTF-8), in lower-case hex: Node's own digest behind `sha256.ts`'s interface. */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
