import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { androidBuildGradle, androidManifest, androidStrings, androidStyles, NETWORK_SECURITY_CONFIG, networkSecurityConfig } from './android.ts';
import { entitlements, ENTITLEMENTS_PATH, infoPlist, pbxproj } from './ios.ts';
import type { NativeSettings } from './settings.ts';

/**
 * A file of the native projects whose settings are ours. `make` gets the file as it is
 * (null when missing) and answers it as it must be; a file we write whole ignores it.
 */
export interface ManagedFile {
  path: string;
  make: (current: string | null, s: NativeSettings) => string;
}

function edit(path: string, change: (text: string, s: NativeSettings) => string): ManagedFile {
  return {
    path,
    make: (current, s) => {
      if (current === null) throw new Error(`${path} is missing: make the project with \`npx cap add\` first`);
      return change(current, s);
    },
  };
}

const whole = (path: string, make: (s: NativeSettings) => string): ManagedFile => ({ path, make: (_current, s) => make(s) });

export const ANDROID_MAIN = 'android/app/src/main';

export const MANAGED_FILES: ManagedFile[] = [
  edit(`${ANDROID_MAIN}/AndroidManifest.xml`, androidManifest),
  whole(`${ANDROID_MAIN}/res/xml/${NETWORK_SECURITY_CONFIG}.xml`, networkSecurityConfig),
  edit(`${ANDROID_MAIN}/res/values/strings.xml`, androidStrings),
  edit(`${ANDROID_MAIN}/res/values/styles.xml`, androidStyles),
  edit('android/app/build.gradle', androidBuildGradle),
  edit('ios/App/App/Info.plist', infoPlist),
  whole(`ios/App/${ENTITLEMENTS_PATH}`, entitlements),
  edit('ios/App/App.xcodeproj/project.pbxproj', pbxproj),
];

/**
 * Brings every managed file to what the settings make of it. With `write: false` it only
 * tells which files differ. Answers the paths that differed (and were written, if asked).
 */
export function applyNativeSettings(appDir: string, s: NativeSettings, { write }: { write: boolean }): string[] {
  const differing: string[] = [];
  for (const file of MANAGED_FILES) {
    const full = join(appDir, file.path);
    const current = existsSync(full) ? readFileSync(full, 'utf8') : null;
    const wanted = file.make(current, s);
    if (wanted === current) continue;
    differing.push(file.path);
    if (write) {
      mkdirSync(dirname(full), { recursive: true });
      writeFileSync(full, wanted);
    }
  }
  return differing;
}
