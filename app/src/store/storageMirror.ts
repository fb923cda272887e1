import type { KeyValueBackend } from '@/platform/storage.ts';

/**
 * Local storage with synchronous reads: every key lives in memory, loaded once before
 * the app mounts, and each write goes through to the platform's store. Values are kept
 * as JSON so that records, lists and flags read back as what was written.
 */
export function createStorageMirror(backend: KeyValueBackend, lazyPrefix?: string) {
  const memory = new Map<string, unknown>();

  function decode(text: string): unknown {
    try {
      return JSON.parse(text);
    } catch {
      // Written by an older build as plain text.
      return text;
    }
  }

  return {
    async load(): Promise<void> {
      const all = await backend.loadAll(lazyPrefix);
      memory.clear();
      for (const [key, text] of Object.entries(all)) memory.set(key, decode(text));
    },
    /** The stored value, or "" for a key never written, which is what screens test for. */
    get<T = unknown>(key: string): T | '' {
      return memory.has(key) ? (memory.get(key) as T) : '';
    },
    /**
     * For keys the backend may have left unloaded (the image cache on a phone): memory
     * first, the platform store otherwise. "" when the key was never written.
     */
    async read<T = unknown>(key: string): Promise<T | ''> {
      if (memory.has(key)) return memory.get(key) as T;
      const text = await backend.get(key);
      if (text === null) return '';
      const value = decode(text);
      memory.set(key, value);
      return value as T;
    },
    has(key: string): boolean {
      return memory.has(key);
    },
    /** Visible to reads at once; the promise tells when the platform store has it too. */
    set(key: string, value: unknown): Promise<void> {
      memory.set(key, value);
      return backend.set(key, JSON.stringify(value ?? ''));
    },
    remove(key: string): Promise<void> {
      memory.delete(key);
      return backend.remove(key);
    },
    keys(): string[] {
      return [...memory.keys()];
    },
  };
}

export type StorageMirror = ReturnType<typeof createStorageMirror>;
