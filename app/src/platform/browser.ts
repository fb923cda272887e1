import { Browser } from '@capacitor/browser';
import { isNative } from './runtime.ts';

/** Opens a web page outside the app: the system browser on a phone, a new tab in a browser. */
export async function openInBrowser(url: string): Promise<void> {
  if (isNative) {
    await Browser.open({ url });
    return;
  }
  window.open(url, '_blank', 'noopener');
}

/**
 * Opens a downloaded document (a PDF report) with what the system has for it. A phone
 * shows it in the in-app browser sheet, which reads PDFs on both systems; a browser
 * opens it in a new tab with its own viewer.
 */
export async function openDocument(url: string): Promise<void> {
  await openInBrowser(url);
}
