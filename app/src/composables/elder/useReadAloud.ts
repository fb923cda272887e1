import { getCurrentInstance, inject, onUnmounted, ref } from 'vue';
import { speaker } from '@/platform/speech.ts';
import { PAGE_KEY } from '@/nav/lifecycle.ts';
import { toast } from '@/ui/index.ts';

export const READ_FAILED_TEXT = '朗读失败，请稍后再试';

/**
 * Reading a text aloud on demand: one tap starts, a second stops. Reading stops when the
 * screen is covered or closed, so the voice never talks over another screen. Any screen
 * with something to read (a notice, a vote) hands in how to make its text.
 */
export function useReadAloud(textOf: () => string) {
  const reading = ref(false);
  // A phone's engine answers asynchronously; until it has, the button stays hidden.
  const available = ref(false);
  void speaker.available().then((yes) => (available.value = yes));
  // Each start outdates the one before: its end must not clear the new one's state.
  let run = 0;

  async function start(): Promise<void> {
    const mine = ++run;
    reading.value = true;
    try {
      await speaker.speak(textOf());
    } catch (err) {
      console.warn('read aloud failed', err);
      if (mine === run) toast(READ_FAILED_TEXT);
    } finally {
      if (mine === run) reading.value = false;
    }
  }

  function stop(): void {
    if (!reading.value) return;
    run++;
    reading.value = false;
    speaker.stop();
  }

  function toggle(): void {
    if (reading.value) stop();
    else void start();
  }

  if (getCurrentInstance()) {
    onUnmounted(stop);
    const page = inject(PAGE_KEY, null);
    if (page) {
      page.hooks.hide.add(stop);
      onUnmounted(() => page.hooks.hide.delete(stop));
    }
  }

  return { available, reading, toggle, stop };
}
