/*
 * Connects the shell worker's logic to the browser's own events and cache storage. Install fills
 * this build's cache, activate clears earlier ones and then claims the open pages, and a fetch is
 * either answered here or left to the browser.
 */
import { createShellWorker, type ShellCaches, type ShellRequest } from './shellWorker.ts';

// The build writes this build's file list and version in place of these two (see serviceWorkerPlugin.ts).
const PRECACHE: string[] = (self as unknown as { __QIRAVO_PRECACHE__: string[] }).__QIRAVO_PRECACHE__;
const VERSION = '__QIRAVO_VERSION__';

interface WaitableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends Event {
  request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  registration: { scope: string };
  caches: ShellCaches;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: WaitableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const worker = createShellWorker({
  caches: scope.caches,
  fetch: (request) => fetch(request as Request),
  scope: scope.registration.scope,
  precache: PRECACHE,
  version: VERSION,
});

scope.addEventListener('install', (event) => event.waitUntil(worker.install()));
// Claiming waits for the cleanup; without it, pages already open would stay uncontrolled until
// their next load.
scope.addEventListener('activate', (event) => event.waitUntil(worker.activate().then(() => scope.clients.claim())));
scope.addEventListener('fetch', (event) => {
  const answer = worker.respond(event.request as ShellRequest);
  // respondWith must be called while the event is being dispatched, so the choice between answer
  // and null cannot be awaited.
  if (answer) event.respondWith(answer);
});
