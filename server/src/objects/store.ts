import type { Readable } from 'node:stream';

/**
 * Where uploaded files live: a folder under the data directory by default, any
 * S3-compatible store when configured. Objects are written once under a fresh name
 * and never overwritten, because the app caches them by name for good.
 */
export interface ObjectStore {
  /** Stores bytes under a new name; fails if the name exists. */
  put(name: string, body: Buffer, contentType: string): Promise<void>;
  get(name: string): Promise<{ body: Readable; contentType: string; size: number } | null>;
  delete(name: string): Promise<void>;
  /** A URL that fetches the object for a short time without a session. */
  signedUrl(name: string, ttlSeconds: number): Promise<string>;
  /** A URL for public objects (the app's `OSS_HOST` + name). */
  publicUrl(name: string): string;
}
