import { ref } from 'vue';
import { StorageKey, type RedDots } from '@qiravo/protocol';
import { storage } from '@/store/storage.ts';

/**
 * The notices of the current estate the owner has not opened yet, as texts. The home
 * tab's notice icon and the notice list mark them; reading one clears it.
 */
export const unreadNotices = ref<string[]>([]);

/** Takes the notice part of a marks record; a record without `Notifys` marks none. */
export function takeNoticeMarks(marks: Partial<RedDots> | null | undefined): void {
  const ids = marks && Array.isArray(marks.Notifys) ? marks.Notifys : [];
  unreadNotices.value = ids.map(String);
}

/** Picks up the marks kept from earlier, for a screen opened before any fetch of this run. */
export function restoreNoticeMarks(): void {
  const stored = storage.get<RedDots>(StorageKey.redDots);
  if (stored && typeof stored === 'object') takeNoticeMarks(stored);
}

export function isUnreadNotice(id: unknown): boolean {
  return id != null && unreadNotices.value.includes(String(id));
}
