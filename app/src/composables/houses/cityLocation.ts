import { ref, type Ref } from 'vue';
import { CITY_TABLE, LOCATE_FAILED_ENTRY, type CityGroup } from '@/composables/houses/cities.ts';
import { getPosition, reverseGeocode, cityFromAddress, matchTableCity, type PositionError } from '@/platform/position/index.ts';
import { openAppSettings } from '@/platform/settings.ts';
import { confirmDialog, hideLoading, showLoading, toast } from '@/ui/index.ts';

const TABLE_NAMES = CITY_TABLE.slice(1).flatMap((g) => g.names);

function replaceLocatedGroup(list: Ref<CityGroup[]>, name: string): void {
  // A new array so that the indexed list rebuilds itself.
  list.value = [{ letter: '#', names: [name] }, ...list.value.filter((g) => g.letter !== '#')];
}

async function offerSettings(message: string): Promise<void> {
  const confirmed = await confirmDialog({ message, confirmText: '去设置' });
  if (confirmed && !openAppSettings()) toast('请在系统设置中允许Qiravo使用位置信息');
}

/**
 * Puts the owner's present city at the head of the city table: the phone's position,
 * turned into an address, cut into its pieces; the city piece (without "市") in the
 * table's spelling becomes the one entry of the "#" group.
 */
export function useCityLocation(list: Ref<CityGroup[]>) {
  const hasLocation = ref(false);
  let locating = false;

  async function doGetLocation(): Promise<void> {
    if (locating) return;
    locating = true;
    showLoading('获取位置中...');
    try {
      let position;
      try {
        position = await getPosition();
      } catch (err) {
        hideLoading();
        const message = (err as PositionError)?.message ?? String(err);
        await offerSettings(message.includes('auth deny') ? '需要打开位置访问权限' : '需要打开系统定位开关');
        return;
      }
      hasLocation.value = true;
      let address: string;
      try {
        address = await reverseGeocode(position);
      } catch {
        hideLoading();
        toast('请手动选择城市');
        replaceLocatedGroup(list, LOCATE_FAILED_ENTRY);
        return;
      }
      hideLoading();
      const city = cityFromAddress(address);
      // An address without a city piece leaves the table as it is.
      if (city) replaceLocatedGroup(list, matchTableCity(city, TABLE_NAMES));
    } finally {
      locating = false;
    }
  }

  return { hasLocation, doGetLocation };
}
