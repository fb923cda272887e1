/**
 * The walk of first casts over the scale data set: pair g of the walk is one owner and
 * one of the votes of his estate that held no ballot when the set was written (votes 1
 * onwards). The walk does not depend on how many load processes share it (process
 * `slice` of `of` takes pairs slice, slice + of, …), so a run that starts past every pair
 * an earlier run took never sends a second ballot, whatever either run's process count.
 */
import type { ScaleSize } from './scale-data.ts';

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

/** A stride prime to the owner count, so consecutive pairs land far apart (other estates) and every owner comes once a lap. */
function strideFor(owners: number): number {
  let stride = 7919;
  while (gcd(stride, owners) !== 1) stride += 2;
  return stride % owners || 1;
}

/** How many first casts the set holds: each owner once on each vote without ballots. */
export const castPairs = (size: ScaleSize) => size.estates * size.ownersPerEstate * Math.max(0, size.votesPerEstate - 1);

/** Pair g of the walk: [owner number, vote of his estate]. */
export function castPair(size: ScaleSize, g: number): [owner: number, vote: number] {
  if (g >= castPairs(size)) throw new Error(`the data set's first casts are used up (${castPairs(size)}): write it anew`);
  const owners = size.estates * size.ownersPerEstate;
  return [(g * strideFor(owners)) % owners, 1 + Math.floor(g / owners)];
}
