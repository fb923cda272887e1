import { Preferences } from '@capacitor/preferences';
import { isNative } from './runtime.ts';
import { WEB_PREFIX } from './webStoragePrefix.ts';

/** Where the storage mirror persists its texts. */
export interface KeyValueBackend {
  /** Every key's text, except keys under `lazyPrefix`, which are read one by one when asked. */
  loadAll(lazyPrefix?: string): Promise<Record<string, string>>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}


export function webBackend(ls: Storage = localStorage): KeyValueBackend {
  return {
    async loadAll() {
      const all: Record<string, string> = {};
      for (let i = 0; i < ls.length; i++) {
        const key = ls.key(i);
        if (key?.startsWith(WEB_PREFIX)) all[key.slice(WEB_PREFIX.length)] = ls.getItem(key) ?? '';
      }
      return all;
    },
    async get(key) {
      return ls.getItem(WEB_PREFIX + key);
    },
    async set(key, value) {
      ls.setItem(WEB_PREFIX + key, value);
    },
    async remove(key) {
      ls.removeItem(WEB_PREFIX + key);
    },
  };
}

export const nativeBackend: KeyValueBackend = {
  // Each read crosses to the native side; the image cache alone can hold thousands of
  // keys, which would slow every start, so those are left for when they are asked for.
  async loadAll(lazyPrefix) {
    const { keys } = await Preferences.keys();
    const all: Record<string, string> = {};
    await Promise.all(
      keys.filter((key) => !lazyPrefix || !key.startsWith(lazyPrefix)).map(async (key) => {
        const { value } = await Preferences.get({ key });
        if (value !== null) all[key] = value;
      }),
    );
    return all;
  },
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

export function defaultBackend(): KeyValueBackend {
  return isNative ? nativeBackend : webBackend();
}
