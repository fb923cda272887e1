import { reactive, type Component } from 'vue';
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, vi } from 'vitest';
import { navigator } from '@/nav/instance.ts';
import { routeOptions } from '@qiravo/protocol';
import { PAGE_KEY } from '@/nav/lifecycle.ts';
import type { PageEntry } from '@/nav/navigator.ts';

const mounted = new WeakSet<PageEntry>();

/** Mounts one screen as the navigator would, with its route's options and the given query. */
export function mountScreen(component: Component, route: string, query: Record<string, string> = {}) {
  const options = routeOptions(route) ?? { route, title: '' };
  const entry: PageEntry = {
    id: 1,
    route,
    query,
    options,
    bar: reactive({ title: options.title, buttonText: options.titleButton ?? '', refreshing: false }),
    hooks: { show: new Set(), hide: new Set(), pullDownRefresh: new Set(), reachBottom: new Set(), titleButton: new Set() },
  };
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

/**
 * The clock and navigator of a screen test: fake timers, and opening a screen or going
 * back only recorded, not done; all put back after each test.
 */
export function useScreenTestEnv(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(navigator, 'open').mockImplementation(() => {});
    vi.spyOn(navigator, 'back').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
}
