import { inject, onMounted, onUnmounted, type InjectionKey } from 'vue';
import type { PageEntry, PageHookKind } from './navigator.ts';
import { navigator } from './instance.ts';
import { parseItem, type PageQuery } from './url.ts';

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page');

/** The screen the calling component belongs to. */
export function usePage(): PageEntry {
  const entry = inject(PAGE_KEY, null);
  if (!entry) throw new Error('usePage() outside a screen');
  return entry;
}

/** The screen's query texts, and the record it was handed as `item` (a copy, parsed from JSON). */
export function usePageQuery<T = Record<string, unknown>>(): { query: PageQuery; item: T | undefined } {
  const entry = usePage();
  return { query: { ...entry.query }, item: parseItem<T>(entry.query) };
}

export function isPageVisible(entry: PageEntry): boolean {
  return navigator.visible.value.includes(entry);
}

function register<F extends (...args: never[]) => unknown>(kind: PageHookKind, fn: F): PageEntry {
  const entry = usePage();
  entry.hooks[kind].add(fn);
  onUnmounted(() => entry.hooks[kind].delete(fn));
  return entry;
}

/** Each time the screen comes into view, the first time included. */
export function onPageShow(fn: () => void): void {
  const entry = register('show', fn);
  onMounted(() => {
    if (isPageVisible(entry)) fn();
  });
}

/** Each time another screen covers it or a tab switch hides it. */
export function onPageHide(fn: () => void): void {
  register('hide', fn);
}

/**
 * The owner pulled the screen down (routes with pull refresh). A returned promise ends
 * the refresh when it settles; otherwise call `stopPullDownRefresh()`.
 */
export function onPullDownRefresh(fn: () => unknown): void {
  register('pullDownRefresh', fn);
}

/** The screen was scrolled to its bottom: time for the next page of a list. */
export function onReachBottom(fn: () => void): void {
  register('reachBottom', fn);
}

/** The title bar's button (text or icon) was tapped. */
export function onTitleButton(fn: () => void): void {
  register('titleButton', fn);
}

/** Title and title-button text at run time, for routes that set them themselves. */
export function usePageBar() {
  const entry = usePage();
  return {
    setTitle(text: string) {
      entry.bar.title = text;
    },
    setButtonText(text: string) {
      entry.bar.buttonText = text;
    },
    startPullDownRefresh() {
      entry.bar.refreshing = true;
      endRefreshWhenSettled(entry, runHooks(entry, 'pullDownRefresh'));
    },
    stopPullDownRefresh() {
      entry.bar.refreshing = false;
    },
  };
}

/**
 * A refresh answered with promises ends when they have all settled, whether the owner
 * pulled or the screen started it; false when no hook returned one (such screens stop
 * the refresh themselves).
 */
export function endRefreshWhenSettled(entry: PageEntry, results: unknown[]): boolean {
  const pending = results.filter((r): r is Promise<unknown> => r instanceof Promise);
  if (pending.length === 0) return false;
  void Promise.allSettled(pending).then(() => (entry.bar.refreshing = false));
  return true;
}

export function runHooks(entry: PageEntry, kind: PageHookKind): unknown[] {
  const results: unknown[] = [];
  for (const fn of [...entry.hooks[kind]]) {
    try {
      results.push((fn as () => unknown)());
    } catch (err) {
      console.error(`page ${entry.route} ${kind}:`, err);
    }
  }
  return results;
}
