import type { Readable } from 'node:stream';
import type { ByteRange } from './ranges.ts';

/**
 * An object as read: the whole of it, or the part a `Range` header asked for (`part`),
 * with `size` always the whole object's. A range that starts past the end is answered
 * as `unsatisfiable`, with an empty body.
 */
export interface StoredObject {
  body: Readable;
  contentType: string;
  size: number;
  part: ByteRange | null;
  unsatisfiable?: boolean;
}

/**
 * Where uploaded files live: a folder under the data directory by default, any
 * S3-compatible store when configured. Objects are written once under a fresh name
 * and never overwritten, because the app caches them by name for good.
 */
export interface ObjectStore {
  /** Stores bytes under a new name; fails if the name exists. */
  put(name: string, body: Buffer, contentType: string): Promise<void>;
  /** Stores a file waiting on local disk (a large upload), without reading it into memory; the file may be moved. */
  putFile(name: string, file: string, size: number, contentType: string): Promise<void>;
  /** `range` is the request's `Range` header, if any. */
  get(name: string, range?: string): Promise<StoredObject | null>;
  delete(name: string): Promise<void>;
  /** A URL that fetches the object for a short time without a session. */
  signedUrl(name: string, ttlSeconds: number): Promise<string>;
  /** A URL for public objects (the app's `OSS_HOST` + name). */
  publicUrl(name: string): string;
}
