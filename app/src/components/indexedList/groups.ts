/** One group of the indexed list: its index letter and its entries' texts. */
export interface IndexedGroup {
  letter: string;
  names: string[];
}

/** What a tap on an entry reports: the group letter and the entry's text. */
export interface IndexedEntry {
  key: string;
  name: string;
}

/** Letters of the side index: every group that has entries, in order. */
export function indexLetters(groups: readonly IndexedGroup[]): string[] {
  return groups.filter((g) => g.names.length > 0).map((g) => g.letter);
}

/**
 * The groups as shown: empty groups never appear; while a search text is typed, each
 * group keeps only the entries that contain it and a group left without any is not
 * drawn (its letter stays in the index).
 */
export function visibleGroups(groups: readonly IndexedGroup[], search: string): IndexedGroup[] {
  const text = search.trim();
  return groups
    .map((g) => ({ letter: g.letter, names: text ? g.names.filter((n) => n.includes(text)) : [...g.names] }))
    .filter((g) => g.names.length > 0);
}
