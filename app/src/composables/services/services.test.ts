/*
 * Covers the pure rules behind the repair screens, without mounting anything: how a status reads
 * on a card, when the gate opens, which houses are offered, what a form still lacks and which
 * visit days are proposed. Dates and estates are passed in as arguments, so no result depends on
 * the clock or the store.
 */
import { describe, expect, it } from 'vitest';
import { isRateableStage, repairStageLabel } from '@qiravo/protocol';
import { repairGate } from './repairGate.ts';
import { repairCard } from './repairList.ts';
import { firstVisitDay, missingForRequest, repairHouses, suggestedVisitDay, visitText } from './repairForm.ts';

/**
 * Passes every condition of the gate; the cases below spoil one field at a time.
 */
const estate = { EstateHousingId: 'E1', EstateHousingName: '西塞山苑', EstateOwnerHouseStatus: '已认证', EstateCompanyId: 'pc1', EstateHousingCity: '湖州' };

describe('repair stages', () => {
  it('should read each status as its card does', () => {
    // Values between the round stages matter: 550 and 599 still read as finished and rateable, 600
    // no longer does, and 50 has no label. Empty and null must not be taken for 0, though Number()
    // turns both into 0.
    const cases: [unknown, string, boolean][] = [
      [0, '待接单', false],
      [50, '', false],
      [100, '已派单', false],
      [250, '已上门', false],
      [499, '已回访', false],
      [500, '已完成', true],
      [550, '已完成', true],
      [599, '已完成', true],
      [600, '已评价', false],
      ['', '', false],
      [null, '', false],
    ];
    for (const [status, label, rateable] of cases) {
      expect([repairStageLabel(status), isRateableStage(status)], String(status)).toEqual([label, rateable]);
      expect(repairCard({ EstateRepairRequestId: 'r', RequestStatus: status as number })).toEqual({ title: label, rateable });
    }
  });
});

describe('the repair gate', () => {
  it('should open only for an authenticated owner of an estate a company serves', () => {
    expect(repairGate(estate)).toBe('open');
    expect(repairGate({ ...estate, EstateCompanyId: '' })).toBe('noCompany');
    expect(repairGate({ ...estate, EstateOwnerHouseStatus: '待认证' })).toBe('notAuthenticated');
    // Without a name the estate counts as not authenticated, so the missing company is never
    // reached.
    expect(repairGate({})).toBe('notAuthenticated');
    expect(repairGate('')).toBe('notAuthenticated');
  });
});

describe('the new repair request', () => {
  it('should offer every house of the owner but refused ones', () => {
    const houses = repairHouses([
      { EstateOwnerHouseId: 'h1', EstateOwnerHousingAddress: '1栋', EstateOwnerHouseStatus: '已认证' },
      { EstateOwnerHouseId: 'h2', EstateOwnerHousingAddress: '2栋', EstateOwnerHouseStatus: '待认证' },
      { EstateOwnerHouseId: 'h3', EstateOwnerHousingAddress: '3栋', EstateOwnerHouseStatus: '已拒绝' },
    ]);
    expect(houses.map((house) => house.EstateOwnerHouseId)).toEqual(['h1', 'h2']);
  });

  it('should tell the first thing missing, in the order the form asks', () => {
    // Everything is missing here, yet only the first message comes back; a lone space counts as
    // empty.
    expect(missingForRequest({ problem: ' ', photos: 0, phone: '' })).toBe('请输入问题描述');
    expect(missingForRequest({ problem: '漏水', photos: 0, phone: '' })).toBe('请提交一张照片');
    expect(missingForRequest({ problem: '漏水', photos: 1, phone: ' ' })).toBe('请输入联系电话');
    expect(missingForRequest({ problem: '漏水', photos: 1, phone: '138' })).toBe('');
  });

  it('should offer visit days from today on, tomorrow first, as the wire writes dates', () => {
    // Months count from 0, so this is 25 December, late enough to show that the hour does not move
    // the day.
    const evening = new Date(2026, 11, 25, 23, 30);
    expect(visitText(firstVisitDay(evening))).toBe('2026-12-25');
    expect(visitText(suggestedVisitDay(evening))).toBe('2026-12-26');
    // Day 32 of December rolls over to 1 January in the Date constructor.
    expect(visitText(suggestedVisitDay(new Date(2026, 11, 31, 8)))).toBe('2027-01-01');
    // A today before the range is raised to its first day, 10 June 2020.
    expect(visitText(firstVisitDay(new Date(2019, 0, 1)))).toBe('2020-06-10');
  });
});
