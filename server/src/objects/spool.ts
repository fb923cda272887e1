import { createWriteStream } from 'node:fs';
import { mkdir, readFile, unlink } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { randomName } from '../db/keys.ts';

/** Temporary upload files start with this, so the sweep knows them from anything else. */
export const SPOOL_PREFIX = 'upload-';

export interface SpooledFile {
  path: string;
  size: number;
}

/**
 * Writes an arriving file part to a temporary file, so an upload in progress holds
 * disk, not memory, however slowly its client sends. The caller removes the file.
 */
export async function spoolToFile(source: Readable, dir: string): Promise<SpooledFile> {
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, `${SPOOL_PREFIX}${randomName(16)}`);
  let size = 0;
  source.on('data', (chunk: Buffer) => (size += chunk.length));
  try {
    await pipeline(source, createWriteStream(file, { flags: 'wx', mode: 0o600 }));
  } catch (error) {
    await removeSpooled([file]);
    throw error;
  }
  return { path: file, size };
}

export async function readSpooled(file: SpooledFile): Promise<Buffer> {
  return readFile(file.path);
}

export async function removeSpooled(files: readonly string[]): Promise<void> {
  await Promise.all(files.map((file) => unlink(file).catch(() => {})));
}
