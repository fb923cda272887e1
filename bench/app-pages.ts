/**
 * The built app served by a real server on a fresh SQLite database, with one owner
 * authenticated in an estate that has notices: what the browser measurements (the
 * app-weight bench, Lighthouse) load. `signedIn` is the local storage that makes the
 * app sign that owner in by token at start, as it does after a first login.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { StorageKey } from '@qiravo/protocol';
import { buildServer } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { scaleOwner, TINY_SCALE, writeScaleData } from './scale-data.ts';

export interface AppPages {
  url: string;
  /** localStorage entries (key → text) of a signed-in owner, in the app's web storage format. */
  signedIn: Record<string, string>;
  stop(): Promise<void>;
}

export const APP_DIST = fileURLToPath(new URL('../app/dist', import.meta.url));

export async function serveAppPages(port = 0): Promise<AppPages> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qiravo-pages-'));
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', PORT: String(port), APP_DIST_DIR: APP_DIST });
  const app = await buildServer(config, { logger: false });
  await writeScaleData(app.db, TINY_SCALE);
  await app.listen({ port, host: '127.0.0.1' });
  const owner = scaleOwner(TINY_SCALE, 1);
  const stored = (key: string, value: unknown) => [`qiravo:${key}`, JSON.stringify(value)] as const;
  return {
    url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`,
    // Past the introduction, which only a first start shows.
    signedIn: Object.fromEntries([stored(StorageKey.launchFlag, true), stored(StorageKey.account, owner.phone), stored(StorageKey.token, owner.token)]),
    async stop() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// `tsx bench/app-pages.ts [port]` serves until stopped and prints what to open, for Lighthouse.
const isMain = process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1]);
if (isMain) {
  const pages = await serveAppPages(Number(process.argv[2] ?? 0));
  process.stdout.write(`${JSON.stringify({ url: pages.url, signedIn: pages.signedIn })}\n`);
  process.on('SIGTERM', () => void pages.stop().then(() => process.exit(0)));
  process.stdin.on('end', () => void pages.stop().then(() => process.exit(0)));
  process.stdin.resume();
}
