import { reactive, watch, type UnwrapNestedRefs } from 'vue';
import { draftKey, StorageKey } from '@qiravo/protocol';
import { storage } from '@/store/storage.ts';
import { store } from '@/store/session.ts';

type Fields = Record<string, string | number | boolean>;

/**
 * A form's text as the owner types it, kept on the phone with every change, so that
 * nothing typed is lost when the app is closed or the screen left half way: the next
 * visit of the same form (same owner, same `form` name) starts from it. `clear()` once
 * the server holds what was typed. Only the fields of `blank` are kept, each as its kind.
 */
export function useDraft<T extends Fields>(form: string, blank: () => T) {
  // A screen opened at start may come before the automatic login: the stored account is the same owner's.
  const account = store.account || String(storage.get<string>(StorageKey.account) || '');
  const key = draftKey(account, form);
  const empty = blank();
  const kept = storage.get<Partial<T>>(key);
  const start: T = { ...empty };
  let restored = false;
  if (kept && typeof kept === 'object') {
    for (const name of Object.keys(empty) as Array<keyof T>) {
      const value = kept[name];
      if (value !== undefined && typeof value === typeof empty[name]) {
        start[name] = value as T[keyof T];
        if (value !== empty[name]) restored = true;
      }
    }
  }
  const fields = reactive(start) as UnwrapNestedRefs<T>;

  const isBlank = (now: Record<string, unknown>) => Object.keys(empty).every((name) => now[name] === empty[name]);

  // Synchronously, keystroke by keystroke: a write left for later could die with the app.
  const stop = watch(
    fields,
    (now) => {
      const write = isBlank(now) ? storage.remove(key) : storage.set(key, { ...now });
      write.catch((err) => console.warn(`draft ${form} not kept`, err));
    },
    { deep: true, flush: 'sync' },
  );

  return {
    fields,
    /** The form started from a kept draft. */
    restored,
    /**
     * The server has what was typed: the draft is forgotten, and no longer kept from
     * here on. The form keeps showing it (the screen may still be finishing, its
     * pictures uploading); the next visit starts blank.
     */
    clear(): void {
      stop();
      storage.remove(key).catch((err) => console.warn(`draft ${form} not removed`, err));
    },
  };
}
