import { defineAsyncComponent, markRaw, type Component } from 'vue';
import NotBuilt from './NotBuilt.vue';
import LoadFailed from './LoadFailed.vue';

// Each screen is its own chunk, loaded when its route is first opened.
const screens = import.meta.glob<{ default: Component }>('../pages/**/*.vue');

export function screenFileKey(route: string): string {
  return `../${route}.vue`;
}

/** Whether the screen of a route has been built (its file exists). */
export function hasScreen(route: string): boolean {
  return screenFileKey(route) in screens;
}

const cache = new Map<string, Component>();

/** The component that draws a route: its screen, or the loud not-built screen. */
export function screenComponent(route: string): Component {
  let component = cache.get(route);
  if (!component) {
    const loader = screens[screenFileKey(route)];
    component = markRaw(
      loader
        ? defineAsyncComponent({ loader: () => loader().then((m) => m.default), errorComponent: LoadFailed, timeout: 60_000 })
        : NotBuilt,
    );
    cache.set(route, component);
  }
  return component;
}
