/*
 * Holds the shared route list, the tab list and the screen files on disk to one another, so that a
 * route, its options and its .vue file cannot drift apart unnoticed. The expectations run over the
 * whole lists, so a newly added route is covered without touching most of these tests.
 */
import { describe, expect, it } from 'vitest';
import { ENTRY_ROUTE, MODAL_ROUTE, ROUTES, TABS, routeOptions } from '@qiravo/protocol';
import type { Component } from 'vue';
import NotBuilt from '@/nav/NotBuilt.vue';
import { hasScreen, screenComponent } from '@/nav/routeTable.ts';

describe('screen map', () => {
  it('lists every route once, the entry screen first, each under pages/', () => {
    const names = ROUTES.map((r) => r.route);
    expect(new Set(names).size).toBe(names.length);
    expect(names[0]).toBe(ENTRY_ROUTE);
    // At least two segments must follow pages/: pages/main/index passes, while pages/main alone
    // does not.
    expect(names.every((n) => /^pages\/[A-Za-z]+(\/[A-Za-z0-9]+)+$/.test(n))).toBe(true);
  });

  it('the five tabs are the tab routes, all leaving the app on back', () => {
    expect(ROUTES.filter((r) => r.tab).map((r) => r.route).sort()).toEqual(TABS.map((t) => t.route).sort());
    expect(TABS.map((t) => t.text)).toEqual(['首页', '投票', '话题', '业委会', '我的']);
    expect(TABS.every((t) => routeOptions(t.route)?.quit)).toBe(true);
  });

  it('only the dialog is an overlay, and it draws its own bar', () => {
    expect(ROUTES.filter((r) => r.overlay).map((r) => r.route)).toEqual([MODAL_ROUTE]);
    expect(routeOptions(MODAL_ROUTE)?.customBar).toBe(true);
  });

  it('opens every route in its own screen file, or in the not-built screen when it has none', async () => {
    for (const { route } of ROUTES) {
      // Vue's defineAsyncComponent puts __asyncLoader on the wrapper it returns; calling it loads
      // the real screen without mounting anything.
      const component = screenComponent(route) as Component & { __asyncLoader?: () => Promise<Component & { __file?: string }> };
      if (!hasScreen(route)) {
        expect(component, route).toBe(NotBuilt);
        continue;
      }
      // The entry screen comes with the app; every other screen loads when opened.
      const screen = component.__asyncLoader ? await component.__asyncLoader() : (component as Component & { __file?: string });
      // __file is the source path Vue's tooling records on a component, so this catches a route
      // wired to another route's screen. The second argument to expect names the route when it
      // fails.
      expect(screen.__file, route).toMatch(new RegExp(`/src/${route}\\.vue$`));
    }
    // Every screen module is compiled and loaded here, once.
  }, 60_000);

  it('holds nothing under pages/ but the screens of routes', () => {
    const routes = new Set(ROUTES.map((r) => r.route));
    // Without the eager option the glob gives loader functions, so taking the keys lists the paths
    // and loads no module.
    const files = Object.keys(import.meta.glob('/src/pages/**/*'));
    // /src/pages/main/index.vue becomes pages/main/index and is looked up as a route. Only .vue is
    // cut off, so a helper such as a .ts file in that folder is reported too.
    expect(files.filter((file) => !routes.has(file.replace(/^\/src\//, '').replace(/\.vue$/, '')))).toEqual([]);
  });

  it('finds the screens that exist by their file', () => {
    expect(hasScreen(ENTRY_ROUTE)).toBe(true);
    expect(hasScreen(MODAL_ROUTE)).toBe(true);
    expect(hasScreen('pages/nowhere/none')).toBe(false);
  });
});
