import { NativeGeocoder } from '@capgo/nativegeocoder';
import { isNative } from '../runtime.ts';
import { addressOf, locateArea } from './areas.ts';
import type { Position } from './geolocation.ts';

/**
 * The phone's own geocoder: the address parts it answers, joined the way a Chinese
 * address is written (province, city, district), skipping repeats (北京市 北京市 …).
 */
async function onPhone(p: Position): Promise<string> {
  const { addresses } = await NativeGeocoder.reverseGeocode({
    latitude: p.latitude,
    longitude: p.longitude,
    useLocale: false,
    defaultLocale: 'zh_CN',
    maxResults: 1,
  });
  const a = addresses[0];
  if (!a) throw new Error('no address');
  const parts: string[] = [];
  for (const part of [a.administrativeArea, a.subAdministrativeArea, a.locality, a.subLocality]) {
    if (part && !parts.includes(part)) parts.push(part);
  }
  if (parts.length === 0) throw new Error('empty address');
  return parts.join('');
}

/**
 * In a browser no map service is asked: the position is looked up in our own area
 * table, loaded the first time it is needed.
 */
async function inBrowser(p: Position): Promise<string> {
  const table = (await import('virtual:qiravo-area-table')).default;
  const area = locateArea(table, p.longitude, p.latitude);
  if (!area) throw new Error('outside the known areas');
  return addressOf(area);
}

/** The address of a position as text (e.g. 广东省深圳市); rejects when none is known. */
export function reverseGeocode(p: Position): Promise<string> {
  return isNative ? onPhone(p) : inBrowser(p);
}
