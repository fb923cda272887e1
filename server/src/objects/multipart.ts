import { createWriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import type {} from '@fastify/multipart';
import { randomName } from '../db/keys.ts';
import { Refusal, refuse } from '../envelope.ts';
import { SNIFF_BYTES } from './sniff.ts';

export interface UploadLimits {
  /** Largest single file. */
  fileBytes: number;
  /** Largest whole request. */
  requestBytes: number;
  /** Most file parts the request may hold. */
  maxFiles: number;
}

export interface ReceivedFile {
  /** The part's name ("uploadkey1", "IdCard3"…): kept for logs only, order is what counts. */
  partName: string;
  /** The bytes of a file held in memory; absent for a file spooled to disk. */
  data?: Buffer;
  /** Where a spooled file waits on disk until it is stored or dropped. */
  path?: string;
  size: number;
  /** The file's first bytes, enough to tell what it is. */
  head: Buffer;
}

export interface UploadForm {
  fields: Record<string, string>;
  files: ReceivedFile[];
  /** Removes the spooled files that are still waiting; safe to call more than once. */
  cleanup(): Promise<void>;
}

/** Reads a part into memory, up to its limit. */
async function fileInMemory(stream: AsyncIterable<Buffer>, keep: () => boolean): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) if (keep()) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/**
 * Streams a part to a file of its own in `dir`, never holding more than a chunk: videos
 * and documents are large, and many may arrive at once. Answers the file and its head.
 */
async function fileOnDisk(stream: Readable, dir: string, keep: () => boolean): Promise<{ path: string; size: number; head: Buffer }> {
  const target = path.join(dir, `.up-${randomName(20)}`);
  const out = createWriteStream(target, { flags: 'wx', mode: 0o600 });
  let size = 0;
  const head: Buffer[] = [];
  let headBytes = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      // A refused request is drained to its end, and nothing more of it is written.
      if (!keep()) continue;
      size += chunk.length;
      if (headBytes < SNIFF_BYTES) {
        head.push(chunk.subarray(0, SNIFF_BYTES - headBytes));
        headBytes += Math.min(chunk.length, SNIFF_BYTES - headBytes);
      }
      if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
    }
    await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
  } catch (error) {
    out.destroy();
    await unlink(target).catch(() => {});
    throw error;
  }
  return { path: target, size, head: Buffer.concat(head) };
}

/** Room for part headers and boundaries on top of the files themselves. */
const MULTIPART_OVERHEAD_BYTES = 64 * 1024;
const FIELD_BYTES = 1024;
const MAX_FIELDS = 16;

/** The most a whole request body may carry: its files plus the multipart framing. */
function requestCap(limits: Pick<UploadLimits, 'requestBytes'>): number {
  return limits.requestBytes + MULTIPART_OVERHEAD_BYTES;
}

/** The body length the request announces, or null when it announces none (chunked). */
function declaredLength(request: FastifyRequest): number | null {
  const declared = Number(request.headers['content-length']);
  return Number.isFinite(declared) && declared >= 0 ? declared : null;
}

/** What a request may hold in memory: what it announces, never more than its cap. */
export function announcedUploadBytes(request: FastifyRequest, limits: Pick<UploadLimits, 'requestBytes'>): number {
  const declared = declaredLength(request);
  return declared === null ? requestCap(limits) : Math.min(declared, requestCap(limits));
}

