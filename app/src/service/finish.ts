import { inject } from 'vue';
import { backFrom, navigator, type PageEntry } from '@/nav/index.ts';
import { PAGE_KEY } from '@/nav/lifecycle.ts';
import { hideLoading, recentToast, toast } from '@/ui/index.ts';
import { elderMode } from '@/composables/elder/elderMode.ts';
import { acknowledgeThenBack } from '@/composables/elder/acknowledge.ts';

export const BACK_DELAY_MS = 1500;

/**
 * The screen a submission belongs to: the one on top when the owner tapped. Take it at
 * the tap, before the request: by the reply the owner may have gone elsewhere.
 */
export function screenOnTop(): PageEntry | undefined {
  return navigator.current.value;
}

/** For composables: the screen whose setup calls this, else the one on top. */
export function owningScreen(): PageEntry | undefined {
  return inject(PAGE_KEY, null) ?? navigator.current.value;
}

/**
 * Goes back n screens (default 1) from `from` after 1500 ms, time for the owner to read
 * the toast. Nothing closes when `from` has been left meanwhile (the back key during the
 * request, another screen opened above it). In the elder mode the owner dismisses the
 * message himself: the toast just shown becomes a dialog, and the app goes back when he
 * has tapped it away.
 */
export function delayBack(from: PageEntry | undefined, n = 1): void {
  if (!from) return;
  if (elderMode.value) void acknowledgeThenBack(from, recentToast(), n);
  else setTimeout(() => backFrom(from, n), BACK_DELAY_MS);
}

/** Ends a successful submission of `from`: the toast, then back (in the elder mode: a dialog, then back). */
export function succeedBack(from: PageEntry | undefined, message = '提交成功！', n = 1): void {
  hideLoading();
  if (elderMode.value) {
    if (from) void acknowledgeThenBack(from, message, n);
    return;
  }
  toast(message);
  delayBack(from, n);
}
