import { ENTRY_ROUTE, HOME_ROUTE, INTRO_ROUTE, StorageKey } from '@qiravo/protocol';
import { storage } from '@/store/storage.ts';

/** Where the entry screen leads: home once the introduction was finished, else the introduction. */
export function routeAfterEntry(): string {
  return storage.get(StorageKey.launchFlag) ? HOME_ROUTE : INTRO_ROUTE;
}

/** The screen the owner first sees when the app starts at `route`: past the entry screen, which draws nothing. */
export function firstShownRoute(route: string | undefined): string | undefined {
  return route === ENTRY_ROUTE ? routeAfterEntry() : route;
}
