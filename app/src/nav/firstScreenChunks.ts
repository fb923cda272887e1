import path from 'node:path';
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';
// By path, not by package name: the build config is bundled before the TypeScript
// workspace packages can be loaded by name.
import { HOME_ROUTE, LOGIN_ROUTE } from '../../../protocol/src/routes.ts';
import { StorageKey } from '../../../protocol/src/storage.ts';
import { WEB_PREFIX } from '../platform/webStoragePrefix.ts';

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

/** The files a first screen loads beyond the entry: its chunks and their style sheets. */
export function screenFiles(bundle: Rollup.OutputBundle, screenModule: string): string[] {
  const chunks = new Map(Object.values(bundle).flatMap((item) => (item.type === 'chunk' ? [[item.fileName, item] as const] : [])));
  const start = [...chunks.values()].find((chunk) => chunk.moduleIds.includes(screenModule));
  if (!start) return [];
  // The index page itself names what the entries import.
  const withEntry = new Set([...chunks.values()].flatMap((chunk) => (chunk.isEntry ? [chunk.fileName, ...chunk.imports] : [])));
  const files: string[] = [];
  const queue = [start];
  while (queue.length > 0) {
    const chunk = queue.shift()!;
    if (withEntry.has(chunk.fileName) || files.includes(chunk.fileName)) continue;
    files.push(chunk.fileName, ...(chunk.viteMetadata?.importedCss ?? []));
    for (const file of chunk.imports) if (chunks.has(file)) queue.push(chunks.get(file)!);
  }
  return [...new Set(files)];
}

/**
 * A script for the head of the index page: it asks for the first screen's files while
 * the entry still loads, instead of once the entry has run. It makes the choice the app
 * makes at start, from the same stored keys: the login screen at its address; home at
 * the root for an owner past the introduction with a stored sign-in. A wrong guess costs
 * a download and nothing else; the app loads what it needs either way.
 *
 * It also marks the root element with the screen it expects (`data-first-screen`), which
 * shows the index page's first frame of that screen (see index.html: the login banner;
 * home's bar and first carousel picture) until the app mounts over it: the screen's
 * largest picture is on the glass before any script has run. Not for home in the elder
 * mode, whose home has no carousel.
 */
export function preloadScript(files: Record<keyof typeof FIRST_SCREENS, string[]>, base: string): string {
  const urls = (list: string[]) => list.map((file) => base + file);
  return [
    '(function(){try{',
    `var f=${JSON.stringify({ login: urls(files.login), home: urls(files.home) })};`,
    `var has=function(k){return localStorage.getItem(${JSON.stringify(WEB_PREFIX)}+k)!==null};`,
    'var p=location.pathname;',
    `var s=p===${JSON.stringify(base + FIRST_SCREENS.login)}?f.login:(p===${JSON.stringify(base)}||p===${JSON.stringify(`${base}index.html`)})&&has(${JSON.stringify(StorageKey.launchFlag)})&&has(${JSON.stringify(StorageKey.token)})?f.home:[];`,
    `var frame=s===f.login?'login':s===f.home&&localStorage.getItem(${JSON.stringify(WEB_PREFIX + StorageKey.elderMode)})!=='true'?'home':'';`,
    "if(frame)document.documentElement.setAttribute('data-first-screen',frame);",
    "s.forEach(function(u){var l=document.createElement('link');var css=/\\.css$/.test(u);l.rel=css?'preload':'modulepreload';if(css)l.as='style';l.crossOrigin='';l.href=u;document.head.appendChild(l)});",
    '}catch(e){}})();',
  ].join('');
}

export function firstScreenChunksPlugin(): Plugin {
  let root = '';
  let base = '/';
  let native = false;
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
      base = config.base;
      // The phone build keeps its storage in the phone's preferences and its files on the phone.
      native = config.mode === 'native';
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context): HtmlTagDescriptor[] {
        if (native || !context.bundle || path.resolve(context.filename) !== path.join(root, 'index.html')) return [];
        const screenFile = (route: string) => path.join(root, 'src', `${route}.vue`);
        const files = {
          login: screenFiles(context.bundle, screenFile(FIRST_SCREENS.login)),
          home: screenFiles(context.bundle, screenFile(FIRST_SCREENS.home)),
        };
        // First in the head: an inline script after a style sheet waits for that sheet to arrive.
        return [{ tag: 'script', children: preloadScript(files, base), injectTo: 'head-prepend' }];
      },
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
