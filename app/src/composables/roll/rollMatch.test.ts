/*
 * Checks address matching and roll search over one small fixed roll. Matching has to give a single
 * entry or null, while searching gives every entry whose building, number or both joined begin
 * with each word typed.
 */
import { describe, expect, it } from 'vitest';
import type { EstateRollRecord } from '@qiravo/protocol';
import { matchAddress, searchEntries } from './rollMatch.ts';

const entry = (id: string, building: string, houseNumber: string): EstateRollRecord => ({
  EstateRollEntryId: id,
  EstateHousingId: 'E1',
  RollBuilding: building,
  RollHouseNumber: houseNumber,
  RollArea: '89.50',
  DeveloperHeld: '否',
});

/**
 * The entries overlap: "3栋" ends "13栋" and "201" ends "1201", so plain substring matching would
 * take wrong ones.
 */
const ROLL = [
  entry('a', '3栋', '1201'),
  entry('b', '3栋', '201'),
  entry('c', '13栋', '1201'),
  entry('d', '1栋', '101'),
  entry('e', '11栋', '101'),
  entry('f', '2', '502'),
  entry('g', 'A座', '1602'),
];

describe('the roll entry an address names', () => {
  it.each([
    ['阳光花园3栋1201', 'a'],
    ['阳光花园 3 号楼 2 单元 1201 室', 'a'],
    ['阳光花园３幢１２０１', 'a'],
    ['3栋201室', 'b'],
    ['13栋1201', 'c'],
    ['1栋101', 'd'],
    ['11栋101', 'e'],
    // A building written as a bare number in the roll.
    ['2号楼502', 'f'],
    ['A座1602', 'g'],
    ['a座1602', 'g'],
  ])('%s → %s', (address, id) => {
    expect(matchAddress(ROLL, address)?.EstateRollEntryId).toBe(id);
  });

  // In "3栋11201" the digit before 1201 blocks the match; in the last case entries a and b both fit
  // with a building of equal length, and a tie gives null.
  it.each([
    ['', 'nothing written'],
    ['阳光花园', 'no building or number'],
    ['3栋11201', 'a longer number than any entry'],
    ['5栋1201', 'a building not on the roll'],
    ['3栋1201和3栋201', 'two entries written'],
  ])('takes none for "%s" (%s)', (address) => {
    expect(matchAddress(ROLL, address)).toBeNull();
  });

  it('finds entries by the start of their building or number, in any order of words', () => {
    expect(searchEntries(ROLL, '1201').map((e) => e.EstateRollEntryId)).toEqual(['a', 'c']);
    expect(searchEntries(ROLL, '3栋').map((e) => e.EstateRollEntryId)).toEqual(['a', 'b']);
    expect(searchEntries(ROLL, '3栋 201').map((e) => e.EstateRollEntryId)).toEqual(['b']);
    expect(searchEntries(ROLL, '3栋1201').map((e) => e.EstateRollEntryId)).toEqual(['a']);
    // Both sides become "2栋": the query through 号楼, the roll's bare "2" by having 栋 added.
    expect(searchEntries(ROLL, '2号楼').map((e) => e.EstateRollEntryId)).toEqual(['f']);
    expect(searchEntries(ROLL, '  ')).toHaveLength(ROLL.length);
  });
});
