import { MODAL_ROUTE } from '@qiravo/protocol';
import { once, off } from '@/events/index.ts';
import { open } from '@/nav/index.ts';

export interface ModalOptions {
  title?: string;
  content?: string;
  align?: 'left' | 'center' | 'right';
  cancelText?: string;
  cancelColor?: string;
  confirmText?: string;
  confirmColor?: string;
  showCancel?: boolean;
  inputType?: 'info' | 'text' | 'input' | 'radio';
  inputValue?: string;
  inputPlaceholder?: string;
  /** Choices as records with `Caption` (shown) and `Value` (answered), or their JSON text. */
  radioGroups?: Array<{ Caption: string; Value: string }> | string;
  radioValue?: string;
}

export type ModalResult = { confirm: true; value: string | undefined } | { confirm: false };

export const MODAL_DEFAULTS = {
  title: '提示',
  content: '自定义内容',
  align: 'center',
  cancelText: '取消',
  cancelColor: 'var(--qiravo-text-2)',
  confirmText: '确定',
  confirmColor: 'var(--qiravo-primary)',
  showCancel: true,
  inputValue: '',
  radioGroups: [] as Array<{ Caption: string; Value: string }>,
  radioValue: '',
} as const;

/** The dialog's query: every option as text, the choices as JSON, so that nothing is lost on the way. */
export function modalQuery(options: ModalOptions): Record<string, string> {
  const merged = { ...MODAL_DEFAULTS, ...options };
  const query: Record<string, string> = {};
  for (const [key, value] of Object.entries(merged)) {
    if (value === undefined) continue;
    query[key] = key === 'radioGroups' && typeof value !== 'string' ? JSON.stringify(value) : String(value);
  }
  return query;
}

/**
 * Opens the app's own dialog over the current screen and answers with its outcome:
 * confirmed with the entered text or chosen value, or cancelled. Each dialog has
 * exactly one outcome, and both listeners go with it, so a later dialog's answer can
 * never reach a caller whose dialog was cancelled.
 */
export function showModal(options: ModalOptions = {}): Promise<ModalResult> {
  return new Promise((resolve) => {
    const onConfirm = (value: string | undefined) => {
      off('AppModalCancel', onCancel);
      resolve({ confirm: true, value });
    };
    const onCancel = () => {
      off('AppModalConfirm', onConfirm);
      resolve({ confirm: false });
    };
    once('AppModalConfirm', onConfirm);
    once('AppModalCancel', onCancel);
    open(MODAL_ROUTE, modalQuery(options));
  });
}
