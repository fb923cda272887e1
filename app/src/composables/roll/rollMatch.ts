import type { EstateRollRecord } from '@qiravo/protocol';

/**
 * Which roll entry an owner's address names, when exactly one does. Addresses are
 * written freely ("阳光花园3号楼2单元1201室", "3栋1201"), the roll as the register has
 * it ("3栋", "1201"): both are brought to one form first (full-width digits and letters
 * to ASCII, no spaces, 号楼/幢/座/# to 栋), then an entry fits when its building is
 * written in the address and its house number follows it as a whole number (1201 does
 * not fit 11201). When several entries fit, the address is ambiguous and none is taken.
 */

export function normalized(text: string): string {
  return text
    .replace(/[\uFF01-\uFF5E]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .replace(/\s+/g, '')
    .toUpperCase()
    .replace(/(\d+)(?:号楼|幢|座|#|号栋)/g, '$1栋');
}

/** A building written as a bare number is the same as that number with 栋. */
function buildingForm(building: string): string {
  const form = normalized(building);
  return /^\d+$/.test(form) ? `${form}栋` : form;
}

function housePattern(houseNumber: string): RegExp {
  const escaped = normalized(houseNumber).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // The whole number: no digit or letter glued before or after it.
  return new RegExp(`(?<![0-9A-Z])${escaped}(?![0-9A-Z])`);
}

/** Where an entry's building and house number stand in the address, or null when it does not fit. */
function fitOf(address: string, entry: EstateRollRecord): number | null {
  const building = buildingForm(entry.RollBuilding);
  const at = building === '' ? -1 : address.indexOf(building);
  if (at < 0) return null;
  // A building "1栋" must not be found inside "11栋".
  if (/\d/.test(building[0]) && at > 0 && /\d/.test(address[at - 1])) return null;
  const rest = address.slice(at + building.length);
  return housePattern(entry.RollHouseNumber).test(rest) ? building.length : null;
}

export function matchAddress(entries: readonly EstateRollRecord[], address: string): EstateRollRecord | null {
  const form = normalized(address);
  if (form === '') return null;
  const fits = entries.map((entry) => ({ entry, fit: fitOf(form, entry) })).filter((f): f is { entry: EstateRollRecord; fit: number } => f.fit !== null);
  if (fits.length === 0) return null;
  // The longest building written wins ("12栋" over "2栋"); a tie is no answer.
  const best = Math.max(...fits.map((f) => f.fit));
  const top = fits.filter((f) => f.fit === best);
  return top.length === 1 ? top[0].entry : null;
}

/**
 * Entries that every word of the search begins: the building ("3栋" finds 3栋, not 13栋),
 * the house number, or both written together ("3栋1201").
 */
export function searchEntries(entries: readonly EstateRollRecord[], query: string): EstateRollRecord[] {
  const words = query.split(/\s+/).map(normalized).filter(Boolean);
  if (words.length === 0) return [...entries];
  return entries.filter((entry) => {
    const building = buildingForm(entry.RollBuilding);
    const house = normalized(entry.RollHouseNumber);
    return words.every((word) => building.startsWith(word) || house.startsWith(word) || `${building}${house}`.startsWith(word));
  });
}

export const entryText = (entry: EstateRollRecord) => `${entry.RollBuilding} ${entry.RollHouseNumber}（${entry.RollArea} m²）`;
