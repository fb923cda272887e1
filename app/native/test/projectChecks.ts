/*
 * Reads an Android and an iOS project from disk and describes in plain sentences where they fall
 * short of the required values. One findings list is passed through the Android checks and then
 * the iOS checks, which append to it instead of throwing, so a single run can report many faults.
 * A missing file becomes a finding itself, and checks that cannot go on without it are skipped. An
 * error thrown while parsing is not caught here and reaches the caller.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DOMParser, type Element, type Node } from '@xmldom/xmldom';
import plist, { type PlistObject } from 'plist';

/**
 * What a released phone app must hold, read from the project files themselves with real
 * parsers: independent of the code that writes them, so a fault there shows here.
 */
export const REQUIRED = {
  appId: 'cn.qiravo.app',
  appName: 'Qiravo',
  purposes: {
    camera: '用于拍摄身份证、房产证明和报修照片',
    photos: '用于从相册选择照片',
    location: '用于定位您所在的城市',
  },
  sharePages: ['shareNews.html', 'shareTopic.html', 'shareVote.html', 'inviteNeighbor.html'],
} as const;

/**
 * Page names are appended to rootPath as they are, so it must end in a slash: "/estate" would give
 * "/estateshareNews.html".
 */
export interface ServerExpectation {
  host: string;
  /** The server root's path, "/" or e.g. "/estate/". */
  rootPath: string;
}

const ANDROID = 'android/app/src/main';
/**
 * The second entry picks the purpose text that must explain the permission; null means that only
 * the declaration itself is checked.
 */
const ANDROID_PERMISSION_PURPOSES: [string, keyof typeof REQUIRED.purposes | null][] = [
  ['android.permission.INTERNET', null],
  ['android.permission.CAMERA', 'camera'],
  ['android.permission.READ_EXTERNAL_STORAGE', 'photos'],
  ['android.permission.ACCESS_COARSE_LOCATION', 'location'],
];

/**
 * Records the missing file here, so callers only have to test the result for null and need not
 * report it again.
 */
function read(dir: string, path: string, findings: string[]): string | null {
  const full = join(dir, path);
  if (!existsSync(full)) {
    findings.push(`${path} is missing`);
    return null;
  }
  return readFileSync(full, 'utf8');
}

function xml(text: string): Element {
  const doc = new DOMParser().parseFromString(text, 'text/xml');
  if (!doc.documentElement) throw new Error('not XML');
  return doc.documentElement;
}

/**
 * Finds descendants at any depth, in document order; the array copy gives callers filter, find and
 * map.
 */
const elements = (root: Element, name: string): Element[] => Array.from(root.getElementsByTagName(name));
/**
 * Names are matched with their prefix as written, such as "android:name", so a manifest binding
 * the namespace to another prefix would not match.
 */
const attr = (el: Element, name: string): string | null => el.getAttribute(name);

/** The comment just before an element, skipping the white space between them. */
function commentBefore(el: Element): string {
  let node: Node | null = el.previousSibling;
  // Node type 3 is text and 8 is a comment. Only blank text is stepped over, so another element or
  // real text in between means the comment does not belong to this element.
  while (node && node.nodeType === 3 && !node.nodeValue?.trim()) node = node.previousSibling;
  return node && node.nodeType === 8 ? (node.nodeValue ?? '') : '';
}

