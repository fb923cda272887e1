import { resolveUrl, withQuery } from './query.ts';
import { send, type FailureCallback, type SuccessCallback } from './http.ts';
import { readCache } from './readCache.ts';
import { getWithSavedFallback } from './savedReads.ts';

type Params = Record<string, unknown> | null | undefined;

/** Paths declared readable offline (`keepReadableOffline`) are answered from the read cache when the server cannot be reached. */
export function getData(path: string, params: Params, success?: SuccessCallback, fail?: FailureCallback): void {
  const url = resolveUrl(withQuery(path, params));
  if (readCache.isReadable(path)) getWithSavedFallback(url, success, fail);
  else send('GET', url, undefined, success, fail);
}

export function postData(path: string, body: Params, success?: SuccessCallback, fail?: FailureCallback): void {
  send('POST', resolveUrl(path), body ?? {}, success, fail);
}

export function putData(path: string, body: Params, success?: SuccessCallback, fail?: FailureCallback): void {
  send('PUT', resolveUrl(path), body ?? {}, success, fail);
}

export function deleteData(path: string, body: Params, success?: SuccessCallback, fail?: FailureCallback): void {
  send('DELETE', resolveUrl(path), body ?? {}, success, fail);
}

/** One request as a promise: the reply that came, whatever its code, or null when none did (a transport failure). */
export function ask(verb: typeof getData, path: string, params: Params): Promise<Record<string, unknown> | null> {
  return new Promise((resolve) => verb(path, params, (reply) => resolve(reply as Record<string, unknown>), () => resolve(null)));
}
