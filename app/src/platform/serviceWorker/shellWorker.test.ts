/*
 * Runs the shell worker outside a browser, against an in-memory cache storage and a mocked
 * network. A kept copy has the body "kept " plus its address, so the text of an answer shows
 * whether it came from the cache or the network. Cases that expect a kept copy call install first,
 * since nothing else puts this build's files there.
 */
import { describe, expect, it, vi } from 'vitest';
import { createShellWorker, type ShellCaches, type ShellRequest } from './shellWorker.ts';

const SCOPE = 'https://estate.example/';

/** The browser's cache storage, in memory: what was added is what matches. */
function memoryCaches(): ShellCaches & { names: Map<string, Map<string, string>> } {
  const names = new Map<string, Map<string, string>>();
  return {
    names,
    async open(name) {
      // Opening a missing cache creates it, and opening it again returns the same files, so what
      // install adds is there for a later respond.
      const files = names.get(name) ?? new Map<string, string>();
      names.set(name, files);
      return {
        async addAll(urls) {
          for (const url of urls) files.set(url, `kept ${url}`);
        },
        async match(url) {
          const body = files.get(url);
          return body === undefined ? undefined : new Response(body);
        },
      };
    },
    async keys() {
      // A Map lists its keys in insertion order, which the expected list in the last test relies
      // on.
      return [...names.keys()];
    },
    async delete(name) {
      return names.delete(name);
    },
  };
}

function setUp(network: (request: ShellRequest) => Promise<Response>, version = 'v2') {
  const caches = memoryCaches();
  const fetch = vi.fn(network);
  // The short timeout lets the slow-server case finish quickly; without it the worker would wait
  // its default 4000 ms.
  const worker = createShellWorker({ caches, fetch, scope: SCOPE, precache: ['index.html', 'assets/index-abc.js'], version, navigationTimeoutMs: 50 });
  return { caches, fetch, worker };
}

const get = (path: string, mode = 'no-cors'): ShellRequest => ({ url: SCOPE + path, method: 'GET', mode });
const offline = () => Promise.reject(new TypeError('Failed to fetch'));
const text = async (answer: Promise<Response> | null) => (answer ? (await answer).text() : null);

describe('the shell worker', () => {
  it('opens every screen of the app from the kept index page without a connection, and a built file from its copy', async () => {
    const { worker, fetch } = setUp(offline);
    await worker.install();
    // Both page loads try the network before falling back, which makes the two fetch calls counted
    // below; the built file adds none.
    expect(await text(worker.respond(get('pages/notify/notifyList?x=1', 'navigate')))).toBe(`kept ${SCOPE}index.html`);
    expect(await text(worker.respond(get('', 'navigate')))).toBe(`kept ${SCOPE}index.html`);
    expect(await text(worker.respond(get('assets/index-abc.js')))).toBe(`kept ${SCOPE}assets/index-abc.js`);
    // The kept copy of a built file is the file: no trip to the server.
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('asks the server first for a page load, and falls back when it answers too slowly', async () => {
    const { worker } = setUp(() => Promise.resolve(new Response('fresh')));
    await worker.install();
    expect(await text(worker.respond(get('pages/main/main', 'navigate')))).toBe('fresh');

    // This promise never settles, so only the timeout can bring the kept page.
    const slow = setUp(() => new Promise<Response>(() => {}));
    await slow.worker.install();
    expect(await text(slow.worker.respond(get('pages/main/main', 'navigate')))).toBe(`kept ${SCOPE}index.html`);
  });

  it.each([
    { what: 'the API', request: get('api/c/Notifys?EstateHousingId=E1') },
    { what: 'a page load of the API', request: get('api/c/Notifys', 'navigate') },
    { what: 'the object store', request: get('oss/picture.jpg') },
    { what: "the server's own pages", request: get('shareNews.html', 'navigate') },
    { what: 'a file not of this build', request: get('assets/other.js') },
    { what: 'a write', request: { ...get('assets/index-abc.js'), method: 'POST' } },
  ])('leaves $what to the network', ({ request }) => {
    // No install is needed: respond returns null from the method, the address and the file list
    // alone, before it opens a cache.
    const { worker } = setUp(offline);
    expect(worker.respond(request)).toBeNull();
  });

  it("drops an earlier build's files once the new one takes over, and nobody else's", async () => {
    const { worker, caches } = setUp(offline);
    await (await caches.open('qiravo-shell-v1')).addAll([SCOPE + 'assets/index-old.js']);
    // Without the worker's name prefix this cache must survive. It is created after v1 and before
    // v2, hence its first place once v1 is gone.
    await caches.open('someone-else');
    await worker.install();
    await worker.activate();
    expect(await caches.keys()).toEqual(['someone-else', 'qiravo-shell-v2']);
  });
});
