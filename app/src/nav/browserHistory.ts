/*
 * Adapts the window's history to the navigator's port: push and replace fire no popstate, while go
 * returns before any popstate reaches the onPop listener.
 */
import type { HistoryPort } from './navigator.ts';

export function browserHistory(): HistoryPort {
  return {
    push: (state, url) => window.history.pushState(state, '', url),
    replace: (state, url) => window.history.replaceState(state, '', url),
    go: (delta) => window.history.go(delta),
    onPop: (listener) => window.addEventListener('popstate', (e) => listener(e.state)),
    state: () => window.history.state,
    location: () => window.location.pathname + window.location.search,
  };
}
