import { backFrom, type PageEntry } from '@/nav/index.ts';
import { confirmDialog, hideLoading } from '@/ui/index.ts';

export const ACKNOWLEDGE_TEXT = '知道了';
/** Said when the screen that ends gave no message of its own just before. */
export const DONE_TEXT = '操作成功';

/**
 * Ends a finished piece of work in the elder mode: instead of a toast and a screen that
 * leaves by itself after a moment, a dialog that stays until the owner has read it and
 * taps "知道了"; then the app goes back `n` screens from `from`, unless the owner has
 * left it himself meanwhile (the back key), and is where he wants to be.
 */
export async function acknowledgeThenBack(from: PageEntry, message: string, n = 1): Promise<void> {
  hideLoading();
  await confirmDialog({ message: message || DONE_TEXT, confirmText: ACKNOWLEDGE_TEXT, showCancel: false });
  backFrom(from, n);
}
