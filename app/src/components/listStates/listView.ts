import type { PagingState } from '@/composables/shared/usePagedList.ts';

/**
 * What a list screen shows in place of its rows, or under them:
 * - `skeleton`: nothing has come yet (the first load is on its way or about to start);
 * - `failed`: the load failed and nothing is shown, so the list says so and offers a retry;
 * - `empty`: the server answered, and holds nothing;
 * - `rows`: there are rows; the footer tells whether more may come or the next page failed.
 */
export type ListView = 'skeleton' | 'failed' | 'empty' | 'rows';

export interface ListProgress {
  state: PagingState;
  /** Rows shown now. */
  rows: number;
  /** A page has landed since the list was last emptied. */
  landed: boolean;
}

export function listView({ state, rows, landed }: ListProgress): ListView {
  if (rows > 0) return 'rows';
  if (state === 'error') return 'failed';
  if (state === 'loading' || !landed) return 'skeleton';
  return 'empty';
}

export const LOAD_FAILED_TITLE = '加载失败';
export const LOAD_FAILED_HINT = '请检查网络后重试';
export const RETRY_TEXT = '重新加载';
/** The footer under rows when the next page failed: a button that asks again. */
export const MORE_FAILED_TEXT = '加载失败，点击重试';
