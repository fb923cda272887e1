import type { QueryInput } from './url.ts';
import type { OpenOptions, PageEntry } from './navigator.ts';
import { navigator } from './instance.ts';

export { navigator } from './instance.ts';
export {
  createNavigator,
  type Navigator,
  type PageEntry,
  type HistoryPort,
  type OpenAnimation,
  type OpenOptions,
} from './navigator.ts';
export { parseItem, parseUrl, pageUrl, type PageQuery, type QueryInput } from './url.ts';
export {
  usePage,
  usePageQuery,
  usePageBar,
  onPageShow,
  onPageHide,
  onPullDownRefresh,
  onReachBottom,
  onTitleButton,
} from './lifecycle.ts';
export { hasScreen } from './routeTable.ts';
export { tabBadges, setTabBarBadge, removeTabBarBadge } from './tabBadges.ts';

/**
 * Opens a screen on top; `query.item` may be a record, which travels as JSON.
 * `options.animation` gives this one opening its own entrance, e.g. `{ animation: 'pop-in', duration: 200 }`.
 */
export function open(route: string, query?: QueryInput, options?: OpenOptions): void {
  if (options) navigator.open(route, query, options);
  else navigator.open(route, query);
}
export function replace(route: string, query?: QueryInput): void {
  navigator.replace(route, query);
}
export function relaunch(route: string, query?: QueryInput): void {
  navigator.relaunch(route, query);
}
export function switchTab(route: string): void {
  navigator.switchTab(route);
}
export function back(n = 1): void {
  navigator.back(n);
}
/** Goes back n screens from `from`, if it is still the screen on top. */
export function backFrom(from: PageEntry, n = 1): void {
  navigator.backFrom(from, n);
}
