/** Where the build puts the browser's service worker, under the app's root. */
export const WORKER_FILE = 'sw.js';
