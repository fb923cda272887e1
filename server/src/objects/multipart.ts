import type { FastifyRequest } from 'fastify';
import type {} from '@fastify/multipart';
import { RefusalCode } from '@qiravo/protocol';
import { Refusal, refuse } from '../envelope.ts';
import { CONTROL_CHARACTER_REFUSAL, holdsControlCharacters } from '../http/control-characters.ts';
import { readSpooled, removeSpooled, spoolToFile, type SpooledFile } from './spool.ts';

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
  /** The bytes, for files checked and stored from memory (pictures); absent for videos and documents. */
  data?: Buffer;
  /** The temporary file the part arrived in: videos and documents are stored straight from it. */
  path: string;
  size: number;
}

export interface UploadForm {
  fields: Record<string, string>;
  files: ReceivedFile[];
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

export interface SpooledForm {
  fields: Record<string, string>;
  files: (SpooledFile & { partName: string })[];
  /** Bytes of all files together, what loading them will take in memory. */
  bytes: number;
  /** Removes the temporary files; safe to call more than once. */
  remove(): Promise<void>;
}

export interface SpoolOptions {
  /** Folder of the temporary files. */
  dir: string;
  /** Time the whole form has to arrive; past it the upload is refused. */
  timeLimitMs: number;
}

export const UPLOAD_TOO_SLOW = '上传超时，请在网络较好时重试';

/**
 * Reads a whole multipart request: the form fields may come before or after the
 * files, so nothing can be decided until the end. Each file goes to a temporary file
 * as it arrives, within the limits and the time limit. A file over its limit is read
 * to its end and dropped, so the client gets the refusal instead of a reset
 * connection; a request announcing more than the whole limit is refused before its
 * body is read. On any refusal the temporary files are gone.
 */
export async function readUploadForm(request: FastifyRequest, limits: UploadLimits, spool: SpoolOptions): Promise<SpooledForm> {
  if (!request.isMultipart()) throw refuse.badRequest('请以表单方式上传文件');
  const cap = requestCap(limits);
  const declared = declaredLength(request);
  if (declared !== null && declared > cap) {
    throw refuse.tooLarge(`上传内容过大，一次最多 ${megabytes(limits.requestBytes)}`);
  }

  const fields: Record<string, string> = {};
  const files: SpooledForm['files'] = [];
  const written: string[] = [];
  const remove = () => removeSpooled(written.splice(0));
  let fileTooLarge = false;
  let fieldTooLong = false;
  let fieldUnreadable = false;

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

  // A body without a length is measured as it arrives. Past the cap (or the time
  // limit) the refusal goes out at once, while the parser keeps draining the rest
  // without keeping any of it, so the client, still sending, receives the refusal
  // rather than a reset.
  let received = 0;
  let discard = false;
  let stopReading: (refusal: Refusal) => void = () => {};
  const stopped = new Promise<never>((_, reject) => (stopReading = reject));
  const stop = (refusal: Refusal) => {
    request.raw.off('data', measure);
    discard = true;
    stopReading(refusal);
  };
  const measure = (chunk: Buffer) => {
    received += chunk.length;
    if (received > cap) stop(refuse.tooLarge(`上传内容过大，一次最多 ${megabytes(limits.requestBytes)}`));
  };
  request.raw.on('data', measure);
  const timer = setTimeout(() => stop(new Refusal(RefusalCode.badRequest, UPLOAD_TOO_SLOW, 408)), spool.timeLimitMs);

  const readAll = async () => {
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.valueTruncated || part.fieldnameTruncated) fieldTooLong = true;
        else if (holdsControlCharacters([part.fieldname, part.value])) fieldUnreadable = true;
        else if (typeof part.value === 'string' && !(part.fieldname in fields)) fields[part.fieldname] = part.value;
        continue;
      }
      if (fileTooLarge || discard) {
        part.file.resume();
        await new Promise((resolve) => part.file.once('end', resolve).once('error', resolve));
        continue;
      }
      const spooled = await spoolToFile(part.file, spool.dir);
      written.push(spooled.path);
      if (part.file.truncated) fileTooLarge = true;
      else files.push({ partName: part.fieldname, ...spooled });
    }
  };
  const reading = readAll();
  // Whatever a late part wrote after a refusal is removed once reading ends.
  reading.catch(() => {}).finally(() => discard && remove());
  try {
    await Promise.race([reading, stopped]);
  } catch (error) {
    await remove();
    throw asRefusal(error, limits);
  } finally {
    clearTimeout(timer);
    request.raw.off('data', measure);
  }
  if (fileTooLarge || fieldTooLong || fieldUnreadable) {
    await remove();
    if (fileTooLarge) throw refuse.tooLarge(`上传文件过大，单个文件不能超过 ${megabytes(limits.fileBytes)}`);
    throw refuse.badRequest(fieldUnreadable ? CONTROL_CHARACTER_REFUSAL : '上传参数有误');
  }
  return { fields, files, bytes: files.reduce((sum, file) => sum + file.size, 0), remove };
}

/**
 * The spooled files, in the order of the parts, for the checks and the store: in memory
 * when `inMemory` (pictures, which are decoded), else left on disk (videos, documents).
 */
export async function loadUploadForm(form: SpooledForm, inMemory = true): Promise<UploadForm> {
  const files: ReceivedFile[] = [];
  for (const file of form.files) {
    files.push({ partName: file.partName, path: file.path, size: file.size, data: inMemory ? await readSpooled(file) : undefined });
  }
  return { fields: form.fields, files };
}
