import { back, navigator } from '@/nav/index.ts';
import { confirmDialog, hideLoading } from '@/ui/index.ts';

export const ACKNOWLEDGE_TEXT = '知道了';
/** Said when the screen that ends gave no message of its own just before. */
export const DONE_TEXT = '操作成功';

/**
 * Ends a finished piece of work in the elder mode: instead of a toast and a screen that
 * leaves by itself after a moment, a dialog that stays until the owner has read it and
 * taps "知道了"; then the app goes back `n` screens.
 */
export async function acknowledgeThenBack(message: string, n = 1): Promise<void> {
  hideLoading();
  const finished = navigator.current.value;
  await confirmDialog({ message: message || DONE_TEXT, confirmText: ACKNOWLEDGE_TEXT, showCancel: false });
  // The owner may have left the screen himself meanwhile (the back key): then he is where he wants to be.
  if (navigator.current.value === finished) back(n);
}
