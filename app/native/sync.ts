/**
 * Keeps the Android and iOS projects in step with the web build and our settings:
 * `cap sync` copies app/dist into both projects and updates their plugin lists, then
 * the settings Capacitor does not know about (permissions with their purposes, deep
 * links, HTTPS only, app id, name and version, signing) are written into the projects.
 *
 *   npm run native:sync -w app            sync and write the settings
 *   npm run native:sync -w app -- --check sync, then fail if a setting or a committed
 *                                          project file differs from what it must be
 *
 * Neither needs the Android SDK, Xcode or CocoaPods: Capacitor skips `pod install` when
 * CocoaPods is missing and the Gradle sync is Android Studio's.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { applyNativeSettings } from './project.ts';
import { APP_DIR, loadNativeSettings } from './settings.ts';

const check = process.argv.includes('--check');

function fail(message: string): never {
  console.error(`native-sync: ${message}`);
  process.exit(1);
}

/**
 * Runs Capacitor's own CLI from node_modules (never a download through npx). `CI=1`
 * keeps it non-interactive, which also keeps its usage reporting from switching itself
 * on and sending anything.
 */
function cap(...args: string[]): void {
  const bin = createRequire(import.meta.url).resolve('@capacitor/cli/bin/capacitor');
  const run = spawnSync(process.execPath, [bin, ...args], {
    cwd: APP_DIR,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, CI: '1' },
  });
  if (run.status !== 0) fail(`\`cap ${args.join(' ')}\` failed (${run.status ?? run.signal})`);
}

/** Whether the web build talks to the configured server; a browser build talks to its own origin. */
function builtForServer(distDir: string, server: string): boolean {
  const assets = join(distDir, 'assets');
  if (!existsSync(assets)) return false;
  return readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    // The build keeps the setting as written; the app adds the closing slash itself.
    .some((name) => readFileSync(join(assets, name), 'utf8').includes(server.replace(/\/$/, '')));
}

/** Files of the committed projects that the sync changed or made and git does not ignore. */
function uncommittedProjectFiles(): string[] | null {
  const run = spawnSync('git', ['status', '--porcelain', '--', 'android', 'ios'], { cwd: APP_DIR, encoding: 'utf8' });
  if (run.status !== 0) return null;
  return run.stdout.split('\n').filter(Boolean);
}

let settings;
try {
  settings = loadNativeSettings();
} catch (err) {
  fail(err instanceof Error ? err.message : String(err));
}

const dist = join(APP_DIR, 'dist');
if (!existsSync(join(dist, 'index.html'))) fail('app/dist/index.html is missing: build the app first (npm run build:native -w app)');
if (!builtForServer(dist, settings.server.href)) {
  console.warn(
    check
      ? `native-sync: app/dist is a browser build, not one for ${settings.server.href}: enough to check the projects, not to release them`
      : `native-sync: app/dist was not built for ${settings.server.href}; a phone would ask its own origin for the API.` +
          ' For a phone release run `npm run build:native -w app` first.',
  );
}

cap('sync');

const differing = applyNativeSettings(APP_DIR, settings, { write: !check });
if (check) {
  if (differing.length > 0) {
    fail(`these files do not hold the native settings: ${differing.join(', ')}\n  run \`npm run native:sync -w app\` and commit the result`);
  }
  const uncommitted = uncommittedProjectFiles();
  if (uncommitted === null) console.warn('native-sync: not a git work tree; the committed projects were not compared');
  else if (uncommitted.length > 0) {
    fail(`\`cap sync\` changed files of the committed projects:\n  ${uncommitted.join('\n  ')}\n  run \`npm run native:sync -w app\` and commit the result`);
  }
  console.log(`native-sync: the projects hold the settings for ${settings.appId} and ${settings.server.href}`);
} else {
  for (const path of differing) console.log(`native-sync: wrote ${path}`);
  console.log(`native-sync: ${settings.appId} (${settings.appName} ${settings.versionName}) talks to ${settings.server.href}`);
}
