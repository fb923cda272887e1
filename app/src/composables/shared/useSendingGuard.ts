import { ref } from 'vue';

/**
 * Detail screens send one request at a time: `begin()` is false while one is under
 * way, `end()` frees the screen again on every outcome.
 */
export function useSendingGuard() {
  const sending = ref(false);
  return {
    sending,
    begin(): boolean {
      if (sending.value) return false;
      sending.value = true;
      return true;
    },
    end(): void {
      sending.value = false;
    },
  };
}
