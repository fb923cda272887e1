import path from 'node:path';
import type { Plugin } from 'vite';

/**
 * Vant's icon font comes inside its stylesheet as a base64 `data:` URL (about 34 KB that
 * no compression shrinks), followed by a fallback copy on a remote CDN. As part of the
 * entry style sheet it delays every first screen, icons or not. Here the font leaves
 * the style sheet for a file of its own, which the browser fetches only once an icon is
 * drawn, and the remote copy is dropped: the app never loads anything from another host.
 */

const ICON_FACE = /@font-face\s*\{[^}]*font-family:\s*["']?vant-icon["']?[^}]*\}/g;
const WOFF2_DATA = /url\(\s*["']?data:font\/woff2;(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)\s*format\(\s*["']woff2["']\s*\)/;
export const FONT_FILE_NAME = 'vant-icon.woff2';

export interface ExtractedFont {
  css: string;
  font: Buffer | null;
}

/**
 * Takes the inline woff2 out of the icon font's `@font-face` rules of `css`, naming
 * `fontUrl` in its place and nothing else. Without an inline woff2 the rule stays as it
 * is, but for its remote sources, which go.
 */
export function extractIconFont(css: string, fontUrl: string): ExtractedFont {
  let font: Buffer | null = null;
  const rewritten = css.replace(ICON_FACE, (face) => {
    const src = sourcesOf(face);
    if (!src) return face;
    const inline = WOFF2_DATA.exec(src.value);
    if (inline) font = Buffer.from(inline[1], 'base64');
    const kept = inline ? `url(${fontUrl}) format("woff2")` : localSources(src.value);
    return face.slice(0, src.start) + kept + face.slice(src.end);
  });
  return { css: rewritten, font };
}

/** Where the `src` list of a face stands: up to the first `;` or `}` outside a `url(…)` (a data URL holds `;`). */
function sourcesOf(face: string): { start: number; end: number; value: string } | null {
  const at = /\bsrc\s*:/.exec(face);
  if (!at) return null;
  const start = at.index + at[0].length;
  let depth = 0;
  let end = start;
  for (; end < face.length; end++) {
    const char = face[end];
    if (char === '(') depth++;
    else if (char === ')') depth--;
    else if (depth === 0 && (char === ';' || char === '}')) break;
  }
  return { start, end, value: face.slice(start, end) };
}

/** The sources of a face that this app serves itself: data URLs and relative files. */
function localSources(src: string): string {
  return src
    .split(/,(?=\s*url\()/)
    .filter((source) => !/url\(\s*["']?(?:[a-z]+:)?\/\//i.test(source))
    .join(',');
}

export function iconFontPlugin(): Plugin {
  return {
    name: 'qiravo-icon-font',
    apply: 'build',
    generateBundle(_options, bundle) {
      let fontFile = '';
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue;
        const css = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8');
        if (!css.includes('vant-icon')) continue;
        // One file for every style sheet that carries the face; its name follows its bytes.
        const placeholder = '__QIRAVO_ICON_FONT__';
        const { css: rewritten, font } = extractIconFont(css, placeholder);
        if (!font) {
          asset.source = rewritten;
          continue;
        }
        fontFile ||= this.getFileName(this.emitFile({ type: 'asset', name: FONT_FILE_NAME, source: font }));
        asset.source = rewritten.split(placeholder).join(path.posix.relative(path.posix.dirname(asset.fileName), fontFile));
      }
    },
  };
}
