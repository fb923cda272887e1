import { isNative } from '@/platform/runtime.ts';
import { WORKER_FILE } from './workerFile.ts';

/**
 * In a browser, the service worker keeps the app shell so the app opens without a
 * connection. Never inside the phone shell: there the app's files are on the phone
 * already, and the read cache is the app's own storage.
 */
export function registerShellWorker(): void {
  if (isNative || !import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(`${import.meta.env.BASE_URL}${WORKER_FILE}`).catch((err) => console.warn('service worker not registered', err));
}
