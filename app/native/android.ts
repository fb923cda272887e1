import type { PermissionKind } from '../src/platform/permissionTexts.ts';
import type { NativeSettings } from './settings.ts';
import { lineComment, lineStartOf, setAttribute, upsertBlock, xmlComment, xmlEscape } from './textEdit.ts';

/** What the Android project asks of the phone, and for which purpose the owner is told. */
export const ANDROID_PERMISSIONS: { name: string; purpose?: PermissionKind; maxSdkVersion?: number; note?: string }[] = [
  { name: 'android.permission.INTERNET', note: '连接小区服务器' },
  { name: 'android.permission.CAMERA', purpose: 'camera' },
  // Picking needs none (the camera plugin uses the system's photo picker); saving a picture
  // to the shared Documents folder reads and writes shared storage on Android 10 and older.
  { name: 'android.permission.READ_EXTERNAL_STORAGE', purpose: 'photos', maxSdkVersion: 29 },
  { name: 'android.permission.WRITE_EXTERNAL_STORAGE', purpose: 'photosAdd', maxSdkVersion: 29 },
  // A city is all the screens need, so the app never asks for the precise position.
  { name: 'android.permission.ACCESS_COARSE_LOCATION', purpose: 'location' },
];

const PURPOSE_LABELS: Record<PermissionKind, string> = {
  camera: '相机',
  photos: '相册',
  photosAdd: '相册（保存）',
  location: '位置',
};

export const NETWORK_SECURITY_CONFIG = 'network_security_config';

export const purposeStringName = (kind: PermissionKind): string => `permission_purpose_${kind}`;

/**
 * Android's prompt shows no purpose of its own: each permission carries its text beside
 * it here and as a string resource, and the app explains it before the system asks.
 */
function permissionLines(s: NativeSettings): string[] {
  const lines: string[] = [];
  for (const p of ANDROID_PERMISSIONS) {
    const why = p.purpose
      ? `${PURPOSE_LABELS[p.purpose]}：${s.purposes[p.purpose]}（@string/${purposeStringName(p.purpose)}）`
      : (p.note ?? '');
    lines.push(xmlComment(why));
    const max = p.maxSdkVersion ? ` android:maxSdkVersion="${p.maxSdkVersion}"` : '';
    lines.push(`<uses-permission android:name="${p.name}"${max} />`);
  }
  return lines;
}

function deepLinkLines(s: NativeSettings): string[] {
  const view = [
    '    <action android:name="android.intent.action.VIEW" />',
    '    <category android:name="android.intent.category.DEFAULT" />',
    '    <category android:name="android.intent.category.BROWSABLE" />',
  ];
  const port = s.server.port ? [`    <data android:port="${s.server.port}" />`] : [];
  return [
    xmlComment('The share pages of the estate server open in the app; the server proves the link in /.well-known/assetlinks.json.'),
    '<intent-filter android:autoVerify="true">',
    ...view,
    '    <data android:scheme="https" />',
    `    <data android:host="${xmlEscape(s.server.hostname)}" />`,
    ...port,
    ...s.sharePaths.map((path) => `    <data android:path="${xmlEscape(path)}" />`),
    '</intent-filter>',
    xmlComment('The app\'s own scheme, for links that name the app rather than a page.'),
    '<intent-filter>',
    ...view,
    `    <data android:scheme="${xmlEscape(s.urlScheme)}" />`,
    '</intent-filter>',
  ];
}

const MANAGED_PERMISSIONS = new Set(ANDROID_PERMISSIONS.map((p) => p.name));

/** Drops a permission line of a managed permission outside our block (Capacitor's INTERNET line). */
function withoutLoosePermissions(xml: string): string {
  const [before, rest] = splitAtBlock(xml, 'permissions');
  const loose = /^[ \t]*<uses-permission\s+android:name="([^"]+)"[^>]*\/>[ \t]*\n/gm;
  return before.replace(loose, (line, name: string) => (MANAGED_PERMISSIONS.has(name) ? '' : line)) + rest;
}

function splitAtBlock(xml: string, name: string): [string, string] {
  const at = xml.indexOf(xmlComment(`qiravo:${name}`));
  if (at < 0) return [xml, ''];
  const lineStart = xml.lastIndexOf('\n', at) + 1;
  return [xml.slice(0, lineStart), xml.slice(lineStart)];
}

/**
 * What the application element must say: HTTPS only, and no backups, because the app's
 * stored keys hold the owner's session token, which must not travel into a cloud backup.
 */
const APPLICATION_ATTRIBUTES: [string, string][] = [
  ['android:allowBackup', 'false'],
  ['android:usesCleartextTraffic', 'false'],
  ['android:networkSecurityConfig', `@xml/${NETWORK_SECURITY_CONFIG}`],
];

/** AndroidManifest.xml: the application's attributes, the deep links on the main activity, the permissions. */
export function androidManifest(xml: string, s: NativeSettings): string {
  let out = xml.replace(/<application\b[^>]*>/, (tag) =>
    APPLICATION_ATTRIBUTES.reduce((edited, [name, value]) => setAttribute(edited, name, value), tag),
  );
  const activity = out.search(/<activity\b[^>]*android:name="\.MainActivity"/);
  if (activity < 0) throw new Error('AndroidManifest.xml has no .MainActivity');
  const activityEnd = out.indexOf('</activity>', activity);
  const indent = /^([ \t]*)<\/activity>/m.exec(out.slice(lineStartOf(out, '</activity>', activity)))?.[1] ?? '        ';
  out = upsertBlock(out, { name: 'deep-links', lines: deepLinkLines(s), indent: indent + '    ', comment: xmlComment }, () =>
    lineStartOf(out, '</activity>', activityEnd),
  );
  out = withoutLoosePermissions(out);
  out = upsertBlock(out, { name: 'permissions', lines: permissionLines(s), indent: '    ', comment: xmlComment }, (text) =>
    lineStartOf(text, '</manifest>'),
  );
  return out;
}

