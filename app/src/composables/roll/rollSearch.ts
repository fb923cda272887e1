import { computed, ref, type Ref } from 'vue';
import type { EstateRollRecord } from '@qiravo/protocol';
import { searchEntries } from './rollMatch.ts';

/** A roll of thousands of parts is not drawn whole on a phone: the first ones show, a search finds the rest. */
export const ROLL_LIST_LIMIT = 200;

export function useRollSearch(entries: Ref<readonly EstateRollRecord[]>) {
  const query = ref('');
  const found = computed(() => searchEntries(entries.value, query.value));
  const shown = computed(() => found.value.slice(0, ROLL_LIST_LIMIT));
  const cut = computed(() => found.value.length > ROLL_LIST_LIMIT);
  return { query, shown, cut };
}
