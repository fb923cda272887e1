/*
 * Checks the three steps that lead from an address to a name in the city table: cutting it into
 * administrative pieces, choosing the city piece, and rewriting that in the table's spelling. The
 * last step runs against the real table, so changing names in CITY_TABLE can fail these cases.
 */
import { describe, expect, it } from 'vitest';
import { CITY_TABLE } from '@/composables/houses/cities.ts';
import { addressPieces, cityFromAddress, matchTableCity } from './cityFromAddress.ts';

/**
 * The first group is left out, so its names are no candidates here.
 */
const TABLE_NAMES = CITY_TABLE.slice(1).flatMap((g) => g.names);

describe('address pieces', () => {
  it.each([
    ['广东省深圳市南山区粤海街道', ['广东省', '深圳市', '南山区']],
    ['内蒙古自治区呼和浩特市新城区', ['内蒙古自治区', '呼和浩特市', '新城区']],
    ['湖北省恩施土家族苗族自治州恩施市', ['湖北省', '恩施土家族苗族自治州', '恩施市']],
    ['浙江省杭州市', ['浙江省', '杭州市']],
    ['某街道1号', []],
  ])('should cut %s into its administrative pieces', (address, pieces) => {
    expect(addressPieces(address)).toEqual(pieces);
  });
});

describe('city of an address', () => {
  it.each([
    ['广东省深圳市南山区科技园', '深圳'],
    ['新疆维吾尔自治区乌鲁木齐市天山区', '乌鲁木齐'],
    ['吉林省吉林市船营区', '吉林'],
    ['北京市朝阳区建国路', '北京'],
    ['重庆市渝中区', '重庆'],
    ['香港特别行政区', '香港'],
    ['湖北省恩施土家族苗族自治州恩施市', '恩施土家族苗族自治州'],
  ])('should find the city of %s', (address, city) => {
    expect(cityFromAddress(address)).toBe(city);
  });

  // 广东省 gives one piece that is no top-level city; the other two give none.
  it.each([['广东省'], [''], ['无名路']])('should find no city in %j (fewer than two pieces)', (address) => {
    expect(cityFromAddress(address)).toBeNull();
  });
});

describe('table spelling of a located city', () => {
  it.each([
    ['深圳', '深圳'],
    ['恩施土家族苗族自治州', '恩施州'],
    ['巴音郭楞蒙古自治州', '巴州'],
    ['西双版纳傣族自治州', '西双版纳'],
    ['喀什地区', '喀什'],
    ['锡林郭勒盟锡林浩特', '锡林郭勒盟'],
    ['阿坝藏族羌族自治州', '阿坝藏族羌族自治州'],
  ])('should write %s as %s', (located, shown) => {
    expect(matchTableCity(located, TABLE_NAMES)).toBe(shown);
  });
});
