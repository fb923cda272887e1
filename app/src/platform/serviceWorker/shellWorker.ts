/**
 * What the browser's service worker does: it keeps the app shell (the built index page,
 * scripts, styles and pictures of this build) so that the app opens without a
 * connection. It never touches the API or the object store: the app's own read cache
 * keeps readable replies per account, and the image cache keeps pictures.
 *
 * Written against the few parts of the worker's world it uses, so it can be tried
 * outside a browser.
 */

export interface ShellCaches {
  open(name: string): Promise<{
    addAll(urls: string[]): Promise<void>;
    match(url: string): Promise<Response | undefined>;
  }>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

export interface ShellRequest {
  url: string;
  method: string;
  mode: string;
}

export interface ShellWorkerSetup {
  caches: ShellCaches;
  fetch: (request: ShellRequest) => Promise<Response>;
  /** The worker's own folder, ending in "/": the app's root. */
  scope: string;
  /** Files of the build, relative to the root ("index.html", "assets/index-abc.js" …). */
  precache: string[];
  /** Changes with every build whose files differ. */
  version: string;
  /** How long a page load waits for the server before the kept index page stands in. */
  navigationTimeoutMs?: number;
}

export const CACHE_PREFIX = 'qiravo-shell-';
const INDEX = 'index.html';

/** Paths the server answers itself: never the shell's business. */
const SERVER_PATHS = /^(api|oss|images)(\/|$)/;

export function createShellWorker(setup: ShellWorkerSetup) {
  const cacheName = CACHE_PREFIX + setup.version;
  const urlOf = (file: string) => new URL(file, setup.scope).href;
  const precached = new Set(setup.precache.map(urlOf));
  const timeoutMs = setup.navigationTimeoutMs ?? 4000;

  function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('timeout')), ms);
      promise.then(
        (value) => (clearTimeout(timer), resolve(value)),
        (err) => (clearTimeout(timer), reject(err)),
      );
    });
  }

  /** An address of one of the app's own screens (no file extension), which the index page shows. */
  function isAppRoute(url: URL): boolean {
    if (!url.href.startsWith(setup.scope)) return false;
    const path = url.href.slice(setup.scope.length).split(/[?#]/)[0];
    if (SERVER_PATHS.test(path)) return false;
    const last = path.split('/').pop() ?? '';
    return last === '' || last === INDEX || !/\.[A-Za-z0-9]{1,8}$/.test(last);
  }

  async function cached(url: string): Promise<Response | undefined> {
    return (await setup.caches.open(cacheName)).match(url);
  }

  return {
    cacheName,
    /** Keeps every file of this build before the worker takes over. */
    async install(): Promise<void> {
      await (await setup.caches.open(cacheName)).addAll([...precached]);
    },
    /** Drops the files of earlier builds. */
    async activate(): Promise<void> {
      const names = await setup.caches.keys();
      await Promise.all(names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== cacheName).map((name) => setup.caches.delete(name)));
    },
    /** The answer to a request, or null to leave it to the network untouched. */
    respond(request: ShellRequest): Promise<Response> | null {
      if (request.method !== 'GET') return null;
      const url = new URL(request.url);
      if (request.mode === 'navigate' && isAppRoute(url)) {
        // The index page first from the server (a new build shows at once), the kept one without a connection.
        return withTimeout(setup.fetch(request), timeoutMs).catch(async (err: unknown) => {
          const kept = await cached(urlOf(INDEX));
          if (kept) return kept;
          throw err;
        });
      }
      const href = url.href.split('#')[0];
      if (!precached.has(href)) return null;
      // Built files never change under their name: the kept copy is the file.
      return cached(href).then((kept) => kept ?? setup.fetch(request));
    },
  };
}
