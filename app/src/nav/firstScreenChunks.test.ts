/*
 * Checks how modules are grouped into chunks for the first screens and how a page asks for a
 * screen's files early. The first suite runs firstScreenGroups over a small hand-written import
 * graph. The second gives screenFiles a tiny bundle, then runs the text preloadScript returns
 * against plain objects passed as the page's globals. Each case builds its own links and
 * attributes, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenGroups, preloadScript, screenFiles, type ModuleGraph } from './firstScreenChunks.ts';

describe('the chunks of the first screens', () => {
  it("puts the entry's modules in the app chunk, what both screens need in a shared one, the rest with its screen", () => {
    // Login and home both reach http.ts through service.ts, so it is shared; utils is reached only
    // by way of field, so it follows login. Both screens import vue too, but main.ts does as well,
    // and the app chunk wins.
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
    // Grouping follows imports downwards only: reg.vue imports field, yet no entry or first screen
    // leads to reg.vue.
    expect(groups.has('reg.vue')).toBe(false);
  });
});

describe('the first screen asked for while the entry loads', () => {
  const chunk = (fileName: string, fields: { isEntry?: boolean; imports?: string[]; moduleIds?: string[]; css?: string[] }) => ({
    type: 'chunk' as const,
    fileName,
    isEntry: fields.isEntry ?? false,
    imports: fields.imports ?? [],
    moduleIds: fields.moduleIds ?? [],
    viteMetadata: { importedCss: new Set(fields.css ?? []), importedAssets: new Set<string>() },
  });

  it("names a screen's chunks and styles, not what the index page loads already", () => {
    // The entry main-1 brings config-2 with it, so both drop out of login's imports and only the
    // shared chunk remains beside login's own script and style.
    const bundle = Object.fromEntries(
      [
        chunk('assets/main-1.js', { isEntry: true, imports: ['assets/config-2.js'], css: ['assets/main-1.css'] }),
        chunk('assets/config-2.js', {}),
        chunk('assets/start-login-3.js', { imports: ['assets/start-shared-4.js', 'assets/config-2.js', 'assets/main-1.js'], moduleIds: ['/app/src/pages/login/login.vue'], css: ['assets/start-login-3.css'] }),
        chunk('assets/start-shared-4.js', { imports: ['assets/main-1.js'] }),
      ].map((c) => [c.fileName, c]),
    ) as unknown as Parameters<typeof screenFiles>[0];

    expect(screenFiles(bundle, '/app/src/pages/login/login.vue')).toEqual(['assets/start-login-3.js', 'assets/start-login-3.css', 'assets/start-shared-4.js']);
    expect(screenFiles(bundle, '/app/src/pages/none.vue')).toEqual([]);
  });

  const files = { login: ['assets/l.js', 'assets/l.css', 'assets/s.js'], home: ['assets/h.js', 'assets/s.js'] };
  const homeFiles = ['modulepreload /assets/h.js', 'modulepreload /assets/s.js'];
  // The root needs both launchFlag and token before home is preloaded; elderMode keeps the
  // preloads and drops only the frame.
  it.each([
    { name: 'the login screen at its address', path: '/pages/login/login', stored: [], expected: ['modulepreload /assets/l.js', 'preload /assets/l.css', 'modulepreload /assets/s.js'], frame: 'login' },
    { name: 'home at the root, signed in past the introduction', path: '/', stored: ['launchFlag', 'token'], expected: homeFiles, frame: 'home' },
    { name: 'home in the elder mode, without the first frame of its carousel', path: '/', stored: ['launchFlag', 'token', 'elderMode'], expected: homeFiles, frame: null },
    { name: 'nothing at the root without a stored sign-in', path: '/', stored: ['launchFlag'], expected: [], frame: null },
    { name: 'nothing at the root on a first start (the introduction)', path: '/', stored: ['token'], expected: [], frame: null },
    { name: 'nothing at the address of another screen', path: '/pages/reg/reg', stored: ['launchFlag', 'token'], expected: [], frame: null },
  ])('$name', ({ path, stored, expected, frame }) => {
    // The page's own objects, as far as the script uses them; no request leaves the test.
    const links: Array<Record<string, string>> = [];
    const rootAttributes = new Map<string, string>();
    const page = {
      document: {
        createElement: () => ({}),
        head: { appendChild: (link: Record<string, string>) => links.push(link) },
        documentElement: { setAttribute: (name: string, value: string) => rootAttributes.set(name, value) },
      },
      localStorage: { getItem: (key: string) => (stored.map((k) => `qiravo:${k}`).includes(key) ? 'true' : null) },
      location: { pathname: path },
    };

    // The parameters shadow the globals of the same names, so the script must use them bare:
    // through window it would miss these objects.
    new Function('document', 'localStorage', 'location', preloadScript(files, '/'))(page.document, page.localStorage, page.location);

    expect(links.map((link) => `${link.rel} ${link.href}`)).toEqual(expected);
    expect(rootAttributes.get('data-first-screen') ?? null).toBe(frame);
    // An empty crossOrigin means anonymous CORS, the mode module scripts load in; a preload made
    // in another mode is not reused, and the file is fetched twice.
    for (const link of links) expect(link.crossOrigin).toBe('');
    // Passes trivially where no style is preloaded; only the login case has one.
    expect(links.filter((link) => link.rel === 'preload').every((link) => link.as === 'style')).toBe(true);
  });
});
