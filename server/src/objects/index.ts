/*
 * Turns the configuration into one `ObjectStore`, on S3 or on disk, and re-exports the naming and
 * sniffing helpers used with it.
 */
import type { Config } from '../config.ts';
import { createDiskStore } from './disk.ts';
import { createS3Store } from './s3.ts';
import type { ObjectStore } from './store.ts';

export type { ObjectStore } from './store.ts';
export { newObjectName, isPublicObjectName, isValidObjectName, ObjectExistsError } from './names.ts';
export { sniffContent, type SniffedContent, type ContentKind } from './sniff.ts';

/** How long a signed link to a private object works. */
export const SIGNED_URL_TTL_SECONDS = 10 * 60;

export function createObjectStore(config: Config): ObjectStore {
  if (config.objects.kind === 's3') return createS3Store(config.objects);
  // Every kind other than "s3" ends up on disk. The `/oss/` route checks signatures with
  // `config.signingKey`, so links signed here with another key would be refused.
  return createDiskStore({
    dir: config.objects.diskDir,
    publicBaseUrl: config.objects.publicBaseUrl,
    serverUrl: config.publicUrl,
    signingKey: config.signingKey,
  });
}
