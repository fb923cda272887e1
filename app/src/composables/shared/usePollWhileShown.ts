import { onUnmounted } from 'vue';
import { onPageHide, onPageShow } from '@/nav/index.ts';

/**
 * Calls `read` every `everyMs` while the screen is in view and the app is in front, and
 * `active()` says there is still something to follow. It stops when another screen
 * covers this one, when the phone locks or the app goes to the background, and for good
 * when the screen closes; coming back reads at once, then keeps the pace.
 */
export function usePollWhileShown(read: () => unknown, everyMs: number, active: () => boolean): { resume: () => void } {
  let shown = false;
  let everShown = false;
  let timer: ReturnType<typeof setInterval> | undefined;
  const appInFront = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }
  function tick(): void {
    if (shown && appInFront() && active()) void read();
    else stop();
  }
  /** Starts the pace when everything allows it; a running pace is left as it is. */
  function resume(): void {
    if (timer !== undefined || !shown || !appInFront() || !active()) return;
    timer = setInterval(tick, everyMs);
  }
  function onAppVisibility(): void {
    if (!appInFront()) return stop();
    if (shown && active() && timer === undefined) {
      void read();
      resume();
    }
  }

  onPageShow(() => {
    // The first showing reads on its own (the screen's load); a return catches up here.
    const returning = timer === undefined && shown === false && everShown;
    shown = true;
    everShown = true;
    if (returning && active()) void read();
    resume();
  });
  onPageHide(() => {
    shown = false;
    stop();
  });
  document.addEventListener('visibilitychange', onAppVisibility);
  onUnmounted(() => {
    stop();
    document.removeEventListener('visibilitychange', onAppVisibility);
  });
  return { resume };
}
