import path from 'node:path';
import type { Plugin } from 'vite';
// By path, not by package name: the build config is bundled before the TypeScript
// workspace packages can be loaded by name.
import { HOME_ROUTE, LOGIN_ROUTE } from '../../../protocol/src/routes.ts';

/**
 * The screens an owner sees first: the login screen, and home for an owner signed in.
 * Left to the bundler, each of them loads as its own chunk plus a dozen small chunks it
 * shares with other screens (one per control of the kit, per service module…), and a
 * phone on a slow network pays a round trip for every few of them before the screen
 * shows. Here what each needs beyond the app's entry goes into one chunk per screen,
 * and what both need into one more: two scripts for either screen, with their styles.
 */
export const FIRST_SCREENS = { login: LOGIN_ROUTE, home: HOME_ROUTE } as const;
export type ChunkGroup = 'app' | 'shared' | keyof typeof FIRST_SCREENS;

export interface ModuleGraph {
  /** The app's own entry (its index page). */
  app: string;
  /** Other entries of the build (the PDF viewer's page, the service worker). */
  otherEntries: string[];
  /** The modules a module imports statically (not by `import()`). */
  importsOf(id: string): readonly string[];
}

/** Every module `start` brings in by static imports, itself included, not going into `stop`. */
function staticClosure(graph: ModuleGraph, start: string[], stop: ReadonlySet<string> = new Set()): Set<string> {
  const seen = new Set<string>();
  const queue = start.filter((id) => !stop.has(id));
  while (queue.length > 0) {
    const id = queue.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    for (const next of graph.importsOf(id)) if (!seen.has(next) && !stop.has(next)) queue.push(next);
  }
  return seen;
}

/**
 * The chunk of every module the app's entry or a first screen loads: `app` for the
 * entry's own (kept in one chunk: once screens are grouped the bundler would otherwise
 * split it by who else uses what), `shared` for what both screens need beyond it, else
 * the screen's own. Modules another entry needs too are left to the bundler.
 */
export function firstScreenGroups(graph: ModuleGraph, screens: Record<keyof typeof FIRST_SCREENS, string>): Map<string, ChunkGroup> {
  const others = staticClosure(graph, graph.otherEntries);
  const app = staticClosure(graph, [graph.app], others);
  const loaded = new Set([...app, ...others]);
  const login = staticClosure(graph, [screens.login], loaded);
  const home = staticClosure(graph, [screens.home], loaded);
  const groups = new Map<string, ChunkGroup>();
  for (const id of app) groups.set(id, 'app');
  for (const id of login) groups.set(id, home.has(id) ? 'shared' : 'login');
  for (const id of home) if (!login.has(id)) groups.set(id, 'home');
  return groups;
}

export function firstScreenChunksPlugin(): Plugin {
  let root = '';
  let groups = new Map<string, ChunkGroup>();
  // Exactly the modules named: what a group imports from the entry stays in the entry.
  const group = (name: ChunkGroup, chunk: string, priority: number) => ({
    name: chunk,
    test: (id: string) => groups.get(id) === name,
    priority,
    includeDependenciesRecursively: false,
  });
  return {
    name: 'qiravo-first-screen-chunks',
    apply: 'build',
    config() {
      return {
        build: {
          rollupOptions: {
            output: {
              codeSplitting: { groups: [group('app', 'main', 3), group('shared', 'start-shared', 2), group('login', 'start-login', 1), group('home', 'start-home', 1)] },
            },
          },
        },
      };
    },
    configResolved(config) {
      root = config.root;
    },
    buildEnd() {
      const ids = [...this.getModuleIds()];
      const entries = ids.filter((id) => this.getModuleInfo(id)?.isEntry);
      const app = path.join(root, 'index.html');
      const screenFile = (route: string) => path.join(root, 'src', `${route}.vue`);
      const screens = { login: screenFile(FIRST_SCREENS.login), home: screenFile(FIRST_SCREENS.home) };
      groups = firstScreenGroups(
        { app, otherEntries: entries.filter((id) => id !== app), importsOf: (id) => this.getModuleInfo(id)?.importedIds ?? [] },
        screens,
      );
      if (groups.get(screens.login) !== 'login' || groups.get(screens.home) !== 'home') {
        this.error('first screens: the login or home screen is missing or is loaded with the entry');
      }
    },
    generateBundle(_options, bundle) {
      // A first screen's chunk the entry needs at once would load every screen before any shows.
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === 'chunk' && chunk.isEntry && chunk.imports.some((file) => /(?:^|\/)start-/.test(file))) {
          this.error(`first screens: the entry ${chunk.fileName} imports a first screen's chunk`);
        }
      }
    },
  };
}
