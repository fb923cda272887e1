/*
 * Checks that the phone's reply store hands back a reply only under the key it was put with, and
 * that it keeps its files within a bound. The mocked Filesystem works on one Map, which the tests
 * also reach into directly to plant a file or count what is left. Both tests share that Map, so
 * the clear() at the end of the first also gives the second an empty start.
 */
import { describe, expect, it, vi } from 'vitest';

// The phone's file system, in memory: the point here is what the store does with it.
const files = vi.hoisted(() => new Map<string, { data: string; mtime: number }>());
vi.mock('@capacitor/filesystem', () => {
  // Counts writes instead of reading the time, so two writes within the same millisecond still
  // have an older and a newer file.
  let clock = 0;
  // The slash keeps a folder such as readCacheOld out of readCache. The keys are copied into an
  // array first, so rmdir can delete from the Map while it walks the result.
  const under = (path: string) => [...files.keys()].filter((name) => name.startsWith(`${path}/`));
  return {
    Directory: { Data: 'DATA' },
    Encoding: { UTF8: 'utf8' },
    Filesystem: {
      writeFile: async ({ path, data }: { path: string; data: string }) => void files.set(path, { data, mtime: ++clock }),
      readFile: async ({ path }: { path: string }) => {
        const file = files.get(path);
        if (!file) throw new Error('File does not exist');
        return { data: file.data };
      },
      readdir: async ({ path }: { path: string }) => ({
        files: under(path).map((name) => ({ name: name.slice(path.length + 1), mtime: files.get(name)!.mtime })),
      }),
      deleteFile: async ({ path }: { path: string }) => void files.delete(path),
      rmdir: async ({ path }: { path: string }) => under(path).forEach((name) => files.delete(name)),
    },
  };
});

const { filesystemReplies, fileNameOf } = await import('@/service/replyStore.ts');

describe("the phone's reply store", () => {
  it('answers a kept reply by its key, never the reply of another key, and empties at logout', async () => {
    const store = filesystemReplies();
    await store.put('13800000001\nhttp://a/api/c/Notifys?EstateHousingId=E1', { savedAt: 1, reply: { code: 0, data: ['n1'] } });
    expect(await store.get('13800000001\nhttp://a/api/c/Notifys?EstateHousingId=E1')).toEqual({ savedAt: 1, reply: { code: 0, data: ['n1'] } });
    expect(await store.get('13800000002\nhttp://a/api/c/Notifys?EstateHousingId=E1')).toBeUndefined();

    // Should two keys ever share a file name, the file names its own key.
    const name = fileNameOf('13800000001\nhttp://a/api/c/Notifys?EstateHousingId=E1');
    files.set(`readCache/${name}`, { data: JSON.stringify({ key: 'another', savedAt: 2, reply: {} }), mtime: 99 });
    expect(await store.get('13800000001\nhttp://a/api/c/Notifys?EstateHousingId=E1')).toBeUndefined();

    await store.clear();
    expect(files.size).toBe(0);
  });

  it('drops the oldest files past its bound', async () => {
    const store = filesystemReplies(2);
    for (const key of ['a', 'b', 'c']) await store.put(key, { savedAt: 0, reply: key });
    // Trimmed on the first write and every twentieth after it: the bound holds from the next trim on.
    for (let i = 0; i < 17; i++) await store.put('c', { savedAt: i, reply: 'c' });
    // Three writes and seventeen more make twenty, so this is the twenty-first and sets off the
    // second trim. By then c has been rewritten after b, which leaves a and b as the oldest of
    // four files.
    await store.put('d', { savedAt: 0, reply: 'd' });
    expect(await store.get('a')).toBeUndefined();
    expect(await store.get('b')).toBeUndefined();
    expect((await store.get('d'))?.reply).toBe('d');
    expect((await store.get('c'))?.reply).toBe('c');
  });
});
