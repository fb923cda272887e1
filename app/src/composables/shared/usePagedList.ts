import { computed, ref, shallowRef, type Ref } from 'vue';
import { isSuccess } from '@qiravo/protocol';
import { getData } from '@/service/verbs.ts';

/**
 * Where a list stands: `idle` (more may come, nothing asked), `loading`, `done` (every
 * record is there) or `error` (the last request was refused or failed; what was loaded
 * stays, and a refresh tries again).
 */
export type PagingState = 'idle' | 'loading' | 'done' | 'error';

/** What a list's footer says in each state. */
export type PagingTexts = Readonly<Record<PagingState, string>>;

export const LOAD_FAILED_TEXT = '加载失败，下拉重试';

/** The footer of the lists that are pulled up for more ("上拉加载更多" … "没有更多"). */
export const PULL_UP_TEXTS: PagingTexts = { idle: '上拉加载更多', loading: '上拉加载更多', done: '没有更多', error: LOAD_FAILED_TEXT };

export interface PagedListOptions {
  path: string;
  /** Filters and order of the query, read at every request. */
  params: () => Record<string, unknown>;
  /** Page size to ask for; without it no `limit` is sent and the server's own page size applies. */
  limit?: number;
  /** Time during which a second refresh is ignored while the first is on its way. */
  guardMs?: number;
  /** A refusal (non-zero `code`): the reply, for screens that tell the reason. */
  onRefusal?: (reply: Record<string, unknown>) => void;
}

/**
 * A server list read page by page: `refresh()` starts at page 1, `loadMore()` asks for
 * the next page while the list is `idle`. The list is `done` once it holds `count`
 * records or a page comes back empty. Replies
 * that arrive after a newer refresh or a reset are dropped, so a slow old page never
 * lands in a fresh list.
 */
export function usePagedList<T = Record<string, unknown>>(options: PagedListOptions) {
  const limit = options.limit;
  const guardMs = options.guardMs ?? 500;
  const list: Ref<T[]> = shallowRef([]);
  const count = ref(0);
  /** The last page that landed; 0 before the first. */
  const page = ref(0);
  const state = ref<PagingState>('idle');
  let generation = 0;
  let lastRequest = 0;

  function request(pageNo: number, replace: boolean): Promise<void> {
    const mine = ++generation;
    state.value = 'loading';
    lastRequest = Date.now();
    return new Promise((resolve) => {
      getData(
        options.path,
        { ...options.params(), page: pageNo, ...(limit === undefined ? {} : { limit }) },
        (reply) => {
          if (mine !== generation) return resolve();
          if (!isSuccess(reply)) {
            state.value = 'error';
            options.onRefusal?.(reply);
            return resolve();
          }
          const total = Number(reply.count ?? 0);
          const rows = total > 0 && Array.isArray(reply.data) ? (reply.data as T[]) : [];
          list.value = replace ? rows : [...list.value, ...rows];
          count.value = total;
          page.value = pageNo;
          // An empty page also ends the list: the count may have dropped meanwhile. A short
          // page does not, as a list sent without a limit gets the server's page size.
          state.value = list.value.length >= total || rows.length === 0 ? 'done' : 'idle';
          resolve();
        },
        () => {
          if (mine === generation) state.value = 'error';
          resolve();
        },
      );
    });
  }

  return {
    state,
    list,
    count,
    page,
    limit,
    /** A page has landed since the list was last emptied. */
    landed: computed(() => page.value > 0),
    refresh(force = false): Promise<void> {
      if (!force && state.value === 'loading' && Date.now() - lastRequest < guardMs) return Promise.resolve();
      return request(1, true);
    },
    loadMore(): Promise<void> {
      if (state.value !== 'idle') return Promise.resolve();
      return request(page.value + 1, false);
    },
    /** Asks again for what failed: the first page when none has landed, else the next one. */
    retry(): Promise<void> {
      if (state.value === 'loading') return Promise.resolve();
      return page.value === 0 ? request(1, true) : request(page.value + 1, false);
    },
    /** Empties the list without asking; a reply still on its way is dropped. The count stays until a reply. */
    reset(): void {
      generation += 1;
      list.value = [];
      page.value = 0;
      state.value = 'idle';
    },
    /** Local changes from app events: lists update in place without a request. */
    setList(next: T[], nextCount = count.value): void {
      list.value = next;
      count.value = nextCount;
    },
  };
}

export type PagedList<T = Record<string, unknown>> = ReturnType<typeof usePagedList<T>>;
