import { Preferences } from '@capacitor/preferences';
import { isNative } from './runtime.ts';

/** Where the storage mirror persists its texts. */
export interface KeyValueBackend {
  loadAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// The browser's localStorage is per origin; the prefix keeps our keys apart from
// anything else the server's own pages may keep there.
const WEB_PREFIX = 'qiravo:';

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
    async set(key, value) {
      ls.setItem(WEB_PREFIX + key, value);
    },
    async remove(key) {
      ls.removeItem(WEB_PREFIX + key);
    },
  };
}

export const nativeBackend: KeyValueBackend = {
  async loadAll() {
    const { keys } = await Preferences.keys();
    const all: Record<string, string> = {};
    await Promise.all(
      keys.map(async (key) => {
        const { value } = await Preferences.get({ key });
        if (value !== null) all[key] = value;
      }),
    );
    return all;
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
