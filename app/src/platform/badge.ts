import { isNative } from './runtime.ts';

/**
 * Sets the number on the app icon. Browsers that installed the app as a web app have
 * the Badging API; Capacitor ships no official badge plugin, so on a phone the badge is
 * cleared by the push service's own notification handling and this does nothing.
 */
export async function setAppBadge(count: number): Promise<void> {
  if (isNative) return;
  const nav = navigator as Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
  try {
    if (count === 0) await nav.clearAppBadge?.();
    else await nav.setAppBadge?.(count);
  } catch {
    // Not installed as a web app: there is no badge to set.
  }
}
