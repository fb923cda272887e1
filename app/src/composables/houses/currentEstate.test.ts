/*
 * Checks how pickEstates turns the owner's house records and the remembered estate into a list to
 * choose from and one current estate. The table of cases compares estate ids alone. A separate
 * case then compares whole entries, covering which fields are copied and which of two records for
 * one estate wins.
 */
import { describe, expect, it } from 'vitest';
import { pickEstates, type HouseRecord } from './currentEstate.ts';

/**
 * The status is part of the house id, so two requests for one estate stay distinct records while
 * sharing their estate id.
 */
const house = (id: string, status: string, name = `小区${id}`): HouseRecord => ({
  EstateOwnerHouseId: `h-${id}-${status}`,
  EstateHousingId: id,
  EstateHousingName: name,
  EstateCompanyId: `co-${id}`,
  EstateOwnerHouseStatus: status,
  EstateHousingCity: '杭州',
  EstateOwnerHousingAddress: '1幢101室',
});
const stored = (id: string) => ({ EstateHousingId: id, EstateHousingName: `小区${id}`, EstateOwnerHouseStatus: '已认证', EstateCompanyId: '', EstateHousingCity: '' });

describe('which estates the home tab offers and makes current', () => {
  it.each([
    { name: 'no house at all', records: [], last: '' as const, entries: [], current: null },
    { name: 'a lone waiting request shows its estate, offers none', records: [house('A', '待认证')], last: '' as const, entries: [], current: 'A' },
    { name: 'a lone passed request is offered', records: [house('A', '已认证')], last: '' as const, entries: ['A'], current: 'A' },
    { name: 'only refused requests', records: [house('A', '已拒绝'), house('B', '已拒绝')], last: stored('A'), entries: [], current: null },
    { name: 'A refused, B, C with C chosen last time', records: [house('A', '已拒绝'), house('B', '已认证'), house('C', '已认证')], last: stored('C'), entries: ['B', 'C'], current: 'C' },
    { name: 'A refused, B, C with nothing stored', records: [house('A', '已拒绝'), house('B', '已认证'), house('C', '已认证')], last: {}, entries: ['B', 'C'], current: 'B' },
    { name: 'the estate of last time is gone', records: [house('B', '已认证')], last: stored('Z'), entries: ['B'], current: 'B' },
  ])('$name', ({ records, last, entries, current }) => {
    // Both '' and {} yield no remembered id, and an id missing from the records, such as Z,
    // matches nothing; in each case the first entry becomes current.
    const pick = pickEstates(records, last);
    expect(pick.entries.map((e) => e.EstateHousingId)).toEqual(entries);
    expect(pick.current?.EstateHousingId ?? null).toBe(current);
  });

  it('keeps the first record of an estate, with its status, and only the five estate fields', () => {
    // With three records the lone-request branch does not apply. The waiting A is pushed first, so
    // the passed A is dropped as a duplicate and the entry keeps 待认证.
    const pick = pickEstates([house('A', '待认证'), house('A', '已认证'), house('B', '已认证')], '');
    expect(pick.entries).toEqual([
      { EstateHousingId: 'A', EstateHousingName: '小区A', EstateCompanyId: 'co-A', EstateOwnerHouseStatus: '待认证', EstateHousingCity: '杭州' },
      { EstateHousingId: 'B', EstateHousingName: '小区B', EstateCompanyId: 'co-B', EstateOwnerHouseStatus: '已认证', EstateHousingCity: '杭州' },
    ]);
    expect(pick.current).toEqual(pick.entries[0]);
  });
});
