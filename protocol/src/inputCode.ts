import { pinyin } from 'pinyin-pro';

/**
 * Kept apart from the protocol's index: the pinyin dictionary is large, and only the
 * server and the app's build (which codes the built-in city table) need it.
 *
 * The pinyin input code of a name: the initial of each Chinese character, letters and
 * digits kept as they are, in upper case ("万科城市花园" → "WKCSHY"). Estate lists are
 * grouped by its first character, so it is never empty; owners search by it.
 */
export function inputCodeOf(name: string): string {
  const initials = pinyin(name, { pattern: 'first', toneType: 'none', type: 'array' });
  const code = initials
    .join('')
    .replace(/[^0-9A-Za-z]/g, '')
    .toUpperCase();
  return code || '#';
}
