import { pinyin } from 'pinyin-pro';

/**
 * The pinyin input code of a name: the initial of each Chinese character, letters and
 * digits kept as they are, in upper case ("万科城市花园" → "WKCSHY"). Estate lists are
 * grouped by its first character, so it is never empty.
 */
export function inputCodeOf(name: string): string {
  const initials = pinyin(name, { pattern: 'first', toneType: 'none', type: 'array' });
  const code = initials
    .join('')
    .replace(/[^0-9A-Za-z]/g, '')
    .toUpperCase();
  return code || '#';
}
