import { computed, ref, shallowRef, watch, type Ref } from 'vue';
import { isSuccess, PATHS, type EstateRollRecord } from '@qiravo/protocol';
import { getData } from '@/service/verbs.ts';
import { entryText, matchAddress, searchEntries } from './rollMatch.ts';

/** The auditor's answer when the house is not on the roll: the pass links no entry. */
export const NOT_ON_ROLL = 'none';

export const PICKER_TEXTS = {
  label: '登记房屋',
  placeholder: '请选择名册中的房屋',
  search: '按楼栋或房号搜索',
  notOnRoll: '名册中没有此房屋',
  confirmFirst: '请先选择该房屋在业主名册中的登记房屋',
  matched: '已按地址匹配',
  empty: '没有符合的房屋',
} as const;

/**
 * The roll entry an auditor links a house to when passing it: the estate's roll is read,
 * the entry the address names is proposed (again whenever the address is corrected, until
 * the auditor picks one himself), and the pass carries the choice. An estate without a
 * roll (or a roll the auditor may not read) asks for nothing.
 */
export function useRollPicker(estateId: string, address: Ref<string>) {
  const entries = shallowRef<EstateRollRecord[]>([]);
  const chosen = ref('');
  const picked = ref(false);
  const query = ref('');
  const open = ref(false);

  const hasRoll = computed(() => entries.value.length > 0);
  const matchedId = computed(() => matchAddress(entries.value, address.value)?.EstateRollEntryId ?? '');
  const found = computed(() => searchEntries(entries.value, query.value));
  const chosenText = computed(() => {
    if (chosen.value === NOT_ON_ROLL) return PICKER_TEXTS.notOnRoll;
    const entry = entries.value.find((e) => e.EstateRollEntryId === chosen.value);
    return entry ? entryText(entry) : '';
  });

  watch(matchedId, (id) => {
    if (!picked.value) chosen.value = id;
  });

  function load(): void {
    if (!estateId) return;
    getData(PATHS.estateRoll, { EstateHousingId: estateId }, (reply) => {
      if (isSuccess(reply) && Array.isArray(reply.data)) entries.value = reply.data as EstateRollRecord[];
    });
  }

  function choose(id: string): void {
    chosen.value = id;
    picked.value = true;
    open.value = false;
  }

  /** What the pass must say first, or null when it may go. */
  const problem = () => (hasRoll.value && chosen.value === '' ? PICKER_TEXTS.confirmFirst : null);

  /** The fields the pass carries: the chosen entry, none when the house is not on the roll. */
  const passFields = (): Record<string, string> =>
    hasRoll.value && chosen.value !== '' && chosen.value !== NOT_ON_ROLL ? { EstateRollEntryId: chosen.value } : {};

  return { entries, chosen, chosenText, matchedId, picked, query, found, open, hasRoll, load, choose, problem, passFields };
}
