import sanitizeHtml from 'sanitize-html';
import { PICTURES_ONLY_SUMMARY, TOPIC_HTML_ALIGNMENT, TOPIC_HTML_ATTRIBUTES, TOPIC_HTML_SCHEMES, TOPIC_HTML_TAGS } from '@qiravo/protocol';
import { isPublicObjectName } from '../objects/names.ts';

/**
 * A rich topic's HTML is outside input: it is cut to an allowlist before it is stored
 * (and again before a public page shows it), so no script, event attribute, style
 * sheet or `javascript:` link survives, and a picture is kept only when it is one of
 * ours, a public object under the object store's own base URL. The editor's formats
 * (bold, italic, underline, H2, alignment, divider, pictures) are all it needs.
 */

/** Where the object store serves public pictures ("…/oss/"), set once the server knows its settings. */
let pictureBase = '';

export function usePictureBase(base: string): void {
  pictureBase = base.endsWith('/') ? base : `${base}/`;
}

/** The stored name a picture URL names when it is one of our public objects, else null. */
export function ourPictureName(src: string | undefined): string | null {
  if (!pictureBase || typeof src !== 'string' || !src.startsWith(pictureBase)) return null;
  const name = src.slice(pictureBase.length);
  return isPublicObjectName(name) ? name : null;
}

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [...TOPIC_HTML_TAGS],
  allowedAttributes: Object.fromEntries(Object.entries(TOPIC_HTML_ATTRIBUTES).map(([tag, names]) => [tag, [...names]])),
  // Only alignment: no positioning, no backgrounds that could fetch from elsewhere.
  allowedStyles: { '*': { 'text-align': [TOPIC_HTML_ALIGNMENT] } },
  allowedSchemes: [...TOPIC_HTML_SCHEMES],
  allowedSchemesByTag: { img: [...TOPIC_HTML_SCHEMES] },
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  // A picture from anywhere but our store is dropped whole.
  exclusiveFilter: (frame) => frame.tag === 'img' && ourPictureName(frame.attribs.src) === null,
  transformTags: {
    // Links leave the app for the system browser; they never open in its window.
    a: (tagName, attribs) => ({
      tagName,
      attribs: (attribs.href ? { href: attribs.href, rel: 'noopener noreferrer nofollow' } : {}) as sanitizeHtml.Attributes,
    }),
  },
};

export function sanitizeTopicHtml(html: string): string {
  return sanitizeHtml(html, OPTIONS);
}

/** The plain text of (already sanitised) HTML, white space collapsed. */
export function plainTextOf(html: string): string {
  // Blocks and line breaks part words, as they do on the screen.
  return sanitizeHtml(html.replace(/<\/?(p|div|h2|h3|li|br|hr|blockquote)\b/gi, ' $&'), { allowedTags: [], allowedAttributes: {} })
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The stored names of our pictures that (sanitised) HTML shows. */
export function pictureNamesIn(html: string): string[] {
  const names = new Set<string>();
  for (const match of html.matchAll(/<img\b[^>]*\bsrc="([^"]*)"/gi)) {
    const name = ourPictureName(match[1].replace(/&amp;/g, '&'));
    if (name) names.add(name);
  }
  return [...names];
}

export const SUMMARY_MAX = 500;

/**
 * The summary the server keeps for a rich topic: the plain text of its content, cut to
 * `SUMMARY_MAX` characters; never empty, since an empty summary marks plain content.
 */
export function summaryOf(html: string): string {
  const text = [...plainTextOf(html)].slice(0, SUMMARY_MAX).join('');
  return text || PICTURES_ONLY_SUMMARY;
}
