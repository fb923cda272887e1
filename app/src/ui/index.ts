import { reactive } from 'vue';
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showSuccessToast, showToast } from 'vant';
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
import { announce } from '@/components/a11y/announcer.ts';
import { trapFocus } from '@/composables/shared/useFocusTrap.ts';

// The toast drawn by the control kit is only a picture of the message: it is hidden from
// assistive technology and out of the tab order, and the message is read out by the
// polite live region instead, which stays in the page and so is heard reliably.
const SILENT_TOAST = { 'aria-hidden': 'true', tabindex: -1 } as Record<string, unknown>;

let shown = 0;

/**
 * How many toasts, overlays and dialogs have been put up so far: code that may tell the
 * owner something compares it before and after the screen's own handling.
 */
export function messagesShown(): number {
  return shown;
}

let lastToast = { message: '', at: -Infinity };

/** A toast without icon: the usual way to tell the owner something. */
export function toast(message: string, duration = 2000): void {
  shown++;
  showToast({ message, duration, forbidClick: false, ...SILENT_TOAST });
  announce(message);
  lastToast = { message, at: Date.now() };
}

/** A toast with the success icon, where a screen calls for it. */
export function toastSuccess(message: string, duration = 2000): void {
  shown++;
  showSuccessToast({ message, duration, ...SILENT_TOAST });
  announce(message);
  lastToast = { message, at: Date.now() };
}

/** The message of the toast shown within the last `withinMs`, or "" when none was. */
export function recentToast(withinMs = 1000): string {
  return Date.now() - lastToast.at <= withinMs ? lastToast.message : '';
}

/** The loading overlay with input blocked while the server works. */
export function showLoading(message = '提交中...'): void {
  shown++;
  showLoadingToast({ message, forbidClick: true, duration: 0, ...SILENT_TOAST });
  announce(message);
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
  const title = options.title ?? '提示';
  const base = {
    title,
    message: options.message,
    confirmButtonText: options.confirmText ?? '确定',
    // The kit names the dialog by pointing aria-labelledby at its title text, which is no
    // element id; the title itself names it instead.
    'aria-labelledby': null,
    'aria-label': title,
    'aria-modal': 'true',
  } as Parameters<typeof showDialog>[0] & Record<string, unknown>;
  const cancellable = options.showCancel !== false;
  const dialog = () => [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((el) => el.style.display !== 'none');
  const answer = cancellable ? showConfirmDialog({ ...base, cancelButtonText: options.cancelText ?? '取消' }) : showDialog(base);
  // Set once the dialog is asked for, so focus goes back to what opened it.
  const release = trapFocus(dialog, {
    onEscape: () => dialog()?.querySelector<HTMLElement>(cancellable ? '.van-dialog__cancel' : '.van-dialog__confirm')?.click(),
  });
  try {
    await answer;
    return true;
  } catch {
    return false;
  } finally {
    release();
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
