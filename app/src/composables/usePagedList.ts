import { computed, ref, shallowRef, type Ref } from 'vue';
import { isSuccess } from '@qiravo/protocol';
import { getData } from '@/service/verbs.ts';

export interface PagedListOptions {
  path: string;
  /** Filters and order of the query, read at every request. */
  params: () => Record<string, unknown>;
  limit?: number;
  /** Time during which a second refresh or next-page request is ignored. */
  guardMs?: number;
  /** A refusal (non-zero `code`): the reply, for screens that tell the reason. */
  onRefusal?: (reply: Record<string, unknown>) => void;
}

/**
 * A server list read page by page: `refresh()` starts at page 1, `loadMore()` asks for
 * the next page until the loaded records reach `count`. Replies that arrive after a
 * newer refresh are dropped, so a slow old page never lands in a fresh list.
 */
export function usePagedList<T = Record<string, unknown>>(options: PagedListOptions) {
  const limit = options.limit ?? 10;
  const guardMs = options.guardMs ?? 500;
  const list: Ref<T[]> = shallowRef([]);
  const count = ref(0);
  const page = ref(0);
  const loading = ref(false);
  const finished = ref(false);
  const failed = ref(false);
  let generation = 0;
  let lastRequest = 0;

  function request(pageNo: number, replace: boolean): Promise<void> {
    const mine = ++generation;
    loading.value = true;
    failed.value = false;
    lastRequest = Date.now();
    return new Promise((resolve) => {
      getData(
        options.path,
        { ...options.params(), page: pageNo, limit },
        (reply) => {
          if (mine !== generation) return resolve();
          loading.value = false;
          if (!isSuccess(reply)) {
            failed.value = true;
            finished.value = true;
            options.onRefusal?.(reply);
            return resolve();
          }
          const total = Number(reply.count ?? 0);
          const rows = total > 0 && Array.isArray(reply.data) ? (reply.data as T[]) : [];
          list.value = replace ? rows : [...list.value, ...rows];
          count.value = total;
          page.value = pageNo;
          finished.value = list.value.length >= total || rows.length === 0;
          resolve();
        },
        () => {
          if (mine === generation) {
            loading.value = false;
            failed.value = true;
          }
          resolve();
        },
      );
    });
  }

  /** One word for the footer: still idle, loading, all loaded, or failed. */
  const state = computed<'idle' | 'loading' | 'done' | 'error'>(() =>
    loading.value ? 'loading' : failed.value ? 'error' : finished.value ? 'done' : 'idle',
  );

  return {
    state,
    list,
    count,
    page,
    loading,
    finished,
    failed,
    refresh(force = false): Promise<void> {
      if (!force && loading.value && Date.now() - lastRequest < guardMs) return Promise.resolve();
      finished.value = false;
      return request(1, true);
    },
    loadMore(): Promise<void> {
      if (loading.value || finished.value || Date.now() - lastRequest < guardMs) return Promise.resolve();
      return request(page.value + 1, false);
    },
    /** Local changes from app events: lists update in place without a request. */
    setList(next: T[], nextCount = count.value): void {
      list.value = next;
      count.value = nextCount;
    },
  };
}
