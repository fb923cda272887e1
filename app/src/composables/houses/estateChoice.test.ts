/*
 * Checks the helpers behind choosing an estate: grouping the server's list by input code, finding
 * an estate by the name picked, and spotting a request that still waits.
 */
import { describe, expect, it } from 'vitest';
import { estateGroups, findEstate, hasPendingRequest } from './estateChoice.ts';

const estate = (id: string, name: string, code: string) => ({ EstateHousingId: id, EstateHousingName: name, InputCode: code });

describe('estate groups', () => {
  it('should group by the upper-cased first letter of the input code in the server order', () => {
    // "blhhy" and "BHY" both give B once upper-cased, and being neighbours they share a group. The
    // empty code falls back to "#".
    const groups = estateGroups([
      estate('1', '碧浪湖花园', 'blhhy'),
      estate('2', '北湖苑', 'BHY'),
      estate('3', '太湖明珠', 'TMHZ'),
      estate('4', '1号院', '1HY'),
      estate('5', '无码小区', ''),
    ]);
    // Groups keep the order of the input, which is why "1" stays behind "T" here; nothing is
    // sorted on the way.
    expect(groups).toEqual([
      { letter: 'B', names: ['碧浪湖花园', '北湖苑'] },
      { letter: 'T', names: ['太湖明珠'] },
      { letter: '1', names: ['1号院'] },
      { letter: '#', names: ['无码小区'] },
    ]);
  });

  it('should give no group for an empty reply', () => {
    expect(estateGroups([])).toEqual([]);
  });

  it('should pick the first of two estates with the same name', () => {
    const records = [estate('a', '阳光小区', 'YG'), estate('b', '阳光小区', 'YG')];
    expect(findEstate(records, '阳光小区')?.EstateHousingId).toBe('a');
    expect(findEstate(records, '别处')).toBeUndefined();
  });

  it.each([
    [[], false],
    [[{ EstateOwnerHouseStatus: '已认证' }, { EstateOwnerHouseStatus: '已拒绝' }], false],
    [[{ EstateOwnerHouseStatus: '已认证' }, { EstateOwnerHouseStatus: '待认证' }], true],
  ])('should find a waiting request in %j: %s', (requests, pending) => {
    expect(hasPendingRequest(requests)).toBe(pending);
  });
});
