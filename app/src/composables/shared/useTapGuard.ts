import { onUnmounted, getCurrentInstance } from 'vue';

/**
 * List screens ignore a second tap for a moment, so a quick double tap opens one
 * screen, not two. `guard(fn)` runs fn unless a guarded tap happened within `ms`.
 */
export function useTapGuard(ms = 200) {
  let locked = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (getCurrentInstance()) onUnmounted(() => clearTimeout(timer));
  return function guard(fn: () => void): void {
    if (locked) return;
    locked = true;
    timer = setTimeout(() => (locked = false), ms);
    fn();
  };
}
