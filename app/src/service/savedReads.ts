import type { Envelope } from '@qiravo/protocol';
import { send, type FailureCallback, type SuccessCallback, type TransportError } from './http.ts';
import { connection, surelyOffline } from './connection.ts';
import { readCache as appReadCache, type ReadCache } from './readCache.ts';

const OFFLINE: TransportError = { errMsg: 'request:fail offline' };

/**
 * GET of readable content, network first: a reply that arrives is shown and kept; when
 * the server cannot be reached, the reply kept last time for this account stands in,
 * and only when there is none does the failure callback run. Without a connection at
 * all the network is not tried, so the kept reply shows at once.
 */
export function getWithSavedFallback(
  url: string,
  success?: SuccessCallback,
  fail?: FailureCallback,
  cache: ReadCache = appReadCache,
): void {
  const fallBack = (error: TransportError) => {
    cache.find(url).then(
      (kept) => {
        if (!kept) return fail?.(error);
        connection.showingSaved = true;
        success?.(kept.reply);
      },
      () => fail?.(error),
    );
  };
  if (surelyOffline()) return fallBack(OFFLINE);
  send(
    'GET',
    url,
    undefined,
    (reply: Envelope) => {
      connection.showingSaved = false;
      cache.keep(url, reply).catch((err) => console.warn(`reply of ${url} not kept`, err));
      success?.(reply);
    },
    fallBack,
  );
}
