import { SplashScreen } from '@capacitor/splash-screen';
import { isNative } from './runtime.ts';

/**
 * Takes the launch picture away once the first screen is drawn. The shell would hide it
 * after a fixed time (capacitor.config.json) on its own: too early on a slow phone, which
 * then shows a blank page, and needlessly late on a fast one.
 */
export function hideSplash(): void {
  if (!isNative) return;
  SplashScreen.hide().catch(() => {
    // Already hidden by its own timer; nothing to do.
  });
}
