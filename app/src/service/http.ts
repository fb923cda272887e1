import type { Envelope } from '@qiravo/protocol';
import { NETWORK_TIMEOUT_MS } from '@/config.ts';

export type SuccessCallback<T = unknown> = (reply: Envelope<T>) => void;
export type FailureCallback = (error: TransportError) => void;

/** What a failed transport hands the failure callback. */
export interface TransportError {
  errMsg: string;
  cause?: unknown;
}

/** Stands in for a reply that is not a JSON envelope: it carries no success code. */
export const NOT_AN_ENVELOPE_MSG = '服务器返回了无法识别的内容';

/** Reads a reply body as the envelope; anything else becomes a refusal. */
export function toEnvelope(text: string): Envelope {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Envelope;
  } catch {
    // fall through
  }
  return { code: -1, msg: NOT_AN_ENVELOPE_MSG };
}

/** fetch with the network time-out, cookies included with every request. */
export async function fetchWithTimeout(url: string, init: RequestInit = {}, timeoutMs = NETWORK_TIMEOUT_MS): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await fetch(url, { ...init, credentials: 'include', signal: controller.signal });
  } finally {
    clearTimeout(timer);
  }
}

function transportError(err: unknown): TransportError {
  const aborted = err instanceof DOMException && err.name === 'AbortError';
  return { errMsg: aborted ? 'request:fail timeout' : `request:fail ${err instanceof Error ? err.message : String(err)}`, cause: err };
}

/**
 * Sends one request. Every reply that arrives goes to `success`, whatever its HTTP
 * status; only a transport failure (no connection, time-out) goes to `fail`.
 */
export function send(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  body: unknown,
  success?: SuccessCallback,
  fail?: FailureCallback,
): void {
  const init: RequestInit = { method };
  if (method !== 'GET') {
    init.headers = { 'Content-Type': 'application/json' };
    init.body = JSON.stringify(body ?? {});
  }
  fetchWithTimeout(url, init)
    .then((response) => response.text())
    .then(
      (text) => {
        const reply = toEnvelope(text);
        try {
          success?.(reply);
        } catch (err) {
          console.error(`${method} ${url}: success callback failed`, err);
        }
      },
      (err) => {
        console.warn(`${method} ${url} failed`, err);
        fail?.(transportError(err));
      },
    );
}
