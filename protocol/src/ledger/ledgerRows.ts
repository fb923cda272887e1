import type { VoteLedger } from '../votes.ts';
import { sumAreas } from './area.ts';

/**
 * How a ledger's ballot names its houses, the same in the spreadsheet and on the page:
 * building and house number of each roll part, and their exclusive area together.
 */

export function houseText(ledger: Pick<VoteLedger, 'Roll'>, index: number): string {
  const part = ledger.Roll[index];
  return part ? `${part.Building}${part.HouseNumber}` : '';
}

/** The exclusive area of the given roll parts, as m² with two decimals; an unreadable area adds nothing. */
export function housesArea(ledger: Pick<VoteLedger, 'Roll'>, houses: readonly number[]): string {
  return sumAreas(houses.map((i) => ledger.Roll[i]?.Area ?? ''));
}
