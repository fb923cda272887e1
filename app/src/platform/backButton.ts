import { App } from '@capacitor/app';
import { isNative } from './runtime.ts';

/**
 * The phone's hardware back key. A browser has no such key: its back button moves
 * through history, which the navigator follows on its own.
 */
export function onBackButton(handler: () => void): void {
  if (!isNative) return;
  void App.addListener('backButton', () => handler());
}

/** Leaves the app (Android); a browser tab cannot close itself, so there it stays. */
export function exitApp(): void {
  if (isNative) void App.exitApp();
}
