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

/**
 * Takes away the index page's first frames (index.html), once the app's own first frame
 * is on the glass over them. Not sooner: the browser tells the page what it painted only
 * after the paint, and of a frame already gone it tells nothing.
 */
export function removeFirstFrames(doc: Document = document): void {
  for (const frame of doc.querySelectorAll('.first-frame')) frame.remove();
}
