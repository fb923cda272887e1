import type { Plugin } from 'vite';
// By path, not by package name: the build config is bundled before the TypeScript
// workspace packages can be loaded by name.
import { inputCodeOf } from '../../../../protocol/src/inputCode.ts';
import { CITY_TABLE } from './cities.ts';

export const CITY_CODES_MODULE = 'virtual:qiravo-city-codes';
const RESOLVED = '\0' + CITY_CODES_MODULE;

/**
 * Serves the pinyin input code of every city of the built-in table, made at build time
 * the way the server makes an estate's, so the city search matches initials ("hz" for
 * 杭州) without shipping a pinyin dictionary in the app.
 */
export function cityCodesPlugin(): Plugin {
  return {
    name: 'qiravo-city-codes',
    resolveId(id) {
      return id === CITY_CODES_MODULE ? RESOLVED : null;
    },
    load(id) {
      if (id !== RESOLVED) return null;
      const codes = Object.fromEntries(CITY_TABLE.flatMap((group) => group.names.map((name) => [name, inputCodeOf(name)])));
      return `export default ${JSON.stringify(codes)};`;
    },
  };
}
