import type { Envelope } from '@qiravo/protocol';
import { NETWORK_TIMEOUT_MS } from '@/config.ts';
import { connection } from './connection.ts';
import { messagesShown, toast } from '@/ui/index.ts';

export type SuccessCallback<T = unknown> = (reply: Envelope<T>) => void;
export type FailureCallback = (error: TransportError) => void;

/** What a failed transport hands the failure callback. */
export interface TransportError {
  errMsg: string;
  cause?: unknown;
}

/** What the owner reads when a request did not get through and the screen itself says nothing. */
export const NETWORK_UNREACHABLE_MSG = '网络不可用，请检查网络连接';
/** Said instead while screens show replies kept from before (see savedReads.ts). */
export const SHOWING_SAVED_MSG = '网络不可用，显示的是上次读取的内容';
export const NETWORK_TIMEOUT_MSG = '网络连接超时，请检查网络后重试';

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

const TIMEOUT_ERR = 'request:fail timeout';

function transportError(err: unknown): TransportError {
  const aborted = err instanceof DOMException && err.name === 'AbortError';
  return { errMsg: aborted ? TIMEOUT_ERR : `request:fail ${err instanceof Error ? err.message : String(err)}`, cause: err };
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
        const error = transportError(err);
        const before = messagesShown();
        fail?.(error);
        // A screen that tells nothing of its own (most only hide their overlay) must not
        // leave the owner before a silent button: say why nothing happened.
        if (messagesShown() === before) toast(error.errMsg === TIMEOUT_ERR ? NETWORK_TIMEOUT_MSG : connection.showingSaved ? SHOWING_SAVED_MSG : NETWORK_UNREACHABLE_MSG);
      },
    );
}
