/*
 * Holds the consent notice to its required headings and phrases, then to the wording of the
 * privacy policy. `textOf` flattens a document to one string, so a phrase may stand in any block,
 * while headings are compared as whole entries.
 */
import { describe, expect, it } from 'vitest';
import { PRIVACY_POLICY } from './privacyPolicy.ts';
import { SENSITIVE_CONSENT_NOTICE } from './sensitiveConsent.ts';

/**
 * The line break between blocks keeps a phrase from matching across the end of one block and the
 * start of the next.
 */
const textOf = (doc: typeof PRIVACY_POLICY) => doc.blocks.map((b) => b.text).join('\n');
const notice = textOf(SENSITIVE_CONSENT_NOTICE);
const headings = SENSITIVE_CONSENT_NOTICE.blocks.filter((b) => b.kind === 'heading').map((b) => b.text);

describe('the sensitive personal information notice', () => {
  it('is dated and titled as the row names it', () => {
    expect(SENSITIVE_CONSENT_NOTICE.title).toBe('敏感个人信息处理说明');
    expect(SENSITIVE_CONSENT_NOTICE.dateLine).toContain('2026年12月23日');
  });

  it.each([
    ['what is collected', '我们处理哪些敏感个人信息', ['身份证件', '权属证明', '手写签名']],
    ['why: only the authentication in that estate', '处理目的和必要性', ['仅用于您本次申请的小区的业主身份认证', '不会将这些信息用于其他目的']],
    ['who sees it', '谁可以查看', ['只有您本人和该小区业委会中负责认证审核的成员']],
    ['how long it is kept', '存储、保护和保存期限', ['业主认证有效期间', '三十日', '十五个工作日']],
    ['what refusing means', '不同意的后果', ['认证申请无法提交']],
    ['how to withdraw', '如何撤回同意', ['我的物业', 'privacy@qiravo.cn', '业主认证将失效']],
  ])('tells %s', (_, heading, phrases) => {
    // `outline` cuts the leading "# ", so the heading is given without it and must match in full.
    expect(headings).toContain(heading);
    // The whole notice is searched, so a phrase moved under another heading still passes.
    for (const phrase of phrases) expect(notice).toContain(phrase);
  });

  // The notice repeats the policy's promises; a change to one must show up against the other.
  it.each([
    ['the retention of a refused request', '自拒绝之日起三十日后删除'],
    ['the effect of withdrawing', '撤回后您在相应小区的业主认证将失效'],
    ['the viewing through checked, time-limited links', '限时有效的'],
    ['the storage inside the country', '中华人民共和国境内'],
  ])('says what the privacy policy says about %s', (_, phrase) => {
    expect(textOf(PRIVACY_POLICY)).toContain(phrase);
    expect(notice).toContain(phrase);
  });
});
