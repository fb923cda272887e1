/*
 * Checks the finished blocks of the two legal texts for structure and for wording that must be
 * present, not the full text. Both suites split a document by block kind through `headings` and
 * `paragraphs`.
 */
import { describe, expect, it } from 'vitest';
import { USER_AGREEMENT } from './userAgreement.ts';
import { PRIVACY_POLICY } from './privacyPolicy.ts';

const headings = (doc: typeof USER_AGREEMENT) => doc.blocks.filter((b) => b.kind === 'heading');
const paragraphs = (doc: typeof USER_AGREEMENT) => doc.blocks.filter((b) => b.kind === 'paragraph').map((b) => b.text);

describe('the user agreement', () => {
  it('opens with a paragraph, then ten bold sections numbered 一 to 十', () => {
    expect(USER_AGREEMENT.blocks[0].kind).toBe('paragraph');
    const sections = headings(USER_AGREEMENT);
    // The first two characters are the numeral and its mark, so a missing, repeated or swapped
    // section changes this list.
    expect(sections.map((h) => h.text.slice(0, 2))).toEqual(['一、', '二、', '三、', '四、', '五、', '六、', '七、', '八、', '九、', '十、']);
    // `headings` has filtered by kind already; testing it again lets the type checker see
    // `strong`.
    expect(sections.every((h) => h.kind === 'heading' && h.strong)).toBe(true);
  });

  it('lists the forbidden contents as a、 to i、', () => {
    const letters = paragraphs(USER_AGREEMENT).filter((p) => /^[a-z]、/.test(p)).map((p) => p[0]);
    expect(letters.join('')).toBe('abcdefghi');
  });
});

describe('the privacy policy', () => {
  it('has plain headings and treats identity photos and signatures as sensitive, with our contact', () => {
    expect(headings(PRIVACY_POLICY).some((h) => h.kind === 'heading' && h.strong)).toBe(false);
    const text = paragraphs(PRIVACY_POLICY).join('\n');
    // All three words must stand in one paragraph; spread over several they do not count.
    const sensitive = paragraphs(PRIVACY_POLICY).filter((p) => ['身份证件照片', '手写签名', '敏感个人信息'].every((w) => p.includes(w)));
    expect(sensitive.length).toBeGreaterThan(0);
    expect(text).toContain('单独同意');
    expect(text).toContain('privacy@qiravo.cn');
    expect(PRIVACY_POLICY.dateLine).toContain('2026年12月23日');
  });
});
