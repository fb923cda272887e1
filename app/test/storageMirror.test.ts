/*
 * Tests the in-memory copy of the app's stored values that makes reads synchronous over an
 * asynchronous platform store. Values are loaded once, read from memory, and written both to
 * memory and to the backend as JSON text. The tests use the real browser backend where the stored
 * form matters, and small handmade ones to play a refusing or a slow platform.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createStorageMirror } from '@/store/storageMirror.ts';
import { webBackend, type KeyValueBackend } from '@/platform/storage.ts';

beforeEach(() => localStorage.clear());

describe('storage mirror', () => {
  it('reads synchronously what was written, and a new run reads it back from the browser', async () => {
    const first = createStorageMirror(webBackend());
    await first.load();
    expect(first.get('token')).toBe('');
    const written = first.set('curEstate', { EstateHousingId: 'e1', EstateHousingName: '幸福小区' });
    // Read before the write is awaited: the value is in memory as soon as set() has been called.
    expect(first.get('curEstate')).toEqual({ EstateHousingId: 'e1', EstateHousingName: '幸福小区' });
    await written;
    await first.set('launchFlag', true);
    await first.set('token', '');
    await first.set('redDots', { Topics: [1, 't2'], Votes: [], Finances: [] });

    // A second mirror has an empty memory, so whatever it returns was really stored.
    const next = createStorageMirror(webBackend());
    await next.load();
    expect(next.get('curEstate')).toEqual({ EstateHousingId: 'e1', EstateHousingName: '幸福小区' });
    expect(next.get('launchFlag')).toBe(true);
    expect(next.get('token')).toBe('');
    expect(next.get('redDots')).toEqual({ Topics: [1, 't2'], Votes: [], Finances: [] });
    await next.remove('launchFlag');
    // A removed key and one that was never set both read as an empty string, not as undefined.
    expect(next.get('launchFlag')).toBe('');
    expect(Object.keys(localStorage)).not.toContain('qiravo:launchFlag');
  });

  it('keeps apart from other keys of the origin and reads plain text left by older builds', async () => {
    localStorage.setItem('somethingElse', '1');
    localStorage.setItem('qiravo:account', '13800000000');
    const mirror = createStorageMirror(webBackend());
    await mirror.load();
    expect(mirror.keys()).toEqual(['account']);
    // Stored text is parsed as JSON where it can be, so a bare 13800000000 comes back as a number.
    // The note below is not valid JSON and is returned as the text it is.
    expect(mirror.get('account')).toBe(13800000000);
    localStorage.setItem('qiravo:note', '刚刚');
    await mirror.load();
    expect(mirror.get('note')).toBe('刚刚');
  });

  it('a write the platform refuses still reads back in this run, and reports the failure', async () => {
    const failing: KeyValueBackend = {
      loadAll: async () => ({}),
      get: async () => null,
      set: async () => {
        throw new Error('quota');
      },
      remove: async () => {},
    };
    const mirror = createStorageMirror(failing);
    // The promise is the only sign of the failure, so a caller who cares whether a value survives
    // the run has to await it.
    await expect(mirror.set('launchFlag', true)).rejects.toThrow('quota');
    expect(mirror.get('launchFlag')).toBe(true);
  });

  it('leaves keys under the lazy prefix to be read when asked, where the platform store is slow', async () => {
    const kept: Record<string, string> = { token: '"t"', imgCache_a: '"file:///a"' };
    const asked: string[] = [];
    const slow: KeyValueBackend = {
      loadAll: async (lazy) => Object.fromEntries(Object.entries(kept).filter(([k]) => !lazy || !k.startsWith(lazy))),
      // Notes each key it is asked for, which lets the test count the reads that reach the
      // backend.
      get: async (key) => (asked.push(key), kept[key] ?? null),
      set: async (key, value) => void (kept[key] = value),
      remove: async () => {},
    };
    const mirror = createStorageMirror(slow, 'imgCache_');
    await mirror.load();
    expect(mirror.keys()).toEqual(['token']);
    expect(await mirror.read('imgCache_a')).toBe('file:///a');
    expect(await mirror.read('imgCache_a')).toBe('file:///a');
    expect(await mirror.read('imgCache_b')).toBe('');
    // Three reads led to two requests: the second read of imgCache_a came from memory. A key the
    // backend does not have reads as an empty string.
    expect(asked).toEqual(['imgCache_a', 'imgCache_b']);
  });
});
