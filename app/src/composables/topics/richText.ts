import DOMPurify from 'dompurify';
import { TOPIC_HTML_ALIGNMENT, TOPIC_HTML_ATTRIBUTES, TOPIC_HTML_SCHEMES, TOPIC_HTML_TAGS } from '@qiravo/protocol';
import { OSS_HOST } from '@/config.ts';

const ALIGNMENT_STYLE = /^\s*text-align\s*:\s*([a-z]+)\s*;?\s*$/i;
const ALL_ATTRIBUTES = [...new Set(Object.values(TOPIC_HTML_ATTRIBUTES).flat())];

const purifier = DOMPurify();

function fromObjectStore(src: string, ossHost: string): boolean {
  try {
    // A relative address resolves where the page is, as the browser would fetch it.
    const url = new URL(src, document.baseURI);
    const store = new URL(ossHost);
    return url.origin === store.origin && url.pathname.startsWith(store.pathname);
  } catch {
    return false;
  }
}

function webLink(href: string): boolean {
  try {
    const { protocol } = new URL(href, 'https://qiravo.invalid/');
    return (TOPIC_HTML_SCHEMES as readonly string[]).includes(protocol.slice(0, -1));
  } catch {
    return false;
  }
}

function escapeText(html: string): string {
  return html.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

let trusted: boolean | undefined;
/** A DOM that parses loosely (some old WebViews, test DOMs) can fool the sanitiser: try it once. */
function purifierWorks(): boolean {
  trusted ??= purifier.isSupported && purifier.sanitize('<p>a</p><script>b</script><img src=x onerror=c>') === '<p>a</p><img src="x">';
  return trusted;
}

/**
 * The topic's HTML reduced to the allowlist; where the sanitiser cannot be trusted, the
 * markup is shown as text instead. A picture from anywhere else is dropped
 * whole; links keep only web addresses and open away from the app.
 */
export function sanitizeTopicHtml(html: string, ossHost = OSS_HOST): string {
  if (!purifierWorks()) return escapeText(html);
  const hook = (node: Element) => {
    if (node.tagName === 'IMG') {
      const src = node.getAttribute('src') ?? '';
      if (!fromObjectStore(src, ossHost)) {
        node.remove();
        return;
      }
      node.setAttribute('loading', 'lazy');
    }
    if (node.tagName === 'A') {
      const href = node.getAttribute('href');
      if (href !== null && !webLink(href)) node.removeAttribute('href');
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer nofollow');
    }
  };
  purifier.addHook('afterSanitizeAttributes', hook);
  // The server's list is per tag, and of styles it keeps alignment alone.
  purifier.addHook('uponSanitizeAttribute', (node, data) => {
    const kept = TOPIC_HTML_ATTRIBUTES[node.tagName.toLowerCase()] ?? [];
    if (!kept.includes(data.attrName)) data.keepAttr = false;
    else if (data.attrName === 'style' && !TOPIC_HTML_ALIGNMENT.test(ALIGNMENT_STYLE.exec(data.attrValue)?.[1]?.toLowerCase() ?? '')) data.keepAttr = false;
  });
  try {
    return purifier.sanitize(html, {
      ALLOWED_TAGS: [...TOPIC_HTML_TAGS],
      ALLOWED_ATTR: ALL_ATTRIBUTES,
      ALLOW_DATA_ATTR: false,
      ALLOW_ARIA_ATTR: false,
    });
  } finally {
    purifier.removeAllHooks();
  }
}

/**
 * Plain text as it was typed, with character entities ("&amp;", "&#39;") turned back
 * into characters. The parsed document is inert: nothing in it runs or loads.
 */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  const doc = new DOMParser().parseFromString(`<!doctype html><body><textarea>${text.replace(/</g, '&lt;')}</textarea>`, 'text/html');
  return doc.querySelector('textarea')?.value ?? text;
}