function androidFindings(dir: string, server: ServerExpectation, findings: string[]): void {
  const gradle = read(dir, 'android/app/build.gradle', findings);
  // The m flag anchors the pattern to one whole line, so a commented-out applicationId or a longer
  // id does not count. The dots are escaped because they would otherwise match any character.
  if (gradle && !new RegExp(`^\\s*applicationId "${REQUIRED.appId.replace(/\./g, '\\.')}"\\s*$`, 'm').test(gradle)) {
    findings.push(`android: applicationId is not ${REQUIRED.appId}`);
  }

  const stringsText = read(dir, `${ANDROID}/res/values/strings.xml`, findings);
  const strings = new Map<string, string>();
  // Without the file the map stays empty, and the checks of app_name and the purpose strings then
  // report their own findings as well.
  if (stringsText) for (const s of elements(xml(stringsText), 'string')) strings.set(attr(s, 'name') ?? '', s.textContent ?? '');
  if (strings.get('app_name') !== REQUIRED.appName) findings.push(`android: app_name is not ${REQUIRED.appName}`);

  const stylesText = read(dir, `${ANDROID}/res/values/styles.xml`, findings);
  const running = stylesText ? elements(xml(stylesText), 'style').find((s) => attr(s, 'name') === 'AppTheme.NoActionBar') : undefined;
  // The item counts only inside the AppTheme.NoActionBar style. A missing file, style or item
  // leaves undefined here, which ends in the same finding as a wrong value.
  const optOut = running ? elements(running, 'item').find((i) => attr(i, 'name') === 'android:windowOptOutEdgeToEdgeEnforcement') : undefined;
  if (optOut?.textContent !== 'true') findings.push('android: on Android 15 the page would run under the status bar');

  const manifestText = read(dir, `${ANDROID}/AndroidManifest.xml`, findings);
  if (!manifestText) return;
  const manifest = xml(manifestText);
  const permissions = elements(manifest, 'uses-permission');
  for (const [name, purpose] of ANDROID_PERMISSION_PURPOSES) {
    const found = permissions.filter((p) => attr(p, 'android:name') === name);
    // Both none and a duplicate are faults. Without exactly one element there is no clear place to
    // look for the explaining comment, so the purpose check is skipped.
    if (found.length !== 1) {
      findings.push(`android: ${name} is declared ${found.length} times`);
      continue;
    }
    if (!purpose) continue;
    const text = REQUIRED.purposes[purpose];
    // The comment may hold more words around the purpose, but a string resource must equal it
    // exactly.
    if (!commentBefore(found[0]).includes(text)) findings.push(`android: ${name} is not explained by "${text}"`);
    if (!Array.from(strings.values()).includes(text)) findings.push(`android: no string resource holds "${text}"`);
  }
  if (permissions.some((p) => attr(p, 'android:name') === 'android.permission.ACCESS_FINE_LOCATION')) {
    findings.push('android: the precise position is asked for, a city needs only the coarse one');
  }

  const application = elements(manifest, 'application')[0];
  // Comparing with "false" also reports an absent attribute, which matters because Android allows
  // backups by default.
  if (attr(application, 'android:allowBackup') !== 'false') findings.push('android: backups would carry the stored session token');
  if (attr(application, 'android:usesCleartextTraffic') !== 'false') findings.push('android: cleartext traffic is not switched off');
  const configName = /^@xml\/(\w+)$/.exec(attr(application, 'android:networkSecurityConfig') ?? '')?.[1];
  if (!configName) findings.push('android: no network security config');
  else {
    const configText = read(dir, `${ANDROID}/res/xml/${configName}.xml`, findings);
    if (configText) {
      const config = xml(configText);
      const base = elements(config, 'base-config')[0];
      // The base entry must say "false" outright; a missing entry or attribute is a finding too.
      if (!base || attr(base, 'cleartextTrafficPermitted') !== 'false') findings.push('android: the base config permits cleartext');
      // Looks for "true" at any depth, so a domain entry nested in another is found. A base entry
      // that permits cleartext is reported by both checks.
      const permitting = [...elements(config, 'base-config'), ...elements(config, 'domain-config')].filter(
        (el) => attr(el, 'cleartextTrafficPermitted') === 'true',
      );
      if (permitting.length > 0) findings.push('android: a network security config entry permits cleartext');
    }
  }

  const main = elements(manifest, 'activity').find((a) => attr(a, 'android:name') === '.MainActivity');
  // A filter is chosen by its host, so other filters of the activity, such as the launcher's, are
  // left out of the count.
  const links = main
    ? elements(main, 'intent-filter').filter((f) => elements(f, 'data').some((d) => attr(d, 'android:host') === server.host))
    : [];
  // The checks below read a single filter, so they stop here when there is none or more than one.
  if (links.length !== 1) {
    findings.push(`android: ${links.length} intent filters for ${server.host} on the main activity`);
    return;
  }
  const link = links[0];
  if (attr(link, 'android:autoVerify') !== 'true') findings.push('android: the deep links are not verified (autoVerify)');
  const actions = elements(link, 'action').map((a) => attr(a, 'android:name'));
  const categories = elements(link, 'category').map((c) => attr(c, 'android:name'));
  if (!actions.includes('android.intent.action.VIEW')) findings.push('android: the deep links lack the VIEW action');
  for (const c of ['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE']) {
    if (!categories.includes(c)) findings.push(`android: the deep links lack ${c}`);
  }
  const data = elements(link, 'data');
  // Scheme, host and path may be spread over several data elements, so each attribute is gathered
  // from all of them, and elements lacking it are dropped.
  const schemes = data.map((d) => attr(d, 'android:scheme')).filter(Boolean);
  // An empty list would pass the test for foreign schemes, so it is caught first and reported as
  // "none".
  if (schemes.length === 0 || schemes.some((s) => s !== 'https')) findings.push(`android: deep link schemes are ${schemes.join(',') || 'none'}, not https only`);
  const paths = data.map((d) => attr(d, 'android:path')).filter(Boolean);
  for (const page of REQUIRED.sharePages) {
    // The path must match in full: root "/estate/" and page "shareNews.html" need an android:path
    // of "/estate/shareNews.html".
    if (!paths.includes(server.rootPath + page)) findings.push(`android: no deep link for ${server.rootPath}${page}`);
  }
}

