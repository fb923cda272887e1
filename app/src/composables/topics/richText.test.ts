// @vitest-environment jsdom
// The sanitiser is checked on a standards DOM: happy-dom parses too loosely for it.
import { describe, expect, it } from 'vitest';
import { decodeEntities, sanitizeTopicHtml } from './richText.ts';

/**
 * Passed in explicitly, so the expectations do not depend on the configured host. Both its origin
 * and its path /oss/ count when a picture is judged.
 */
const OSS = 'https://estate.example/oss/';

describe('sanitizeTopicHtml', () => {
  // Each row is a name, the input and the exact output. Elements such as scripts and frames
  // vanish, while a paragraph or link stays and loses just the offending attribute.
  it.each([
    ['a script', '<p>hi</p><script>alert(1)</script>', '<p>hi</p>'],
    ['an event attribute', '<p onclick="alert(1)">hi</p>', '<p>hi</p>'],
    ['a picture from elsewhere, with its handler', '<img src=x onerror="alert(1)"><img src="https://evil.example/a.png">', ''],
    ['a javascript: link', '<a href="javascript:alert(1)">点我</a>', '<a target="_blank" rel="noopener noreferrer nofollow">点我</a>'],
    ['styles, which could fetch', '<p style="background:url(https://evil.example/t.png)">x</p>', '<p>x</p>'],
    ['an alignment with something more', '<p style="text-align:center;background:url(https://evil.example/t.png)">x</p>', '<p>x</p>'],
    ['frames and forms', '<iframe src="https://evil.example"></iframe><form><input></form>t', 't'],
    ['an svg with a handler', '<svg onload="alert(1)"><circle r="1"/></svg>ok', 'ok'],
  ])('removes %s', (_, html, want) => {
    expect(sanitizeTopicHtml(html, OSS)).toBe(want);
  });

  it('keeps the editor formatting, web links and our own pictures (loaded lazily)', () => {
    const html = '<h2 style="text-align: center">标题</h2><p><b>粗</b><i>斜</i><u>线</u></p><hr><a href="https://gov.example/n">通知</a>' +
      `<img src="${OSS}abc.png" alt="图片">`;
    // Compared as a string, so attribute order matters: target, rel and loading are set by the
    // hook and follow the attributes already there.
    expect(sanitizeTopicHtml(html, OSS)).toBe(
      '<h2 style="text-align: center">标题</h2><p><b>粗</b><i>斜</i><u>线</u></p><hr>' +
        '<a href="https://gov.example/n" target="_blank" rel="noopener noreferrer nofollow">通知</a>' +
        `<img src="${OSS}abc.png" alt="图片" loading="lazy">`,
    );
  });

  it('does not take a look-alike host or path for the object store', () => {
    // Here the origin differs although the text begins alike; in the next case the origin matches,
    // but /api/u/aaa does not start with /oss/.
    expect(sanitizeTopicHtml('<img src="https://estate.example.evil.example/oss/a.png">', OSS)).toBe('');
    expect(sanitizeTopicHtml('<img src="https://estate.example/api/u/aaa">', OSS)).toBe('');
  });
});

describe('decodeEntities', () => {
  it('turns entities back into characters and leaves markup as text', () => {
    expect(decodeEntities('鱼&amp;熊掌 &#39;兼得&#39; &lt;b&gt;')).toBe("鱼&熊掌 '兼得' <b>");
    // Each "<" is escaped before parsing, so the tag comes back as the characters typed, while
    // &amp; still becomes &.
    expect(decodeEntities('<img src=x onerror=alert(1)> &amp;')).toBe('<img src=x onerror=alert(1)> &');
    // Without an "&" the text is returned as it is, with no parsing.
    expect(decodeEntities('没有实体')).toBe('没有实体');
  });
});
