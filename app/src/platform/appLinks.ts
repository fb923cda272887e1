import { App } from '@capacitor/app';
import { isNative } from './runtime.ts';

/**
 * Hands over every link the phone opens the app with: the one that started it (a cold
 * start) and each one tapped while it runs. A browser opens the server's share pages
 * as pages of their own, never this app, so there nothing comes.
 */
export function onAppLink(handler: (url: string) => void): void {
  if (!isNative) return;
  void App.addListener('appUrlOpen', (event) => handler(event.url));
  void App.getLaunchUrl().then(
    (launch) => launch?.url && handler(launch.url),
    () => undefined,
  );
}
