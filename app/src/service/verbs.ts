import { resolveUrl, withQuery } from './query.ts';
import { send, type FailureCallback, type SuccessCallback } from './http.ts';

type Params = Record<string, unknown> | null | undefined;

export function getData(path: string, params: Params, success?: SuccessCallback, fail?: FailureCallback): void {
  send('GET', resolveUrl(withQuery(path, params)), undefined, success, fail);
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
