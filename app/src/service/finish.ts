import { back } from '@/nav/index.ts';
import { hideLoading, recentToast, toast } from '@/ui/index.ts';
import { elderMode } from '@/composables/elder/elderMode.ts';
import { acknowledgeThenBack } from '@/composables/elder/acknowledge.ts';

export const BACK_DELAY_MS = 1500;

/**
 * Goes back n screens (default 1) after 1500 ms, time for the owner to read the toast.
 * In the elder mode the owner dismisses the message himself: the toast just shown
 * becomes a dialog, and the app goes back when he has tapped it away.
 */
export function delayBack(n = 1): void {
  if (elderMode.value) void acknowledgeThenBack(recentToast(), n);
  else setTimeout(() => back(n), BACK_DELAY_MS);
}

/** Ends a successful submission: the toast, then back (in the elder mode: a dialog, then back). */
export function succeedBack(message = '提交成功！', n = 1): void {
  hideLoading();
  if (elderMode.value) {
    void acknowledgeThenBack(message, n);
    return;
  }
  toast(message);
  delayBack(n);
}
