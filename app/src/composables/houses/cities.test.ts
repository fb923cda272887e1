/*
 * Checks the built-in city table at chosen positions and as a whole: its letters, the spelling of
 * sample entries, unique names, and the independence of the copies handed to screens.
 */
import { describe, expect, it } from 'vitest';
import { CITY_TABLE, LOCATING_ENTRY, cityGroups } from './cities.ts';

describe('city table', () => {
  it('should hold "#" then A to Z with the located entry first', () => {
    expect(CITY_TABLE.map((g) => g.letter)).toEqual(['#', ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ']);
    expect(CITY_TABLE[0].names).toEqual([LOCATING_ENTRY]);
  });

  it.each([
    ['A', 0, '澳门'], ['A', 10, '阿里'], ['C', 0, '长春'], ['C', 16, '重庆'], ['H', 34, '惠州'],
    ['J', 1, '基隆'], ['L', 2, '莱芜'], ['S', 9, '上海'], ['S', 28, '遂宁'], ['X', 19, '宿迁'],
    ['Z', 20, '遵义'],
  ])('should spell group %s entry %i as %s', (letter, index, name) => {
    expect(CITY_TABLE.find((g) => g.letter === letter)!.names[index]).toBe(name);
  });

  it('should never carry the suffix "市" and never repeat a name', () => {
    // The "#" group is skipped because its one entry is the located placeholder, not a city.
    const names = CITY_TABLE.slice(1).flatMap((g) => g.names);
    expect(names.filter((n) => n.endsWith('市'))).toEqual([]);
    expect(new Set(names).size).toBe(names.length);
  });

  it('should hand out copies a screen may change without touching the table', () => {
    const copy = cityGroups();
    // The splice edits the inner names array, so copying just the outer list or the group objects
    // would fail here.
    copy[0].names.splice(0, 1, '深圳');
    expect(CITY_TABLE[0].names).toEqual([LOCATING_ENTRY]);
  });
});
