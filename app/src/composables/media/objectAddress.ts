import { API_HOST_PURE, OSS_HOST } from '@/config.ts';

/** Where the PDF viewer page lives, beside the app's own files. */
export const PDF_VIEWER_PAGE = 'hybrid/html/web/viewer.html';

/**
 * The app's own base: on a phone the viewer comes with the app (its shell's origin), in
 * a browser from where the app was served.
 */
const APP_BASE = typeof location !== 'undefined' ? new URL(import.meta.env.BASE_URL || '/', location.href).href : API_HOST_PURE;

/** The address of a stored file: the object store's base URL followed by its stored name. */
export function objectAddress(storedName: string, storeBase = OSS_HOST): string {
  return storeBase + storedName;
}

/**
 * The viewer page with `file` set to the URI-encoded address of the stored file, so a
 * name holding "?", "&" or "#" (a signed link) reaches the viewer whole.
 */
export function pdfViewerAddress(storedName: string, appBase = APP_BASE, storeBase = OSS_HOST): string {
  return `${appBase}${PDF_VIEWER_PAGE}?file=${encodeURIComponent(objectAddress(storedName, storeBase))}`;
}

/**
 * Whether an address names a file of our object store: the same origin as the store's
 * base URL and a path under it, after the browser has resolved any "..". The viewer
 * loads nothing else, so a crafted link cannot make it fetch or show another site's file.
 */
export function isOurObject(address: string, storeBase = OSS_HOST): boolean {
  let url: URL;
  let base: URL;
  try {
    url = new URL(address);
    base = new URL(storeBase);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.origin !== base.origin || url.username || url.password) return false;
  const name = url.pathname.slice(base.pathname.length);
  return url.pathname.startsWith(base.pathname) && name.length > 0 && !name.includes('/');
}
