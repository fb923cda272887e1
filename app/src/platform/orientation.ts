import { ScreenOrientation } from '@capacitor/screen-orientation';
import { isNative } from './runtime.ts';

/**
 * Keeps the app upright. Browsers only allow the lock in full screen, so in a browser
 * this is a best effort that quietly fails; the layout is made for portrait anyway.
 */
export async function lockPortrait(): Promise<void> {
  try {
    if (isNative) {
      await ScreenOrientation.lock({ orientation: 'portrait' });
      return;
    }
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    await orientation?.lock?.('portrait');
  } catch {
    // Not allowed here; nothing to do.
  }
}
