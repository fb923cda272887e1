import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { cityGroups, LOCATE_FAILED_ENTRY, LOCATING_ENTRY } from '@/composables/houses/cities.ts';

const platform = vi.hoisted(() => ({ getPosition: vi.fn(), reverseGeocode: vi.fn() }));
const ui = vi.hoisted(() => ({ toast: vi.fn(), confirmDialog: vi.fn(async () => false), showLoading: vi.fn(), hideLoading: vi.fn() }));

vi.mock('@/platform/position/index.ts', async (original) => ({
  ...(await original<typeof import('@/platform/position/index.ts')>()),
  getPosition: platform.getPosition,
  reverseGeocode: platform.reverseGeocode,
}));
vi.mock('@/ui/index.ts', () => ui);

const { useCityLocation } = await import('./cityLocation.ts');

beforeEach(() => vi.clearAllMocks());

describe('present city', () => {
  it.each([
    ['广东省深圳市南山区', '深圳'],
    ['北京市朝阳区', '北京'],
    ['湖北省恩施土家族苗族自治州恩施市', '恩施州'],
  ])('should put the city of %s at the head of the table', async (address, city) => {
    platform.getPosition.mockResolvedValue({ longitude: 1, latitude: 2 });
    platform.reverseGeocode.mockResolvedValue(address);
    const list = ref(cityGroups());
    const { hasLocation, doGetLocation } = useCityLocation(list);
    await doGetLocation();
    expect(list.value[0]).toEqual({ letter: '#', names: [city] });
    expect(list.value.map((g) => g.letter).slice(0, 3)).toEqual(['#', 'A', 'B']);
    expect(hasLocation.value).toBe(true);
    expect(ui.hideLoading).toHaveBeenCalled();
  });

  it('should keep the table when the address holds no city piece', async () => {
    platform.getPosition.mockResolvedValue({ longitude: 1, latitude: 2 });
    platform.reverseGeocode.mockResolvedValue('广东省');
    const list = ref(cityGroups());
    await useCityLocation(list).doGetLocation();
    expect(list.value[0].names).toEqual([LOCATING_ENTRY]);
  });

  it('should say so and mark the head entry when no address is found', async () => {
    platform.getPosition.mockResolvedValue({ longitude: 1, latitude: 2 });
    platform.reverseGeocode.mockRejectedValue(new Error('outside'));
    const list = ref(cityGroups());
    const { hasLocation, doGetLocation } = useCityLocation(list);
    await doGetLocation();
    expect(ui.toast).toHaveBeenCalledWith('请手动选择城市');
    expect(list.value[0].names).toEqual([LOCATE_FAILED_ENTRY]);
    expect(hasLocation.value).toBe(true);
  });

  it.each([
    ['getLocation:fail auth deny (permission denied)', '需要打开位置访问权限'],
    ['getLocation:fail timeout', '需要打开系统定位开关'],
  ])('should answer a failed position (%s) with the dialog %s and try again next time', async (message, dialog) => {
    platform.getPosition.mockRejectedValue({ reason: 'off', message });
    const list = ref(cityGroups());
    const { hasLocation, doGetLocation } = useCityLocation(list);
    await doGetLocation();
    expect(ui.confirmDialog).toHaveBeenCalledWith(expect.objectContaining({ message: dialog, confirmText: '去设置' }));
    expect(hasLocation.value).toBe(false);
    expect(list.value[0].names).toEqual([LOCATING_ENTRY]);
    expect(platform.reverseGeocode).not.toHaveBeenCalled();
  });
});
