import { reactive } from 'vue';
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showSuccessToast, showToast } from 'vant';
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';

let shown = 0;

/**
 * How many toasts, overlays and dialogs have been put up so far: code that may tell the
 * owner something compares it before and after the screen's own handling.
 */
export function messagesShown(): number {
  return shown;
}

/** A toast without icon: the usual way to tell the owner something. */
export function toast(message: string, duration = 2000): void {
  shown++;
  showToast({ message, duration, forbidClick: false });
}

/** A toast with the success icon, where a screen calls for it. */
export function toastSuccess(message: string, duration = 2000): void {
  shown++;
  showSuccessToast({ message, duration });
}

/** The loading overlay with input blocked while the server works. */
export function showLoading(message = '提交中...'): void {
  shown++;
  showLoadingToast({ message, forbidClick: true, duration: 0 });
}

export function hideLoading(): void {
  closeToast();
}

export interface ConfirmOptions {
  message: string;
  title?: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
}

/** A system dialog titled "提示"; true when confirmed. */
export async function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  shown++;
  const base = {
    title: options.title ?? '提示',
    message: options.message,
    confirmButtonText: options.confirmText ?? '确定',
    confirmButtonColor: '#FFAD15',
  };
  try {
    if (options.showCancel === false) await showDialog(base);
    else await showConfirmDialog({ ...base, cancelButtonText: options.cancelText ?? '取消' });
    return true;
  } catch {
    return false;
  }
}

/** State of the one action sheet; `UiHost` draws it. */
export const actionSheetState = reactive({
  show: false,
  title: '',
  items: [] as string[],
  resolve: null as ((index: number | null) => void) | null,
});

/** Offers a list of actions; answers the chosen index, or null when dismissed. */
export function actionSheet(items: string[], title = ''): Promise<number | null> {
  actionSheetState.resolve?.(null);
  return new Promise((resolve) => {
    Object.assign(actionSheetState, { show: true, title, items: [...items], resolve });
  });
}

export function settleActionSheet(index: number | null): void {
  const resolve = actionSheetState.resolve;
  actionSheetState.show = false;
  actionSheetState.resolve = null;
  resolve?.(index);
}
