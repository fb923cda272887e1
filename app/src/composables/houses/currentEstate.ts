import { OwnerHouseStatus, type CurEstate, type EstateOwnerHouseRecord } from '@qiravo/protocol';
import type { CurEstateValue } from '@/store/curEstate.ts';

/** A house record as the home tab reads it; the app treats every value as text. */
export type HouseRecord = Partial<EstateOwnerHouseRecord>;

export type EstateEntry = CurEstate;

/** The five fields an estate entry and the current estate carry. */
export function toEstateEntry(record: HouseRecord | EstateEntry): EstateEntry {
  const text = (v: unknown) => (v == null ? '' : String(v));
  return {
    EstateHousingId: text(record.EstateHousingId),
    EstateHousingName: text(record.EstateHousingName),
    EstateCompanyId: text(record.EstateCompanyId),
    EstateOwnerHouseStatus: text(record.EstateOwnerHouseStatus),
    EstateHousingCity: text(record.EstateHousingCity),
  };
}

/** "name(status)", as the title and the estate menu show an estate. */
export function estateLabel(entry: Pick<CurEstate, 'EstateHousingName' | 'EstateOwnerHouseStatus'>): string {
  return `${entry.EstateHousingName}(${entry.EstateOwnerHouseStatus})`;
}

export interface EstatePick {
  /** The estates the owner may choose from the menu. */
  entries: EstateEntry[];
  /** The estate to make current; null when the owner has none. */
  current: EstateEntry | null;
}

/**
 * Which estates the owner can choose, and which becomes current. A lone waiting request
 * shows its estate but offers nothing to choose; otherwise refused requests are left
 * out, an estate counts once (its first record, in the server's order, wins), and the
 * estate chosen last time stays current while the owner still has it.
 */
export function pickEstates(records: HouseRecord[], stored: CurEstateValue): EstatePick {
  if (records.length === 1 && records[0].EstateOwnerHouseStatus === OwnerHouseStatus.pending) {
    return { entries: [], current: toEstateEntry(records[0]) };
  }
  const storedId = typeof stored === 'object' && stored ? String(stored.EstateHousingId ?? '') : '';
  const entries: EstateEntry[] = [];
  let remembered: EstateEntry | null = null;
  for (const record of records) {
    if (record.EstateOwnerHouseStatus === OwnerHouseStatus.refused) continue;
    const entry = toEstateEntry(record);
    if (entries.some((e) => e.EstateHousingId === entry.EstateHousingId)) continue;
    entries.push(entry);
    if (storedId && entry.EstateHousingId === storedId) remembered = entry;
  }
  return { entries, current: remembered ?? entries[0] ?? null };
}

/**
 * The refused request to show an owner whose every request was refused (the first, in
 * the server's order), so that the reason and the way to send it again are on home;
 * null while any request waits or passed.
 */
export function refusedRequest(records: HouseRecord[]): HouseRecord | null {
  if (records.some((r) => r.EstateOwnerHouseStatus !== OwnerHouseStatus.refused)) return null;
  return records[0] ?? null;
}
