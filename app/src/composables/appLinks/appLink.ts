import { KEY_PATTERN, SHARE_PAGES } from '@qiravo/protocol';
import capacitorConfig from '../../../capacitor.config.json';

/** The app's own URL scheme: the native projects declare the app id as the scheme. */
export const APP_URL_SCHEME = capacitorConfig.appId;

export type SharePage = (typeof SHARE_PAGES)[number];

/** What a link asks the app to show: a record of one of the share pages, or just the app. */
export type AppLink =
  | { kind: 'news'; key: string }
  | { kind: 'topic'; key: string }
  | { kind: 'vote'; key: string }
  | { kind: 'home' };

const KEYED_PAGES: Record<string, 'news' | 'topic' | 'vote'> = {
  'shareNews.html': 'news',
  'shareTopic.html': 'topic',
  'shareVote.html': 'vote',
};

function linkOf(page: string, fragment: string): AppLink | null {
  if (!(SHARE_PAGES as readonly string[]).includes(page)) return null;
  const kind = KEYED_PAGES[page];
  if (!kind) return { kind: 'home' };
  const key = fragment.startsWith('#') ? fragment.slice(1) : fragment;
  return KEY_PATTERN.test(key) ? { kind, key } : null;
}

/** The part of `cn.qiravo.app://<page>#<key>` after the scheme, split at the first "#". */
function schemeParts(url: string): { page: string; fragment: string } | null {
  const prefix = APP_URL_SCHEME.toLowerCase() + ':';
  if (!url.toLowerCase().startsWith(prefix)) return null;
  const rest = url.slice(prefix.length).replace(/^\/+/, '');
  const hash = rest.indexOf('#');
  return hash < 0 ? { page: rest, fragment: '' } : { page: rest.slice(0, hash), fragment: rest.slice(hash) };
}

/**
 * Reads a link the phone opened the app with. Only the estate server's share pages
 * (same origin and root as `serverRoot`) and the app's own scheme count; a keyed page
 * needs a well-formed key. Anything else is outside input the app does not act on: null.
 */
export function parseAppLink(url: string, serverRoot: string): AppLink | null {
  if (typeof url !== 'string' || url.length > 2048) return null;
  const scheme = schemeParts(url);
  if (scheme) return scheme.page === '' ? { kind: 'home' } : linkOf(scheme.page, scheme.fragment);
  let parsed: URL;
  let root: URL;
  try {
    parsed = new URL(url);
    root = new URL(serverRoot);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
  if (parsed.origin !== root.origin || parsed.username || parsed.password) return null;
  const rootPath = root.pathname.endsWith('/') ? root.pathname : root.pathname + '/';
  if (!parsed.pathname.startsWith(rootPath)) return null;
  return linkOf(parsed.pathname.slice(rootPath.length), parsed.hash);
}
