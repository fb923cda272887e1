import type { HistoryPort, HistoryState } from '@/nav/navigator.ts';

/**
 * A browser history in miniature: entries, a position, and popstate delivered later
 * (as browsers do) for every traversal, whether the app or the user started it.
 */
export function fakeHistory(initialUrl = '/', before?: string) {
  // `before`: a page of another site the app was opened from, one entry back.
  const entries: Array<{ state: unknown; url: string }> = before
    ? [{ state: null, url: before }, { state: null, url: initialUrl }]
    : [{ state: null, url: initialUrl }];
  let index = entries.length - 1;
  let listener: ((state: unknown) => void) | null = null;

  function traverse(delta: number) {
    const target = Math.max(0, Math.min(entries.length - 1, index + delta));
    if (target === index) return;
    index = target;
    // Another site's page is another document: the app hears nothing, it is gone.
    if (before && index === 0) return;
    setTimeout(() => listener?.(entries[index].state), 0);
  }

  const port: HistoryPort = {
    push(state: HistoryState, url: string) {
      entries.splice(index + 1, entries.length, { state, url });
      index++;
    },
    replace(state: HistoryState, url: string) {
      entries[index] = { state, url };
    },
    go: traverse,
    onPop(l) {
      listener = l;
    },
    state: () => entries[index].state,
    location: () => entries[index].url,
  };

  return {
    port,
    /** The browser's own back and forward buttons. */
    userBack: () => traverse(-1),
    userForward: () => traverse(1),
    url: () => entries[index].url,
    get index() {
      return index;
    },
    get length() {
      return entries.length;
    },
  };
}

export const settle = () => new Promise((r) => setTimeout(r, 5));
