import { computed, getCurrentInstance, onUnmounted, reactive, ref } from 'vue';
import { LOAD_FAILED_TEXT, usePagedList, type PagedList, type PagingState } from '@/composables/shared/usePagedList.ts';

export const LOAD_MORE_TEXT = '加载更多...';
export const NO_MORE_TEXT = '没有更多了';

type Rec = Record<string, unknown>;

export interface TabDefinition {
  /** Shown on the strip. */
  name: string;
  /** Anchor the strip scrolls to when the tab becomes current. */
  id: string;
  /** What this tab adds to the screen's own filters, e.g. the status it lists. */
  query: Rec;
  /** The path this tab reads, where the tabs read different lists; the screen's path otherwise. */
  path?: string;
}

export interface TabState<T> extends TabDefinition {
  /** Total of matching records as the server reported it, moved along with local changes. */
  count: number;
  data: T[];
  state: PagingState;
  /** A page has landed since the tab was last cleared. */
  landed: boolean;
  /** The footer: "加载更多..." while more may come, "没有更多了" once complete, or that the load failed. */
  readonly loadingText: string;
}

export interface TabbedListOptions {
  path: string;
  tabs: readonly TabDefinition[];
  /** The screen's filters and order, read at every request (the current estate, …). */
  params: () => Rec;
  /** The field that tells records apart, for the local moves. */
  keyField: string;
  limit?: number;
  /** Pause between reaching the end of a list and asking for its next page. */
  loadMoreDelayMs?: number;
  /** A refused page: the reply, for screens that tell the reason. */
  onRefusal?: (reply: Record<string, unknown>) => void;
}

export const TAB_FOOTER: Record<PagingState, string> = { idle: LOAD_MORE_TEXT, loading: LOAD_MORE_TEXT, done: NO_MORE_TEXT, error: LOAD_FAILED_TEXT };

/**
 * Several server lists side by side, one per tab, each a paged list of its own. Every
 * tab loads on its own; a reply that comes after its tab was cleared (a new estate, a
 * refresh) is dropped, so an old page never lands in a fresh list.
 */
export function useTabbedList<T extends Rec = Rec>(options: TabbedListOptions) {
  const limit = options.limit ?? 10;
  const loadMoreDelayMs = options.loadMoreDelayMs ?? 500;
  const pagers: PagedList<T>[] = options.tabs.map((tab) =>
    usePagedList<T>({ path: tab.path ?? options.path, params: () => ({ ...options.params(), ...tab.query }), limit, guardMs: 0, onRefusal: options.onRefusal }),
  );
  // The pagers' refs unwrap inside the reactive tabs: `tab.data = …` writes the pager's list.
  const tabs = reactive(
    options.tabs.map((tab, i) => ({
      ...tab,
      count: pagers[i].count,
      data: pagers[i].list,
      state: pagers[i].state,
      landed: pagers[i].landed,
      loadingText: computed(() => TAB_FOOTER[pagers[i].state.value]),
    })),
  ) as TabState<T>[];
  const tabIndex = ref(0);
  /** Bumped whenever a tab is cleared; a delayed next page only goes out for the generation it was asked in. */
  const generations = tabs.map(() => 0);
  /** Tabs whose next page is already on its way, so a second bottom-reach skips no page. */
  const pendingMore = new Set<number>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let closed = false;
  if (getCurrentInstance()) {
    onUnmounted(() => {
      closed = true;
      timers.forEach(clearTimeout);
      // Replies still on their way land nowhere.
      pagers.forEach((pager) => pager.reset());
    });
  }

  function later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!closed) fn();
    }, ms);
    timers.add(timer);
  }

  function clearTab(index: number): void {
    generations[index] += 1;
    pendingMore.delete(index);
    pagers[index].reset();
  }

  /** Asks for the tab's next page and appends what comes; a tab holding nothing asks for its first page again. */
  function loadTab(index: number): Promise<void> {
    const pager = pagers[index];
    return pager.list.value.length === 0 ? pager.refresh(true) : pager.loadMore();
  }

  /** Every tab cleared and loaded again, the first one current: a new estate, or the first load. */
  function reloadAll(): Promise<void> {
    tabs.forEach((_, i) => clearTab(i));
    tabIndex.value = 0;
    return Promise.all(tabs.map((_, i) => loadTab(i))).then(() => undefined);
  }

  /** A tap on the strip or a swipe of the pages. */
  function switchTo(index: number): void {
    if (index < 0 || index >= tabs.length) return;
    if (tabs[index].data.length === 0) void loadTab(index);
    if (index !== tabIndex.value) tabIndex.value = index;
  }

  /** The current tab's list reached its end. */
  function loadMore(): void {
    const index = tabIndex.value;
    if (pagers[index].state.value === 'done' || pendingMore.has(index)) return;
    pendingMore.add(index);
    const mine = generations[index];
    later(loadMoreDelayMs, () => {
      if (mine !== generations[index]) return;
      void loadTab(index).finally(() => {
        if (mine === generations[index]) pendingMore.delete(index);
      });
    });
  }

  /** Asks the tab again for what failed to load. */
  function retry(index: number): Promise<void> {
    return pagers[index].retry();
  }

  /** The current tab from its first page again. */
  function refreshCurrent(): Promise<void> {
    const index = tabIndex.value;
    clearTab(index);
    return loadTab(index);
  }

  function positionIn(index: number, key: unknown): number {
    return tabs[index].data.findIndex((row) => row[options.keyField] === key);
  }

  /**
   * Moves a loaded record to the head of another tab, with `patch` applied, and moves
   * one off the counts. A record not loaded in `from` moves nothing: false.
   */
  function moveEntry(from: number, to: number, key: unknown, patch: Partial<T>): boolean {
    const at = positionIn(from, key);
    if (at < 0) return false;
    const source = tabs[from];
    const moved = { ...source.data[at], ...patch } as T;
    source.data = source.data.filter((_, i) => i !== at);
    source.count = Math.max(0, source.count - 1);
    tabs[to].data = [moved, ...tabs[to].data];
    tabs[to].count += 1;
    return true;
  }

  /** A record created meanwhile, first in its tab; the count follows. */
  function prependEntry(index: number, record: T): void {
    tabs[index].data = [record, ...tabs[index].data];
    tabs[index].count += 1;
  }

  /** A record deleted meanwhile leaves its tab; the count follows. */
  function removeEntry(index: number, key: unknown): boolean {
    const at = positionIn(index, key);
    if (at < 0) return false;
    tabs[index].data = tabs[index].data.filter((_, i) => i !== at);
    tabs[index].count = Math.max(0, tabs[index].count - 1);
    return true;
  }

  /** Fields of a loaded record changed in place, the tab and the counts unchanged. */
  function updateEntry(index: number, key: unknown, patch: Partial<T>): boolean {
    const at = positionIn(index, key);
    if (at < 0) return false;
    tabs[index].data = tabs[index].data.map((row, i) => (i === at ? ({ ...row, ...patch } as T) : row));
    return true;
  }

  return {
    tabs,
    tabIndex,
    limit,
    loadTab,
    clearTab,
    reloadAll,
    switchTo,
    loadMore,
    refreshCurrent,
    retry,
    moveEntry,
    prependEntry,
    removeEntry,
    updateEntry,
  };
}

export type TabbedList<T extends Rec = Rec> = ReturnType<typeof useTabbedList<T>>;
