import { ref, type Ref } from 'vue';
import { StorageKey, type CurEstate } from '@qiravo/protocol';
import { emit, useEvent } from '@/events/index.ts';
import { setQuietly, storage } from './storage.ts';

export type CurEstateValue = CurEstate | Partial<CurEstate> | '';

/** The current estate as stored: a record, an empty record (no house) or "" (signed out). */
export function readCurEstate(): CurEstateValue {
  const value = storage.get<CurEstateValue>(StorageKey.curEstate);
  // A copy, so that a screen changing its record never changes what others read.
  return value && typeof value === 'object' ? { ...value } : '';
}

/** A record without an estate name means the owner has no estate yet. */
export function hasEstate(value: CurEstateValue): value is CurEstate {
  return typeof value === 'object' && value !== null && !!value.EstateHousingName;
}

/**
 * Chooses the current estate: only the home tab does this. Every open estate-bound
 * screen hears `estateChanged` with the same record.
 */
export function chooseEstate(record: CurEstate | Partial<CurEstate>): void {
  const copy = { ...record };
  setQuietly(StorageKey.curEstate, copy);
  emit('estateChanged', { ...copy });
}

/**
 * For a screen: the current estate read when it loads, followed while it is open.
 * `onChange` runs for every later choice (screens that reload for a new estate).
 */
export function useCurEstate(onChange?: (estate: CurEstate | Partial<CurEstate>) => void): Ref<CurEstateValue> {
  const estate = ref<CurEstateValue>(readCurEstate());
  useEvent('estateChanged', (next) => {
    estate.value = { ...next };
    onChange?.(next);
  });
  return estate;
}
