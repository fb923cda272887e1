import { ENTITY_PATHS, type AdvConfigRecord } from '@qiravo/protocol';
import type { SuccessCallback, FailureCallback } from './http.ts';

type GetData = (path: string, params: Record<string, unknown>, success?: SuccessCallback, fail?: FailureCallback) => void;

/**
 * Advertisement slots, asked for once per run: the first reply that holds slots fills
 * the cache, which then answers every position without a request. No slots, no answer.
 */
export function createAdvConfigLookup(getData: GetData) {
  let cache: AdvConfigRecord[] = [];

  function answer(position: string, callback: (slots: AdvConfigRecord[]) => void): void {
    callback(cache.filter((slot) => slot.AdvPosition === position));
  }

  return function getAdvConfig(position: string, callback: (slots: AdvConfigRecord[]) => void): void {
    if (cache.length > 0) return answer(position, callback);
    getData(ENTITY_PATHS.AdvConfig, { AdvEnabled: 'Y', limit: 99, orderBy: 'Adv_Position, Adv_Order' }, (reply) => {
      cache = Array.isArray(reply.data) ? (reply.data as AdvConfigRecord[]) : [];
      if (cache.length > 0) answer(position, callback);
    });
  };
}
