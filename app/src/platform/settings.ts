import { isNative, platformName } from './runtime.ts';

/**
 * Opens the app's page in the system settings. Capacitor has no official plugin for
 * it; on iOS the settings URL works from the WebView, on Android and in a browser the
 * owner is told where to go instead.
 */
export function openAppSettings(): boolean {
  if (isNative && platformName === 'ios') {
    window.location.href = 'app-settings:';
    return true;
  }
  return false;
}
