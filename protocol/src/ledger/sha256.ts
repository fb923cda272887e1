import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/**
 * SHA-256 of a text (UTF-8), in lower-case hex, synchronous and in plain JavaScript, so
 * that a browser recounts a ledger with exactly the code the server and the shipped
 * verifier run. Under Node the package's `#sha256` import takes `sha256.node.ts`
 * instead: the same digest from the built-in crypto, several times faster over the tens
 * of thousands of ballots a result read checks.
 */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}
