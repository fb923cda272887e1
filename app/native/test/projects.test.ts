/*
 * Inspects the projects in the app's directory as they lie on disk and changes nothing. Most
 * expectations are derived from another source in the repository: the web build in dist, the
 * imports in src, the root Capacitor config, the picture list and the CLI's templates. A failure
 * therefore means that two places have drifted apart, such as a copy not renewed after a build.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_DIR, loadNativeSettings } from '../settings.ts';
import { PICTURES } from '../pictures.ts';
import { projectFindings } from './projectChecks.ts';

// These read the committed projects as `native/sync.ts` left them: run it first
// (`npm run native:test -w app` does both).

const settings = loadNativeSettings();
const readText = (path: string) => readFileSync(join(APP_DIR, path), 'utf8');
/**
 * The type is only asserted, not checked: a file of another shape shows up in the expectations,
 * not here.
 */
const readJson = <T>(path: string) => JSON.parse(readText(path)) as T;

function filesUnder(dir: string): string[] {
  // A missing directory counts as empty, so a build that was never copied fails as a list
  // difference instead of a file system error.
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

/** The native plugins the app's code imports: every package but the bridge itself. */
function importedPlugins(): string[] {
  const found = new Set<string>();
  for (const file of filesUnder(join(APP_DIR, 'src'))) {
    // Imports made only by tests do not ship, so they must not demand a native plugin.
    if (!/\.(ts|vue)$/.test(file) || /\.test\.ts$/.test(file)) continue;
    // Matches a whole package name in single quotes after "from"; an import of a path inside a
    // package is not counted. The set keeps a plugin used in several files once.
    for (const m of readFileSync(file, 'utf8').matchAll(/from '(@capacitor\/[\w-]+|@capgo\/[\w-]+)'/g)) found.add(m[1]);
  }
  found.delete('@capacitor/core');
  return [...found].sort();
}

// The shell's own plugins: configured in capacitor.config.json, not called from the app's code.
const SHELL_PLUGINS = ['@capacitor/splash-screen', '@capacitor/status-bar'];

describe('the committed native projects', () => {
  it('hold the permissions with their purposes, the deep links, HTTPS only, the id and the name', () => {
    expect(projectFindings(APP_DIR, { host: settings.server.hostname, rootPath: settings.server.pathname })).toEqual([]);
  });

  it('carry the current web build, file for file', () => {
    const built = filesUnder(join(APP_DIR, 'dist')).map((f) => relative(join(APP_DIR, 'dist'), f)).sort();
    // Without this, a missing dist and missing copies would compare as two equal empty lists.
    expect(built).toContain('index.html');
    for (const publicDir of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
      const copied = filesUnder(join(APP_DIR, publicDir)).map((f) => relative(join(APP_DIR, publicDir), f)).sort();
      // Capacitor adds its bridge script beside the build; everything built must be there unchanged.
      expect(copied.filter((f) => f !== 'cordova.js' && f !== 'cordova_plugins.js')).toEqual(built);
      // The lists above compare names only; this compares the content of the entry page, so an old
      // copy with the same file names is noticed.
      expect(readText(join(publicDir, 'index.html'))).toBe(readText('dist/index.html'));
    }
  });

  it('register every native plugin the adapters call, and the shell plugins, on both systems', () => {
    const wanted = [...new Set([...importedPlugins(), ...SHELL_PLUGINS])].sort();
    // Guards the scan itself: if it stopped matching imports, only the shell plugins would be left
    // and the checks below would pass while testing little.
    expect(wanted).toEqual(expect.arrayContaining(['@capacitor/camera', '@capacitor/preferences', '@capacitor/app']));
    const android = readJson<{ pkg: string }[]>('android/app/src/main/assets/capacitor.plugins.json').map((p) => p.pkg);
    expect(android).toEqual(expect.arrayContaining(wanted));
    const podfile = readText('ios/App/Podfile');
    // The closing quote belongs to the match, so a package whose name merely begins the same does
    // not count.
    for (const pkg of wanted) expect(podfile).toContain(`:path => '../../../node_modules/${pkg}'`);
  });

  it('give the phone the shell settings of the repository (status bar, splash, native HTTP and cookies)', () => {
    const config = readJson<{ plugins: Record<string, unknown> }>('capacitor.config.json');
    // The root config must hold these keys first, or copies that lack them too would still agree
    // with it.
    expect(Object.keys(config.plugins)).toEqual(expect.arrayContaining(['StatusBar', 'SplashScreen', 'CapacitorHttp', 'CapacitorCookies']));
    for (const copy of ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json']) {
      expect(readJson<{ plugins: unknown }>(copy).plugins).toEqual(config.plugins);
    }
  });

  it('show the brand logo at every size the projects expect, the App Store icon without transparency', () => {
    for (const picture of PICTURES) {
      // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
      // type, so width lies at byte 16, height at 20 and colour type at 25.
      const png = readFileSync(join(APP_DIR, picture.path));
      // The PNG header: width, height, then bit depth and colour type (2 = RGB, 6 = RGBA).
      expect([png.readUInt32BE(16), png.readUInt32BE(20)], picture.path).toEqual([picture.width, picture.height]);
      // Only a picture with a background must be plain RGB; the others may keep an alpha channel.
      if (picture.background) expect(png[25], picture.path).toBe(2);
    }
    // Capacitor's placeholder pictures are gone: ours differ from its template's.
    const templates = join(dirname(createRequire(import.meta.url).resolve('@capacitor/cli/package.json')), 'assets');
    // The O flag makes tar write the file to standard output, which execFileSync returns as a
    // buffer, so nothing is unpacked to disk.
    const placeholder = (tarball: string, path: string) => execFileSync('tar', ['-xzOf', join(templates, tarball), path]);
    expect(readFileSync(join(APP_DIR, 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png')).equals(
      placeholder('ios-pods-template.tar.gz', 'App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png'),
    )).toBe(false);
    expect(readFileSync(join(APP_DIR, 'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png')).equals(
      placeholder('android-template.tar.gz', 'app/src/main/res/mipmap-xxxhdpi/ic_launcher.png'),
    )).toBe(false);
  });
});
