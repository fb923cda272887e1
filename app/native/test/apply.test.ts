/*
 * Runs the settings writer on throwaway Android and iOS projects unpacked from the Capacitor CLI's
 * own templates, and judges the result with the separate project checks. Each of those tests
 * builds its own temporary directory, and a hook deletes it afterwards, so no test sees another's
 * edits. The last two groups need no project: they pass strings to the server URL and version code
 * functions and expect a value or a throw.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { applyNativeSettings, MANAGED_FILES } from '../project.ts';
import { loadNativeSettings, serverUrlFrom, versionCodeOf, type NativeSettings } from '../settings.ts';
import { projectFindings } from './projectChecks.ts';

/**
 * Resolving the package's package.json finds its folder wherever it is installed; the template
 * archives lie in assets beside it.
 */
const assets = join(dirname(createRequire(import.meta.url).resolve('@capacitor/cli/package.json')), 'assets');
const made: string[] = [];

/** Android and iOS projects exactly as Capacitor's templates make them, before any setting of ours. */
function pristineProjects(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qiravo-native-'));
  made.push(dir);
  for (const [platform, template] of [['android', 'android-template.tar.gz'], ['ios', 'ios-pods-template.tar.gz']]) {
    // tar's -C needs a directory that already exists.
    mkdirSync(join(dir, platform));
    execFileSync('tar', ['-xzf', join(assets, template), '-C', join(dir, platform)]);
  }
  return dir;
}

afterEach(() => {
  // splice(0) hands over the list and empties it at once, so the next run of this hook does not go
  // over the same directories again.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function withServer(url: string): NativeSettings {
  const base = loadNativeSettings();
  const server = serverUrlFrom(url);
  return { ...base, server, sharePaths: base.sharePaths.map((p) => server.pathname + p.split('/').pop()) };
}

const expectationOf = (s: NativeSettings) => ({ host: s.server.hostname, rootPath: s.server.pathname });
const managedTexts = (dir: string) => MANAGED_FILES.map((f) => readFileSync(join(dir, f.path), 'utf8'));

describe('writing the native settings into fresh projects', () => {
  it('turns a project Capacitor just made into a sound one, and a second run changes nothing', () => {
    const dir = pristineProjects();
    const s = withServer('https://estate.example.org/');
    // The untouched templates must fail the checks, or the empty list expected after the write
    // would prove nothing.
    expect(projectFindings(dir, expectationOf(s))).not.toEqual([]);

    expect(applyNativeSettings(dir, s, { write: true })).toEqual(MANAGED_FILES.map((f) => f.path));
    expect(projectFindings(dir, expectationOf(s))).toEqual([]);

    const once = managedTexts(dir);
    expect(applyNativeSettings(dir, s, { write: true })).toEqual([]);
    expect(managedTexts(dir)).toEqual(once);
  });

  it('moves everything to a new server, leaving nothing of the old one', () => {
    const dir = pristineProjects();
    applyNativeSettings(dir, withServer('https://old.example.org/'), { write: true });
    const moved = withServer('https://new.example.org/estate');
    applyNativeSettings(dir, moved, { write: true });

    expect(projectFindings(dir, expectationOf(moved))).toEqual([]);
    // The checks above look only for the new host, so an intent filter or domain left over from
    // the old server would pass them; this text search catches it.
    expect(managedTexts(dir).join('\n')).not.toContain('old.example.org');
  });

  it('declares a permission Capacitor already listed only once', () => {
    const dir = pristineProjects();
    const manifest = join(dir, 'android/app/src/main/AndroidManifest.xml');
    // Puts the permission in as a plain line outside our marker blocks, where replacing a block
    // alone would not remove it.
    writeFileSync(manifest, readFileSync(manifest, 'utf8').replace('</manifest>', '    <uses-permission android:name="android.permission.CAMERA" />\n</manifest>'));
    applyNativeSettings(dir, withServer('https://estate.example.org/'), { write: true });
    expect(readFileSync(manifest, 'utf8').match(/android\.permission\.CAMERA"/g)).toHaveLength(1);
  });

  it('writes nothing in check mode and names every file that differs', () => {
    const dir = pristineProjects();
    // An absent file is recorded as null, so a file created by mistake shows as a difference too.
    const snapshot = () => MANAGED_FILES.map((f) => (existsSync(join(dir, f.path)) ? readFileSync(join(dir, f.path), 'utf8') : null));
    const before = snapshot();
    expect(applyNativeSettings(dir, withServer('https://estate.example.org/'), { write: false })).toEqual(MANAGED_FILES.map((f) => f.path));
    expect(snapshot()).toEqual(before);
  });
});

describe('the server setting of a phone build', () => {
  // The expected message is part of each case, so an address refused for the wrong reason fails
  // the test.
  it.each([
    ['http://estate.example.org/', /https/],
    ['', /not set/],
    ['estate.example.org', /not a URL/],
    ['https://estate.example.org/?a=1', /plain server root/],
    ['https://user:pw@estate.example.org/', /plain server root/],
  ])('refuses %j', (raw, message) => {
    expect(() => serverUrlFrom(raw)).toThrow(message);
  });

  it('keeps a path prefix and ends the root with a slash', () => {
    expect(serverUrlFrom('https://estate.example.org/qiravo').href).toBe('https://estate.example.org/qiravo/');
  });
});

describe('the build number', () => {
  // The cases fit major * 10000 + minor * 100 + patch, with any suffix dropped: 1.2.3 gives 10000
  // + 200 + 3 = 10203.
  it.each([
    ['0.1.0', 100],
    ['1.2.3', 10203],
    ['12.34.56-beta.1', 123456],
  ])('of %s is %i', (version, code) => {
    expect(versionCodeOf(version)).toBe(code);
  });

  // A part of 100 would spill into the next one: 1.100.0 would give 20000, the same code as 2.0.0.
  // 0.0.0 would give 0, and 1.2 has no patch part.
  it.each(['1.100.0', '1.0.100', '0.0.0', '1.2'])('is refused for %s', (version) => {
    expect(() => versionCodeOf(version)).toThrow();
  });
});
