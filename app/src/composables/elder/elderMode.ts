import { readonly, ref } from 'vue';
import { StorageKey } from '@qiravo/protocol';
import { setQuietly, storage } from '@/store/storage.ts';

/** The class on the root element that every screen's elder styles hang on. */
export const ELDER_CLASS = 'elder';

const on = ref(false);

/** Whether the elder mode is on; screens and services read it to choose their behaviour. */
export const elderMode = readonly(on);

function applyToRoot(value: boolean): void {
  if (typeof document !== 'undefined') document.documentElement.classList.toggle(ELDER_CLASS, value);
}

/** Reads the owner's stored choice; runs once local storage is loaded, before the first screen. */
export function restoreElderMode(): void {
  on.value = storage.get<boolean>(StorageKey.elderMode) === true;
  applyToRoot(on.value);
}

/** Turns the mode on or off for every screen at once, and keeps the choice on this phone. */
export function setElderMode(value: boolean): void {
  on.value = value;
  applyToRoot(value);
  setQuietly(StorageKey.elderMode, value);
}
