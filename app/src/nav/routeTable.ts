import { defineAsyncComponent, markRaw, type Component } from 'vue';
import NotBuilt from './NotBuilt.vue';
import LoadFailed from './LoadFailed.vue';

// Each screen is its own chunk, loaded when its route is first opened. The entry screen,
// which draws nothing and only chooses between the introduction and home, comes with the
// app itself: as a chunk of its own it would cost a round trip before either shows.
const screens = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/main/index.vue']);
const bundledScreens = import.meta.glob<{ default: Component }>('../pages/main/index.vue', { eager: true });

export function screenFileKey(route: string): string {
  return `../${route}.vue`;
}

/** Whether the screen of a route has been built (its file exists). */
export function hasScreen(route: string): boolean {
  const key = screenFileKey(route);
  return key in screens || key in bundledScreens;
}

const cache = new Map<string, Component>();

/**
 * Loads the screen of a route ahead of its first showing, so it draws in the very
 * frame it is opened in rather than a task later behind its chunk. Resolves either
 * way: a screen that fails to load here shows its failure when opened.
 */
export function preloadScreen(route: string): Promise<void> {
  const key = screenFileKey(route);
  const loader = screens[key];
  if (!loader || key in bundledScreens) return Promise.resolve();
  return loader().then(
    (m) => void cache.set(route, markRaw(m.default)),
    () => undefined,
  );
}

/** The component that draws a route: its screen, or the loud not-built screen. */
export function screenComponent(route: string): Component {
  let component = cache.get(route);
  if (!component) {
    const bundled = bundledScreens[screenFileKey(route)]?.default;
    const loader = screens[screenFileKey(route)];
    component = markRaw(
      bundled ??
        (loader
          ? defineAsyncComponent({ loader: () => loader().then((m) => m.default), errorComponent: LoadFailed, timeout: 60_000 })
          : NotBuilt),
    );
    cache.set(route, component);
  }
  return component;
}
