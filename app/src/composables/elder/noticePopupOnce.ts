import { StorageKey } from '@qiravo/protocol';
import { setQuietly, storage } from '@/store/storage.ts';
import { elderMode } from './elderMode.ts';

/** Enough to cover every on-top notice an estate keeps up; older ids fall out first. */
export const SHOWN_NOTICES_KEPT = 100;

type ShownNotices = Record<string, string[]>;

function shownBy(account: string): string[] {
  const all = storage.get<ShownNotices>(StorageKey.shownNotices);
  const list = all && typeof all === 'object' ? all[account] : undefined;
  return Array.isArray(list) ? list.map(String) : [];
}

/**
 * Whether the on-top notice should pop up now. The popup normally comes at every choice
 * of the estate; in the elder mode it comes once per notice and owner, since a popup
 * that returns at every start only stands between the owner and the screen.
 */
export function noticePopupDue(account: string, newsId: string | undefined): boolean {
  if (!elderMode.value || !newsId) return true;
  return !shownBy(account).includes(String(newsId));
}

/**
 * Keeps the notice as shown to this owner, in either mode, so that turning the elder
 * mode on later does not bring back popups already read. Kept per account: two owners
 * sharing a phone each see each notice once.
 */
export function rememberNoticePopup(account: string, newsId: string | undefined): void {
  if (!newsId) return;
  const id = String(newsId);
  const list = shownBy(account).filter((shown) => shown !== id);
  list.push(id);
  const all = storage.get<ShownNotices>(StorageKey.shownNotices);
  const next: ShownNotices = { ...(all && typeof all === 'object' ? all : {}), [account]: list.slice(-SHOWN_NOTICES_KEPT) };
  setQuietly(StorageKey.shownNotices, next);
}
