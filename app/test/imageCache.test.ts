/*
 * Tests how an image name becomes something a screen can show. A name is either fetched directly
 * or first looked up for its address; the download is saved, its path is remembered in storage,
 * and the callback gets a displayable address. Storage, file store and network are all replaced
 * through the cache's parameters, so the tests can count requests and inspect what was kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { imgCacheKey } from '@qiravo/protocol';
import { createImageCache, imageSource } from '@/service/imageCache.ts';
import type { BlobStore } from '@/service/blobStore.ts';
import { safeFileName } from '@/service/blobStore.ts';
import { flush } from './fakeFetch.ts';

const API = 'https://estate.example.cn/api/';
const OSS = 'https://estate.example.cn/oss/';

describe('image names', () => {
  // In these samples extensions of two to four letters go direct, while one letter (abc.j) or five
  // (abc.jpegx) need a lookup. So do a name with nothing before the dot and one with two dots.
  it.each([
    ['photo.png', 'direct'],
    ['a.jp', 'direct'],
    ['abc.jpeg', 'direct'],
    ['abc.webp', 'direct'],
    ['abc.j', 'lookup'],
    ['abc.jpegx', 'lookup'],
    ['abcdef', 'lookup'],
    ['.png', 'lookup'],
    ['a.b.png', 'lookup'],
  ])('%s goes %s', (name, how) => {
    const source = imageSource(name, API, OSS);
    if (how === 'direct') expect(source).toEqual({ direct: OSS + name });
    else expect(source).toEqual({ lookup: API + 'u/aaa?UniqueId=' + name });
  });

  it('file names on the phone keep only safe characters', () => {
    // Each slash becomes an underscore and the two leading dots together become one, while the
    // dots further inside stay.
    expect(safeFileName('../../etc/passwd')).toBe('__.._etc_passwd');
    expect(safeFileName('a1b2.png')).toBe('a1b2.png');
  });
});

/**
 * Builds a cache with its own empty storage for each test. Reading an unknown key gives an empty
 * string, which the cache has to take as not cached.
 */
function setup(respond: (url: string) => Response) {
  const kept = new Map<string, unknown>();
  const storage = {
    read: async (k: string) => (kept.has(k) ? kept.get(k) : '') as never,
    set: async (k: string, v: unknown) => void kept.set(k, v),
  };
  // Saved paths start with idb: and displayed ones with blob:, so an expectation shows which of
  // the two reached storage and which reached the callback.
  const blobs: BlobStore = {
    save: vi.fn(async (name: string) => `idb:${name}`),
    display: vi.fn(async (path: string) => (path.startsWith('idb:') ? `blob:${path.slice(4)}` : null)),
  };
  const fetch = vi.fn(async (url: string) => respond(url));
  const get = createImageCache({ storage, blobs, fetch, apiHost: API, ossHost: OSS });
  return { get, fetch, kept, blobs };
}

/**
 * A function, not a shared value, because the body of a Response can be read only once.
 */
const picture = () => new Response(new Blob(['png']), { status: 200 });

describe('image cache', () => {
  it('downloads once, keeps the path under imgCache_ + name, and answers from storage afterwards', async () => {
    const { get, fetch, kept } = setup(() => picture());
    const first = vi.fn();
    get('u1', 'photo.png', first);
    await vi.waitFor(() => expect(first).toHaveBeenCalledWith('blob:photo.png'));
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([OSS + 'photo.png']);
    expect(kept.get(imgCacheKey('photo.png'))).toBe('idb:photo.png');
    const second = vi.fn();
    get('u1', 'photo.png', second);
    await vi.waitFor(() => expect(second).toHaveBeenCalledWith('blob:photo.png'));
    // Still the one request from the first call: the second answer came from the stored path.
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('a name without extension is looked up and its url downloaded only on code 0 with "oss"', async () => {
    const signed = 'https://estate.example.cn/oss/abc123?sig=s';
    const { get, fetch, kept } = setup((url) =>
      url.includes('u/aaa') ? new Response(JSON.stringify({ code: 0, msg: 'oss', url: signed })) : picture(),
    );
    const done = vi.fn();
    get('u1', 'abc123', done);
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    // The lookup goes first, then the download from exactly the address it returned, signature
    // included.
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([API + 'u/aaa?UniqueId=abc123', signed]);
    expect(kept.has(imgCacheKey('abc123'))).toBe(true);
  });

  it.each([
    { name: 'a refused lookup', reply: { code: 403, msg: '无权查看' } },
    { name: 'a lookup without "oss"', reply: { code: 0, msg: 'ok', url: 'https://x/y' } },
  ])('$name ends without answer or download', async ({ reply }) => {
    const { get, fetch, kept } = setup(() => new Response(JSON.stringify(reply)));
    const done = vi.fn();
    get('u1', 'abc123', done);
    // There is no event to wait for when nothing should happen, so two timer turns give the
    // pending promises time to finish before the checks.
    await flush();
    await flush();
    expect(done).not.toHaveBeenCalled();
    // The single request is the lookup itself; no download followed it.
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(kept.size).toBe(0);
  });

  it('a failed download caches nothing, so the next request tries again', async () => {
    let status = 404;
    const { get, fetch } = setup(() => new Response('no', { status }));
    const done = vi.fn();
    get('u1', 'photo.png', done);
    await flush();
    await flush();
    expect(done).not.toHaveBeenCalled();
    // The fake network reads this variable at each request, so the same cache now gets a
    // successful reply. A remembered failure would keep the count below at one.
    status = 200;
    get('u1', 'photo.png', done);
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it.each([
    [undefined, 'photo.png'],
    ['', 'photo.png'],
    ['u1', ''],
    ['u1', null],
  ])('does nothing without id (%s) or name (%s)', async (id, name) => {
    const { get, fetch } = setup(() => picture());
    get(id, name, vi.fn());
    await flush();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('a lookup answering a path downloads it from the server', async () => {
    const { get, fetch } = setup((url) =>
      url.includes('u/aaa') ? new Response(JSON.stringify({ code: 0, msg: 'oss', url: '/oss/abc123?sig=s' })) : picture(),
    );
    const done = vi.fn();
    get('u1', 'abc123', done);
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    // The path starts with a slash, so it is resolved against the server's origin and not below
    // /api/.
    expect(fetch.mock.calls[1][0]).toBe('https://estate.example.cn/oss/abc123?sig=s');
  });
});
