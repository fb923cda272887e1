import { fetchWithTimeout, toEnvelope } from './http.ts';

/** A file the server was asked for: its answer, or why there is none. */
export type ServedFile =
  | { ok: true; response: Response }
  /** `reason` is the server's own words ('' when it gave none); `unreachable` when no answer came at all. */
  | { ok: false; reason: string; unreachable: boolean };

/**
 * Fetches a file the server makes for the person (a CSV, with the session's cookie). A
 * refusal comes as the envelope, not as the file: it is told apart by its type and its
 * status, so a refusal is never kept as if it were the file.
 */
export async function fetchServedFile(url: string, contentType: string): Promise<ServedFile> {
  const response = await fetchWithTimeout(url).catch(() => null);
  if (!response) return { ok: false, reason: '', unreachable: true };
  if (response.ok && (response.headers.get('content-type') ?? '').startsWith(contentType)) return { ok: true, response };
  const text = await response.text().catch(() => '');
  return { ok: false, reason: String(toEnvelope(text).msg ?? ''), unreachable: false };
}