function plistDict(dir: string, path: string, findings: string[]): PlistObject | null {
  const text = read(dir, path, findings);
  // The cast is not checked at run time, so callers test the values they read.
  return text ? (plist.parse(text) as PlistObject) : null;
}

/**
 * Info.plist and the Xcode project are checked separately: a missing Info.plist does not stop the
 * checks of bundle id and entitlements.
 */
function iosFindings(dir: string, server: ServerExpectation, findings: string[]): void {
  const info = plistDict(dir, 'ios/App/App/Info.plist', findings);
  if (info) {
    const texts: [string, string][] = [
      ['NSCameraUsageDescription', REQUIRED.purposes.camera],
      ['NSPhotoLibraryUsageDescription', REQUIRED.purposes.photos],
      ['NSLocationWhenInUseUsageDescription', REQUIRED.purposes.location],
    ];
    for (const [key, text] of texts) if (info[key] !== text) findings.push(`ios: ${key} is not "${text}"`);
    const add = info.NSPhotoLibraryAddUsageDescription;
    // The wording is free here; one Chinese character in the given range is enough.
    if (typeof add !== 'string' || !/[\u4e00-\u9fff]/.test(add)) findings.push('ios: NSPhotoLibraryAddUsageDescription has no Chinese purpose');
    if (info.CFBundleDisplayName !== REQUIRED.appName) findings.push(`ios: the display name is not ${REQUIRED.appName}`);
    // A missing dictionary counts as empty, which is sound because App Transport Security blocks
    // plain HTTP unless an exception is written.
    const ats = (info.NSAppTransportSecurity ?? {}) as PlistObject;
    for (const key of ['NSAllowsArbitraryLoads', 'NSAllowsArbitraryLoadsInWebContent', 'NSAllowsArbitraryLoadsForMedia', 'NSAllowsLocalNetworking']) {
      if (ats[key] === true) findings.push(`ios: App Transport Security allows ${key}`);
    }
    const exceptions = (ats.NSExceptionDomains ?? {}) as Record<string, PlistObject>;
    for (const [domain, rules] of Object.entries(exceptions)) {
      if (rules.NSExceptionAllowsInsecureHTTPLoads === true) findings.push(`ios: plain HTTP is allowed to ${domain}`);
    }
    const types = (info.CFBundleURLTypes ?? []) as PlistObject[];
    if (!types.some((t) => Array.isArray(t.CFBundleURLSchemes) && t.CFBundleURLSchemes.length > 0)) findings.push('ios: no URL scheme');
  }

  const pbx = read(dir, 'ios/App/App.xcodeproj/project.pbxproj', findings);
  if (!pbx) return;
  // Splitting at a text gives one piece more than its occurrences, so two configurations make
  // three pieces and a count of 2. The Info.plist line marks the App target's configurations, and
  // the later counts are held against this number.
  const configurations = pbx.split('INFOPLIST_FILE = App/Info.plist;').length - 1;
  const count = (line: string) => pbx.split(line).length - 1;
  if (configurations < 2) findings.push('ios: the App target has fewer than two configurations');
  // With two configurations, an id set in only one of them gives 1 instead of 2 and is reported.
  if (count(`PRODUCT_BUNDLE_IDENTIFIER = ${REQUIRED.appId};`) !== configurations) findings.push(`ios: the bundle id is not ${REQUIRED.appId} everywhere`);
  const entitlementsPath = /CODE_SIGN_ENTITLEMENTS = ([^;]+);/.exec(pbx)?.[1];
  // The first path found must occur once per configuration, so a configuration with no
  // entitlements or with another file breaks the equality.
  if (!entitlementsPath || count(`CODE_SIGN_ENTITLEMENTS = ${entitlementsPath};`) !== configurations) {
    findings.push('ios: not every configuration of the App target signs with the entitlements');
    return;
  }
  const entitlements = plistDict(dir, `ios/App/${entitlementsPath}`, findings);
  const domains = (entitlements?.['com.apple.developer.associated-domains'] ?? []) as string[];
  // A missing entitlements file has already been reported by the read, so no second finding is
  // added for it.
  if (entitlements && !domains.includes(`applinks:${server.host}`)) findings.push(`ios: ${server.host} is no associated domain`);
}

/** Everything a native project under `dir` (holding `android/` and `ios/`) lacks; empty when sound. */
export function projectFindings(dir: string, server: ServerExpectation): string[] {
  const findings: string[] = [];
  androidFindings(dir, server, findings);
  iosFindings(dir, server, findings);
  return findings;
}
