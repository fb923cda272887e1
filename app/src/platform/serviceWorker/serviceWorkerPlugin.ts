import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { WORKER_FILE } from './workerFile.ts';

const ENTRY = fileURLToPath(new URL('./shellWorker.entry.ts', import.meta.url));

/** What the worker keeps: every file of the build but itself and the source maps. */
export function precacheList(files: string[]): string[] {
  return files.filter((file) => file !== WORKER_FILE && !file.endsWith('.map')).sort();
}

/**
 * Builds the browser's service worker beside the app, at `/sw.js`, with the list of
 * this build's files written into it: the shell it keeps for opening without a
 * connection. Its version follows the list, so a new build replaces the kept files.
 */
export function serviceWorkerPlugin(): Plugin {
  return {
    name: 'qiravo-service-worker',
    // Not in the phone build (`--mode native`): the phone shell has the files on the phone and never registers it.
    apply: (_config, env) => env.command === 'build' && env.mode !== 'native',
    buildStart() {
      this.emitFile({ type: 'chunk', id: ENTRY, fileName: WORKER_FILE });
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const worker = bundle[WORKER_FILE];
        if (!worker || worker.type !== 'chunk') return;
        const files = precacheList(Object.keys(bundle));
        const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12);
        const list = /\bself\.__QIRAVO_PRECACHE__\b/;
        // A worker without its list would keep nothing: better no build than that.
        if (!list.test(worker.code) || !worker.code.includes('__QIRAVO_VERSION__')) this.error('service worker: placeholders not found');
        worker.code = worker.code.replace(list, JSON.stringify(files)).replace('__QIRAVO_VERSION__', version);
      },
    },
  };
}
