import { reactive, type Component } from 'vue';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { afterEach, beforeEach, vi } from 'vitest';
import { navigator } from '@/nav/instance.ts';
import { DRAFT_PREFIX, routeOptions } from '@qiravo/protocol';
import { storage } from '@/store/storage.ts';
import { PAGE_KEY } from '@/nav/lifecycle.ts';
import type { PageEntry } from '@/nav/navigator.ts';

const mounted = new WeakSet<PageEntry>();

/** A page entry for a route, as the navigator would make it, with the route's options and the given query. */
function entryFor(route: string, query: Record<string, string>): PageEntry {
  const options = routeOptions(route) ?? { route, title: '' };
  return {
    id: 1,
    route,
    query,
    options,
    bar: reactive({ title: options.title, buttonText: options.titleButton ?? '', refreshing: false }),
    hooks: { show: new Set(), hide: new Set(), pullDownRefresh: new Set(), reachBottom: new Set(), titleButton: new Set() },
  };
}

/**
 * Mounts one screen as the navigator would: for a route (with its options and the given
 * query), or in an entry the navigator itself opened.
 */
export function mountScreen(component: Component, route: string | PageEntry, query: Record<string, string> = {}) {
  const entry = typeof route === 'string' ? entryFor(route, query) : route;
  // Not on the navigator's stack: a return a mounted screen asks for is recorded as a
  // back, as it would be done with that screen on top.
  mounted.add(entry);
  vi.spyOn(navigator, 'backFrom').mockImplementation((from, n) => {
    if (mounted.has(from)) navigator.back(n);
  });
  const wrapper = mount(component, { global: { provide: { [PAGE_KEY as symbol]: entry } }, attachTo: document.body });
  return { wrapper, entry };
}

/** What the owner reads in the toast right now ("" when none is shown). */
export function toastText(): string {
  const shown = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none');
  return shown.map((el) => el.textContent?.trim() ?? '').join('|');
}

/** Lets the replies and timers that are due now run. */
export const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The setting of every screen test: fake timers; the navigator's moves only recorded,
 * not done; each mounted screen unmounted and everything put back after each test.
 */
export function useScreenTestEnv(): void {
  enableAutoUnmount(afterEach);
  beforeEach(() => {
    vi.useFakeTimers();
    for (const move of ['open', 'back', 'replace', 'relaunch', 'switchTab'] as const) vi.spyOn(navigator, move).mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    // A form's draft outlives its screen by design; one test's typing must not fill the next one's form.
    for (const key of storage.keys()) if (key.startsWith(DRAFT_PREFIX)) storage.remove(key);
  });
}
