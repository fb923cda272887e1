import { describe, expect, it } from 'vitest';
import { firstScreenGroups, type ModuleGraph } from './firstScreenChunks.ts';

describe('the chunks of the first screens', () => {
  it("puts the entry's modules in the app chunk, what both screens need in a shared one, the rest with its screen", () => {
    const imports: Record<string, string[]> = {
      'index.html': ['main.ts'],
      'main.ts': ['vue', 'config.ts', 'routeTable.ts'],
      'pdf.html': ['config.ts', 'pdf.ts'],
      'login.vue': ['vue', 'field', 'service.ts', 'config.ts'],
      'home.vue': ['vue', 'swipe', 'service.ts', 'vControl.ts'],
      field: ['utils'],
      'service.ts': ['http.ts'],
      'http.ts': ['vue'],
      // Another screen's module the home screen does not import statically.
      'reg.vue': ['field'],
    };
    const graph: ModuleGraph = { app: 'index.html', otherEntries: ['pdf.html'], importsOf: (id) => imports[id] ?? [] };

    const groups = firstScreenGroups(graph, { login: 'login.vue', home: 'home.vue' });

    expect(Object.fromEntries(groups)).toEqual({
      'index.html': 'app',
      'main.ts': 'app',
      vue: 'app',
      'routeTable.ts': 'app',
      'login.vue': 'login',
      field: 'login',
      utils: 'login',
      'service.ts': 'shared',
      'http.ts': 'shared',
      'home.vue': 'home',
      swipe: 'home',
      'vControl.ts': 'home',
    });
    // The other entry's modules are the bundler's to place.
    expect(groups.has('config.ts')).toBe(false);
    expect(groups.has('pdf.ts')).toBe(false);
    expect(groups.has('reg.vue')).toBe(false);
  });
});
