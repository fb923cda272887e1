import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SHARE_PAGES } from '@qiravo/protocol';
import { loadEnv } from 'vite';
import { PERMISSION_PURPOSES } from '../src/platform/permissionTexts.ts';

/** The app workspace: where `capacitor.config.json`, `dist/`, `android/` and `ios/` lie. */
export const APP_DIR = fileURLToPath(new URL('..', import.meta.url));

/** The Vite mode of a phone build: `vite build --mode native` reads `.env.native`. */
export const NATIVE_MODE = 'native';

/** Everything the native projects take from the repository and the build settings. */
export interface NativeSettings {
  appId: string;
  appName: string;
  /** The app's version as owners and the update checker see it (`app/package.json`). */
  versionName: string;
  /** Android's and iOS's whole-number build version, rising with every version name. */
  versionCode: number;
  /** The estate server's root URL, always HTTPS, ending in "/". */
  server: URL;
  /** Paths of the share pages under the server root, e.g. "/shareNews.html". */
  sharePaths: string[];
  /** The app's own URL scheme (`<scheme>://…` opens the app). */
  urlScheme: string;
  purposes: typeof PERMISSION_PURPOSES;
}

/**
 * The server root of a phone build. A phone reaches the server over the open internet,
 * so plain HTTP is refused here rather than let through by a cleartext exception.
 */
export function serverUrlFrom(raw: string | undefined): URL {
  if (!raw) throw new Error('VITE_API_HOST_PURE is not set: a phone build needs the estate server URL (https://…/)');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`VITE_API_HOST_PURE is not a URL: ${raw}`);
  }
  if (url.protocol !== 'https:') throw new Error(`VITE_API_HOST_PURE must be an https:// URL for a phone build: ${raw}`);
  if (url.search || url.hash || url.username || url.password) {
    throw new Error(`VITE_API_HOST_PURE must be a plain server root without query, fragment or credentials: ${raw}`);
  }
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url;
}

/**
 * "1.2.3" → 10203. Each part gets two digits, so a part of 100 or more would collide
 * with the next one up and is refused; pre-release tags do not count.
 */
export function versionCodeOf(version: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/.exec(version);
  if (!match) throw new Error(`app version is not major.minor.patch: ${version}`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) throw new Error(`app version ${version}: minor and patch must stay below 100`);
  const code = major * 10_000 + minor * 100 + patch;
  // Google Play refuses 0; 0.0.0 is no release anyway.
  if (code < 1) throw new Error(`app version ${version} gives no build number`);
  return code;
}

function readJson<T>(path: string): T {
  return JSON.parse(readFileSync(path, 'utf8')) as T;
}

/**
 * Reads the settings the way a phone build sees them: the Capacitor config and the
 * package version from the repository, the server from `VITE_API_HOST_PURE` in the
 * environment or else `.env.native` (the same variable the web build reads).
 */
export function loadNativeSettings(appDir = APP_DIR, env: NodeJS.ProcessEnv = process.env): NativeSettings {
  const config = readJson<{ appId: string; appName: string }>(join(appDir, 'capacitor.config.json'));
  const pkg = readJson<{ version: string }>(join(appDir, 'package.json'));
  const fileEnv = loadEnv(NATIVE_MODE, appDir, 'VITE_');
  const server = serverUrlFrom(env.VITE_API_HOST_PURE || fileEnv.VITE_API_HOST_PURE);
  return {
    appId: config.appId,
    appName: config.appName,
    versionName: pkg.version,
    versionCode: versionCodeOf(pkg.version),
    server,
    sharePaths: SHARE_PAGES.map((page) => server.pathname + page),
    urlScheme: config.appId,
    purposes: PERMISSION_PURPOSES,
  };
}
