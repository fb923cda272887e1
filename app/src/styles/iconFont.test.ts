/*
 * Runs `extractIconFont` over the style sheet of the installed Vant package and over two small
 * hand-written sheets. The real sheet shows that the font bytes survive the move to a file and
 * that the other rules stay as they were. The small ones cover a face without an inline font and a
 * foreign family, where no font comes back.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { extractIconFont } from './iconFontPlugin.ts';

const vantIconCss = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8');
const REMOTE = /url\(\s*["']?(?:https?:)?\/\//;

describe('the icon font out of the style sheet', () => {
  it("takes Vant's inline font out whole, names the given file instead and nothing remote, and keeps every other rule", () => {
    const inline = /base64,([A-Za-z0-9+/=]+)/.exec(vantIconCss)![1];
    const { css, font } = extractIconFont(vantIconCss, 'vant-icon-a1.woff2');

    expect(font!.equals(Buffer.from(inline, 'base64'))).toBe(true);
    expect(font!.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(css).not.toContain('data:font');
    expect(css).not.toMatch(REMOTE);
    // The closing brace right after `format("woff2")` leaves no room for a fallback source behind
    // the new file.
    expect(css).toMatch(/@font-face\{[^}]*src:url\(vant-icon-a1\.woff2\) format\("woff2"\)\}/);
    // The icons themselves are untouched.
    const rulesOutside = (text: string) => text.replace(/@font-face\{[^}]*\}/, '');
    expect(rulesOutside(css)).toBe(rulesOutside(vantIconCss));
  });

  it.each([
    {
      name: 'a face without an inline copy loses only its remote sources',
      css: '@font-face{font-family:"vant-icon";src:url(./icon.woff2) format("woff2"),url(//at.alicdn.com/x.woff) format("woff")}.a{color:red}',
      expected: '@font-face{font-family:"vant-icon";src:url(./icon.woff2) format("woff2")}.a{color:red}',
    },
    {
      name: 'another font family stays as it is',
      css: '@font-face{font-family:other;src:url(https://fonts.example/x.woff2)}',
      expected: '@font-face{font-family:other;src:url(https://fonts.example/x.woff2)}',
    },
  ])('$name', ({ css, expected }) => {
    expect(extractIconFont(css, 'unused.woff2')).toEqual({ css: expected, font: null });
  });
});
