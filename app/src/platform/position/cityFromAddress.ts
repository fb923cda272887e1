/** Endings that close one piece of an address, tried in this order at each position. */
const PIECE_ENDINGS = ['省', '市', '自治区', '自治州', '县', '区'] as const;

/**
 * Cuts an address into successive pieces, each the shortest run of characters that
 * ends in one of the administrative endings: 广东省深圳市南山区… gives 广东省, 深圳市,
 * 南山区. What follows the last ending is not a piece.
 */
export function addressPieces(address: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  for (let end = 1; end <= address.length; end++) {
    const run = address.slice(start, end);
    if (PIECE_ENDINGS.some((ending) => run.endsWith(ending))) {
      pieces.push(run);
      start = end;
    }
  }
  return pieces;
}

/** City-level areas that stand first in an address, with no province before them. */
const TOP_LEVEL_CITY = /^(.+?)(特别行政区|市)$/;

/**
 * The city an address lies in, written as the city table writes it (no "市"), or
 * null when the address holds no city piece. Normally the city is the second piece
 * (after the province). A municipality or special administrative region comes first
 * (北京市朝阳区…, 香港特别行政区…): its first piece is the city, else the owner would be
 * offered a district (朝阳区 → 朝阳, a different city) as the place to look in.
 */
export function cityFromAddress(address: string): string | null {
  const pieces = addressPieces(address.trim());
  const first = pieces[0];
  if (!first) return null;
  const topLevel = TOP_LEVEL_CITY.exec(first);
  if (topLevel) return topLevel[1];
  const second = pieces[1];
  if (!second) return null;
  return second.replace('市', '');
}

/**
 * A located city name matched to the table's spelling where the two differ only by
 * the administrative part: 恩施土家族苗族自治州 → 恩施州, 喀什地区 → 喀什,
 * 锡林郭勒盟锡林浩特 → 锡林郭勒盟. A name the table does not know stays as it is.
 */
export function matchTableCity(name: string, tableNames: readonly string[]): string {
  if (tableNames.includes(name)) return name;
  let best = '';
  for (const candidate of tableNames) {
    const prefixMatch = name.startsWith(candidate);
    const prefectureMatch =
      name.endsWith('自治州') && candidate.endsWith('州') && name.startsWith(candidate.slice(0, -1));
    if ((prefixMatch || prefectureMatch) && candidate.length > best.length) best = candidate;
  }
  return best || name;
}
