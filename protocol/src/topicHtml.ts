/**
 * What a rich topic's HTML may hold: the server cuts it to this list before storing it
 * and the app shows it through the same list. The rich editor's formats and nothing
 * that runs or fetches on its own: no scripts, no event attributes, styles only for
 * alignment, pictures only from the object store (each side checks the address).
 */
export const TOPIC_HTML_TAGS = [
  'p', 'div', 'span', 'br', 'b', 'strong', 'i', 'em', 'u', 'h2', 'h3', 'hr', 'ul', 'ol', 'li', 'blockquote', 'img', 'a',
] as const;

/** Attributes kept, per tag; every other attribute goes. */
export const TOPIC_HTML_ATTRIBUTES: Readonly<Record<string, readonly string[]>> = {
  img: ['src', 'alt', 'width', 'height'],
  a: ['href', 'rel'],
  p: ['style'],
  div: ['style'],
  h2: ['style'],
  h3: ['style'],
  span: ['style'],
};

/** The one style property kept, with the values it may take. */
export const TOPIC_HTML_ALIGNMENT = /^(left|right|center|justify)$/;

/** Link schemes kept; anything else (`javascript:`, `data:`) loses its address. */
export const TOPIC_HTML_SCHEMES = ['http', 'https'] as const;

/** What a rich topic of pictures alone is summed up as: an empty summary would mark plain text. */
export const PICTURES_ONLY_SUMMARY = '[图片]';
