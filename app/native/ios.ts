import plist, { type PlistObject, type PlistValue } from 'plist';
import type { NativeSettings } from './settings.ts';

/** Where the entitlements file lies, relative to `ios/App` (as the Xcode project names it). */
export const ENTITLEMENTS_PATH = 'App/App.entitlements';

// Xcode writes property lists with tabs; so do we, so that a file saved by Xcode stays as it was.
const PLIST_FORMAT = { indent: '\t' };

function parseDict(text: string, file: string): PlistObject {
  const value = plist.parse(text);
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(`${file} is not a property list dictionary`);
  return value as PlistObject;
}

/**
 * Info.plist: the name owners see, why each permission is asked (iOS shows these texts in
 * its own prompt, and refuses the app without them), App Transport Security with no
 * exception, so every connection is HTTPS, and the app's own URL scheme.
 */
export function infoPlist(text: string, s: NativeSettings): string {
  const info = parseDict(text, 'Info.plist');
  const settings: Record<string, PlistValue> = {
    CFBundleDisplayName: s.appName,
    NSCameraUsageDescription: s.purposes.camera,
    NSPhotoLibraryUsageDescription: s.purposes.photos,
    NSPhotoLibraryAddUsageDescription: s.purposes.photosAdd,
    NSLocationWhenInUseUsageDescription: s.purposes.location,
    NSAppTransportSecurity: { NSAllowsArbitraryLoads: false },
    CFBundleURLTypes: [{ CFBundleURLName: s.appId, CFBundleURLSchemes: [s.urlScheme] }],
  };
  return plist.build({ ...info, ...settings }, PLIST_FORMAT) + '\n';
}

/**
 * App.entitlements: the estate server's host as an associated domain, so its share pages
 * open in the app (the server proves it in /.well-known/apple-app-site-association).
 */
export function entitlements(s: NativeSettings): string {
  return plist.build({ 'com.apple.developer.associated-domains': [`applinks:${s.server.hostname}`] }, PLIST_FORMAT) + '\n';
}

function setBuildSetting(settings: string, key: string, value: string): string {
  const line = `\t\t\t\t${key} = ${value};`;
  const existing = new RegExp(`^\\t*${key} = .*;$`, 'm');
  if (existing.test(settings)) return settings.replace(existing, () => line);
  // Xcode keeps the settings sorted; a new one goes where Xcode itself would put it.
  const lines = settings.split('\n');
  const after = lines.findIndex((l) => /^\t+[A-Z_"]/.test(l) && l.trim() > line.trim());
  lines.splice(after < 0 ? lines.length : after, 0, line);
  return lines.join('\n');
}

/**
 * project.pbxproj: in both configurations of the app target (those that name its
 * Info.plist), the bundle id and versions from the repository and the entitlements.
 */
export function pbxproj(text: string, s: NativeSettings): string {
  let touched = 0;
  const out = text.replace(/(buildSettings = \{\n)([\s\S]*?)(\n\t\t\t\};)/g, (whole, open: string, body: string, close: string) => {
    if (!body.includes('INFOPLIST_FILE = App/Info.plist;')) return whole;
    touched++;
    let settings = body;
    settings = setBuildSetting(settings, 'CODE_SIGN_ENTITLEMENTS', ENTITLEMENTS_PATH);
    settings = setBuildSetting(settings, 'CURRENT_PROJECT_VERSION', String(s.versionCode));
    settings = setBuildSetting(settings, 'MARKETING_VERSION', s.versionName);
    settings = setBuildSetting(settings, 'PRODUCT_BUNDLE_IDENTIFIER', s.appId);
    return open + settings + close;
  });
  if (touched === 0) throw new Error('project.pbxproj has no configuration of the App target');
  return out;
}
