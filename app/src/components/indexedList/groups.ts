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

/** An entry's pinyin input code ("HZ" for 杭州), or '' where it has none. */
export type CodeOf = (name: string) => string;

/**
 * Whether an entry answers the search: its name contains the text, or the text, read
 * as pinyin initials, begins its input code (any case).
 */
function matches(name: string, text: string, codeOf?: CodeOf): boolean {
  if (name.includes(text)) return true;
  const code = codeOf?.(name) ?? '';
  return code !== '' && /^[0-9a-z]+$/i.test(text) && code.toUpperCase().startsWith(text.toUpperCase());
}

/**
 * The groups as shown: empty groups never appear; while a search text is typed, each
 * group keeps only the entries that answer it and a group left without any is not
 * drawn (its letter stays in the index).
 */
export function visibleGroups(groups: readonly IndexedGroup[], search: string, codeOf?: CodeOf): IndexedGroup[] {
  const text = search.trim();
  return groups
    .map((g) => ({ letter: g.letter, names: text ? g.names.filter((n) => matches(n, text, codeOf)) : [...g.names] }))
    .filter((g) => g.names.length > 0);
}