function megabytes(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10}MB`;
}

/** Parser failures (cut-off bodies, bad boundaries) become a refusal, never a 5xx. */
function asRefusal(error: unknown, limits: UploadLimits): Refusal {
  if (error instanceof Refusal) return error;
  const code = (error as { code?: string } | null)?.code;
  if (code === 'FST_FILES_LIMIT') return refuse.tooLarge(`一次最多上传 ${limits.maxFiles} 个文件`);
  return refuse.badRequest('上传内容格式有误');
}

/**
 * The multipart plugin must be registered with `throwFileSizeLimit: false`: an
 * oversized file is then cut short and flagged, and reading goes on to the end.
 */
export const MULTIPART_OPTIONS = { throwFileSizeLimit: false } as const;

/**
 * Reads a whole multipart request: the form fields may come before or after the
 * files, so nothing can be decided until the end. Files are kept in memory within the
 * limits, or, with `spoolDir`, streamed to files there (the caller removes them with
 * `cleanup`). A file over its limit is read to its end and dropped, so the client gets the
 * refusal instead of a reset connection; a request announcing more than the whole
 * limit is refused before its body is read.
 */
export async function readUploadForm(request: FastifyRequest, limits: UploadLimits, spoolDir?: string): Promise<UploadForm> {
  if (!request.isMultipart()) throw refuse.badRequest('请以表单方式上传文件');
  const cap = requestCap(limits);
  const declared = declaredLength(request);
  if (declared !== null && declared > cap) {
    throw refuse.tooLarge(`上传内容过大，一次最多 ${megabytes(limits.requestBytes)}`);
  }

  const fields: Record<string, string> = {};
  const files: ReceivedFile[] = [];
  const spooled: string[] = [];
  const cleanup = async () => {
    await Promise.all(spooled.splice(0).map((file) => unlink(file).catch(() => {})));
  };
  let fileTooLarge = false;
  let fieldTooLong = false;

  let parts: ReturnType<FastifyRequest['parts']>;
  try {
    parts = request.parts({
      limits: {
        fileSize: limits.fileBytes,
        files: limits.maxFiles,
        fields: MAX_FIELDS,
        fieldSize: FIELD_BYTES,
        parts: limits.maxFiles + MAX_FIELDS,
      },
    });
  } catch (error) {
    throw asRefusal(error, limits);
  }

  // A body without a length is measured as it arrives. Past the cap the refusal goes
  // out at once, while the parser keeps draining the rest without keeping any of it,
  // so the client, still sending, receives the refusal rather than a reset.
  let received = 0;
  let discard = false;
  let stopReading: (refusal: Refusal) => void = () => {};
  const overCap = new Promise<never>((_, reject) => (stopReading = reject));
  const measure = (chunk: Buffer) => {
    received += chunk.length;
    if (received <= cap) return;
    request.raw.off('data', measure);
    discard = true;
    files.length = 0;
    stopReading(refuse.tooLarge(`上传内容过大，一次最多 ${megabytes(limits.requestBytes)}`));
  };
  request.raw.on('data', measure);

  const readAll = async () => {
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.valueTruncated || part.fieldnameTruncated) fieldTooLong = true;
        else if (typeof part.value === 'string' && !(part.fieldname in fields)) fields[part.fieldname] = part.value;
        continue;
      }
      if (spoolDir) {
        const onDisk = await fileOnDisk(part.file, spoolDir, () => !discard);
        spooled.push(onDisk.path);
        if (part.file.truncated) fileTooLarge = true;
        if (!discard) files.push({ partName: part.fieldname, path: onDisk.path, size: onDisk.size, head: onDisk.head });
        continue;
      }
      const data = await fileInMemory(part.file as AsyncIterable<Buffer>, () => !fileTooLarge && !discard);
      if (part.file.truncated) fileTooLarge = true;
      if (!discard) {
        const kept = fileTooLarge ? Buffer.alloc(0) : data;
        files.push({ partName: part.fieldname, data: kept, size: kept.length, head: kept.subarray(0, SNIFF_BYTES) });
      }
    }
  };
  const reading = readAll();
  reading.catch(() => {});
  try {
    await Promise.race([reading, overCap]);
  } catch (error) {
    // The parser may still be writing a spooled part: remove what it leaves once it stops.
    void reading.finally(cleanup).catch(() => {});
    await cleanup();
    throw asRefusal(error, limits);
  } finally {
    request.raw.off('data', measure);
  }
  if (fileTooLarge || fieldTooLong) {
    await cleanup();
    if (fileTooLarge) throw refuse.tooLarge(`上传文件过大，单个文件不能超过 ${megabytes(limits.fileBytes)}`);
    throw refuse.badRequest('上传参数有误');
  }
  return { fields, files, cleanup };
}
