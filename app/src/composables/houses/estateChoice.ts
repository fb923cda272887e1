import { OwnerHouseStatus, type EstatetHousingRecord } from '@qiravo/protocol';
import type { IndexedGroup } from '@/components/indexedList/groups.ts';

/** An estate as the estate list answers it; the app treats every value as text. */
export type EstateRecord = Pick<EstatetHousingRecord, 'EstateHousingId' | 'EstateHousingName'> & Partial<EstatetHousingRecord>;

/** The group of an estate whose input code is empty: it is still listed, under "#". */
const NO_CODE_LETTER = '#';

/**
 * Estates grouped by the first letter of their input code, in the server's order
 * (which sorts by input code). A run of estates with one letter forms a group; a
 * digit or other first character forms a group of its own.
 */
export function estateGroups(records: readonly EstateRecord[]): IndexedGroup[] {
  const groups: IndexedGroup[] = [];
  for (const record of records) {
    const letter = String(record.InputCode ?? '').trim().charAt(0).toUpperCase() || NO_CODE_LETTER;
    const last = groups[groups.length - 1];
    if (last && last.letter === letter) last.names.push(String(record.EstateHousingName ?? ''));
    else groups.push({ letter, names: [String(record.EstateHousingName ?? '')] });
  }
  return groups;
}

/** The first estate of that name in the server's order. */
export function findEstate(records: readonly EstateRecord[], name: string): EstateRecord | undefined {
  return records.find((r) => r.EstateHousingName === name);
}

/** Whether any of the owner's requests for the estate still waits for the committee. */
export function hasPendingRequest(requests: readonly { EstateOwnerHouseStatus?: unknown }[]): boolean {
  return requests.some((r) => r.EstateOwnerHouseStatus === OwnerHouseStatus.pending);
}
