import { back } from '@/nav/index.ts';
import { hideLoading, toast } from '@/ui/index.ts';

export const BACK_DELAY_MS = 1500;

/** Goes back n screens (default 1) after 1500 ms, time for the owner to read the toast. */
export function delayBack(n = 1): void {
  setTimeout(() => back(n), BACK_DELAY_MS);
}

/** Ends a successful submission: the toast, then back. */
export function succeedBack(message = '提交成功！', n = 1): void {
  hideLoading();
  toast(message);
  delayBack(n);
}
