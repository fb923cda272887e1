import { createHash } from 'node:crypto';
import { access, copyFile, link, mkdir, open, rename, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { randomName } from '../db/keys.ts';
import { assertValidObjectName, contentTypeForName, FALLBACK_CONTENT_TYPE, isValidObjectName, ObjectExistsError } from './names.ts';
import { resolveRange } from './ranges.ts';
import { signObject } from './signing.ts';
import { SNIFF_BYTES, sniffContent } from './sniff.ts';
import type { ObjectStore } from './store.ts';

export interface DiskStoreOptions {
  dir: string;
  /** Base of public links (the app's `OSS_HOST`), ending in "/". */
  publicBaseUrl: string;
  /** The server's own origin, ending in "/": signed links are answered by its `/oss/` route. */
  serverUrl: string;
  signingKey: string;
}

/** Half-written objects start with this; no object name can. */
export const DISK_TEMP_PREFIX = '.tmp-';

function isErrno(err: unknown, ...codes: string[]): boolean {
  return err instanceof Error && codes.includes((err as NodeJS.ErrnoException).code ?? '');
}

async function fsyncPath(target: string): Promise<void> {
  const handle = await open(target, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Objects as files. Names spread over 256 sub-folders by a hash, since the leading
 * characters of our keys are a timestamp and would pile into one folder.
 */
export function createDiskStore(options: DiskStoreOptions): ObjectStore {
  const pathOf = (name: string): string => {
    const shard = createHash('sha256').update(name).digest('hex').slice(0, 2);
    return path.join(options.dir, shard, name);
  };

  /** Links the finished temporary file in; `link` refuses an existing name atomically, unlike `rename`. */
  async function publish(tmp: string, final: string, name: string): Promise<void> {
    try {
      await link(tmp, final);
    } catch (err) {
      if (isErrno(err, 'EEXIST')) throw new ObjectExistsError(name);
      if (!isErrno(err, 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS')) throw err;
      // Filesystems without hard links: check, then rename (a narrow race we accept there).
      const exists = await access(final).then(
        () => true,
        () => false,
      );
      if (exists) throw new ObjectExistsError(name);
      await rename(tmp, final);
    }
  }

  async function contentTypeOf(handle: FileHandle, name: string): Promise<string> {
    const byName = contentTypeForName(name);
    if (byName) return byName;
    const head = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await handle.read(head, 0, SNIFF_BYTES, 0);
    return sniffContent(head.subarray(0, bytesRead))?.mime ?? FALLBACK_CONTENT_TYPE;
  }

  return {
    async put(name, body) {
      assertValidObjectName(name);
      const final = pathOf(name);
      const folder = path.dirname(final);
      await mkdir(folder, { recursive: true });
      // A leading dot can never be an object name, so half-written files are never served.
      const tmp = path.join(folder, `${DISK_TEMP_PREFIX}${randomName(16)}`);
      const handle = await open(tmp, 'wx', 0o640);
      try {
        await handle.writeFile(body);
        await handle.sync();
      } finally {
        await handle.close();
      }
      try {
        await publish(tmp, final, name);
      } finally {
        await unlink(tmp).catch(() => {});
      }
      await fsyncPath(folder);
    },

    async putFile(name, file) {
      assertValidObjectName(name);
      const final = pathOf(name);
      const folder = path.dirname(final);
      await mkdir(folder, { recursive: true });
      const tmp = path.join(folder, `${DISK_TEMP_PREFIX}${randomName(16)}`);
      // Moved when the spool lies on the same disk, copied otherwise; either way complete before it is named.
      await rename(file, tmp).catch(async (err) => {
        if (!isErrno(err, 'EXDEV')) throw err;
        await copyFile(file, tmp);
      });
      try {
        await fsyncPath(tmp);
        await publish(tmp, final, name);
      } finally {
        await unlink(tmp).catch(() => {});
      }
      await fsyncPath(folder);
    },

    async get(name, rangeHeader) {
      if (!isValidObjectName(name)) return null;
      // Opened first: an object deleted meanwhile is still read to its end.
      let handle: FileHandle;
      try {
        handle = await open(pathOf(name), 'r');
      } catch (err) {
        if (isErrno(err, 'ENOENT', 'ENOTDIR', 'EISDIR')) return null;
        throw err;
      }
      try {
        const info = await handle.stat();
        if (!info.isFile()) {
          await handle.close();
          return null;
        }
        const contentType = await contentTypeOf(handle, name);
        const asked = resolveRange(rangeHeader, info.size);
        if (asked.kind === 'unsatisfiable') {
          await handle.close();
          return { body: Readable.from([]), contentType, size: info.size, part: null, unsatisfiable: true };
        }
        const part = asked.kind === 'part' ? asked.range : null;
        const body = handle.createReadStream(part ? { start: part.start, end: part.end } : { start: 0 });
        return { body, contentType, size: info.size, part };
      } catch (err) {
        await handle.close();
        throw err;
      }
    },

    async delete(name) {
      if (!isValidObjectName(name)) return;
      await unlink(pathOf(name)).catch((err) => {
        if (!isErrno(err, 'ENOENT', 'ENOTDIR')) throw err;
      });
    },

    async signedUrl(name, ttlSeconds) {
      assertValidObjectName(name);
      const { exp, sig } = signObject(name, Math.floor(Date.now() / 1000) + ttlSeconds, options.signingKey);
      return `${options.serverUrl}oss/${name}?exp=${exp}&sig=${sig}`;
    },

    publicUrl(name) {
      return options.publicBaseUrl + name;
    },
  };
}
