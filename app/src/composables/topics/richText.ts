import DOMPurify from 'dompurify';
import { OSS_HOST } from '@/config.ts';

/**
 * What a topic's HTML may hold when the app shows it, the same list the server cuts it
 * to before storing: the editor's formats and nothing that runs (scripts, event
 * attributes, `javascript:` links) or fetches on its own from elsewhere (pictures only
 * from our object store, styles only for alignment, since a CSS url() would fetch).
 */
export const TOPIC_HTML_TAGS = [
  'p', 'div', 'span', 'br', 'b', 'strong', 'i', 'em', 'u', 'h2', 'h3', 'hr', 'ul', 'ol', 'li', 'blockquote', 'img', 'a',
] as const;
export const TOPIC_HTML_ATTRS = ['src', 'alt', 'width', 'height', 'href', 'style'] as const;
const ALIGNMENT = /^\s*text-align\s*:\s*(left|right|center|justify)\s*;?\s*$/i;
const STYLED = new Set(['P', 'DIV', 'SPAN', 'H2', 'H3']);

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
    return protocol === 'http:' || protocol === 'https:';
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
  purifier.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName === 'style' && !(STYLED.has(node.tagName) && ALIGNMENT.test(data.attrValue))) data.keepAttr = false;
  });
  try {
    return purifier.sanitize(html, {
      ALLOWED_TAGS: [...TOPIC_HTML_TAGS],
      ALLOWED_ATTR: [...TOPIC_HTML_ATTRS],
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
