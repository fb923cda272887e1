import type { Config } from '../config.ts';
import type { ObjectStore } from './store.ts';

export function createObjectStore(_config: Config): ObjectStore {
  const missing = async (): Promise<never> => {
    throw new Error('object store not built yet');
  };
  return { put: missing, get: missing, delete: missing, signedUrl: missing, publicUrl: (n) => n };
}
