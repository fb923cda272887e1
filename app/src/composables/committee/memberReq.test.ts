/*
 * Checks two pure functions with literal records: the status text of an application and the lines
 * of the house picker.
 */
import { describe, expect, it } from 'vitest';
import { housePicker, memberReqStatusText } from './memberReq.ts';

describe('committee applications', () => {
  it('should show each status as the application and audit screens do', () => {
    expect(memberReqStatusText({ ReqStatus: 'OK' })).toBe('已通过');
    expect(memberReqStatusText({ ReqStatus: 'NO' })).toBe('待审核');
    expect(memberReqStatusText({ ReqStatus: 'RJ', RejectReason: '成员已满' })).toBe('已拒绝：成员已满');
    expect(memberReqStatusText({})).toBe('待审核');
  });

  it('should choose a single house at once, and ask first among several', () => {
    const house = (id: string) => ({ EstateOwnerHouseId: id, EstateHousingName: '翠苑', EstateOwnerHousingAddress: `${id}栋`, EstateOwnerHouseStatus: '已认证' });
    expect(housePicker([])).toEqual({ entries: ['请选择物业'], offset: 0 });
    expect(housePicker([house('1')])).toEqual({ entries: ['翠苑:1栋(已认证)'], offset: 0 });
    expect(housePicker([house('1'), house('2')])).toEqual({ entries: ['请选择物业', '翠苑:1栋(已认证)', '翠苑:2栋(已认证)'], offset: 1 });
  });
});