/**
 * res/xml/network_security_config.xml: no cleartext anywhere, so a misconfigured server
 * URL fails loudly instead of sending the session cookie in the clear. The app's own
 * pages come from the WebView's local https origin and are not network traffic.
 */
export function networkSecurityConfig(s: NativeSettings): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by app/native/sync.ts from VITE_API_HOST_PURE; edit the build setting, not this file. -->',
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false">',
    '        <trust-anchors>',
    '            <certificates src="system" />',
    '        </trust-anchors>',
    '    </base-config>',
    '    <domain-config cleartextTrafficPermitted="false">',
    `        <domain includeSubdomains="false">${xmlEscape(s.server.hostname)}</domain>`,
    '    </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

/** A value as Android's string resources want it: XML-escaped, quotes and apostrophes with a backslash. */
export function androidString(value: string): string {
  return xmlEscape(value).replace(/&quot;/g, '\\"').replace(/'/g, "\\'");
}

function setString(xml: string, name: string, value: string): string {
  const line = `<string name="${name}">${androidString(value)}</string>`;
  const existing = new RegExp(`<string name="${name}">[\\s\\S]*?</string>`);
  if (existing.test(xml)) return xml.replace(existing, () => line);
  const at = lineStartOf(xml, '</resources>');
  if (at < 0) throw new Error('strings.xml has no </resources>');
  return xml.slice(0, at) + `    ${line}\n` + xml.slice(at);
}

/** res/values/strings.xml: the name, the id, the scheme and the permission purposes. */
export function androidStrings(xml: string, s: NativeSettings): string {
  const entries: [string, string][] = [
    ['app_name', s.appName],
    ['title_activity_main', s.appName],
    ['package_name', s.appId],
    ['custom_url_scheme', s.urlScheme],
    ...(Object.keys(s.purposes) as PermissionKind[]).map((kind): [string, string] => [purposeStringName(kind), s.purposes[kind]]),
  ];
  return entries.reduce((text, [name, value]) => setString(text, name, value), xml);
}

/** Environment variables of the machine that signs a release; nothing of the key is in the repository. */
export const SIGNING_VARIABLES = {
  storeFile: 'QIRAVO_ANDROID_KEYSTORE',
  storePassword: 'QIRAVO_ANDROID_KEYSTORE_PASSWORD',
  keyAlias: 'QIRAVO_ANDROID_KEY_ALIAS',
  keyPassword: 'QIRAVO_ANDROID_KEY_PASSWORD',
} as const;

function signingLines(): string[] {
  const v = SIGNING_VARIABLES;
  return [
    lineComment(`Release signing from the environment (${Object.values(v).join(', ')}).`),
    lineComment('Without a keystore the release build comes out unsigned (app-release-unsigned.apk).'),
    'android {',
    '    signingConfigs {',
    '        release {',
    `            def keystore = System.getenv('${v.storeFile}')`,
    '            if (keystore) {',
    '                storeFile file(keystore)',
    `                storePassword System.getenv('${v.storePassword}')`,
    `                keyAlias System.getenv('${v.keyAlias}')`,
    `                keyPassword System.getenv('${v.keyPassword}')`,
    '            }',
    '        }',
    '    }',
    `    if (System.getenv('${v.storeFile}')) {`,
    '        buildTypes.release.signingConfig = signingConfigs.release',
    '    }',
    '}',
  ];
}

function setGradleValue(gradle: string, key: string, value: string): string {
  const existing = new RegExp(`^(\\s*${key}\\s+).*$`, 'm');
  if (!existing.test(gradle)) throw new Error(`app/build.gradle has no ${key}`);
  return gradle.replace(existing, (_m, lead: string) => lead + value);
}

/** app/build.gradle: the app id and version from the repository, release signing from the environment. */
export function androidBuildGradle(gradle: string, s: NativeSettings): string {
  let out = setGradleValue(gradle, 'applicationId', JSON.stringify(s.appId));
  out = setGradleValue(out, 'versionCode', String(s.versionCode));
  out = setGradleValue(out, 'versionName', JSON.stringify(s.versionName));
  if (!out.endsWith('\n')) out += '\n';
  return upsertBlock(out, { name: 'signing', lines: signingLines(), indent: '', comment: lineComment }, (text) => text.length);
}

const TOOLS_NAMESPACE = 'http://schemas.android.com/tools';
const EDGE_TO_EDGE_OPT_OUT = 'android:windowOptOutEdgeToEdgeEnforcement';

/**
 * res/values/styles.xml: the theme the running app wears (Capacitor switches to
 * AppTheme.NoActionBar after the splash) keeps the page below the status bar. Android 15
 * would otherwise draw the page under it whatever the status bar setting says, and the
 * screens' title bars would sit beneath the clock.
 */
export function androidStyles(xml: string): string {
  let out = xml.replace(/<resources\b[^>]*>/, (tag) => setAttribute(tag, 'xmlns:tools', TOOLS_NAMESPACE));
  const style = /(<style\s+name="AppTheme\.NoActionBar"[^>]*>)([\s\S]*?)(\n([ \t]*)<\/style>)/;
  const found = style.exec(out);
  if (!found) throw new Error('styles.xml has no AppTheme.NoActionBar');
  if (found[2].includes(EDGE_TO_EDGE_OPT_OUT)) return out;
  const item = `\n${found[4]}    <item name="${EDGE_TO_EDGE_OPT_OUT}" tools:targetApi="35">true</item>`;
  out = out.replace(style, (_m, open: string, body: string, close: string) => open + body + item + close);
  return out;
}
