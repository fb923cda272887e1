import CITY_CODES from 'virtual:qiravo-city-codes';

/** The pinyin input code of a city of the built-in table; '' for any other name. */
export function cityCode(name: string): string {
  return Object.prototype.hasOwnProperty.call(CITY_CODES, name) ? CITY_CODES[name] : '';
}
