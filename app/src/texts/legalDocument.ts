/**
 * A long fixed text built into the app: a column of headings and paragraphs.
 * `strong` headings are the numbered section titles of the user agreement;
 * the privacy policy uses plain one-line headings.
 */
export type LegalBlock =
  | { kind: 'heading'; text: string; strong?: boolean }
  | { kind: 'paragraph'; text: string };

export interface LegalDocument {
  title: string;
  /** Shown under the title, e.g. the date the text takes effect. */
  dateLine: string;
  blocks: readonly LegalBlock[];
}

/** Who we are and how to reach us; one place for both legal texts and the contact picture. */
export const OPERATOR = {
  product: 'Qiravo',
  company: 'Qiravo平台运营方（以下简称“我们”）',
  address: '浙江省杭州市西湖区文三路 Qiravo 业主之家服务中心 8 楼',
  postcode: '310012',
  serviceMail: 'service@qiravo.cn',
  privacyMail: 'privacy@qiravo.cn',
  effectiveDate: '2026年12月23日',
} as const;

/** Builds a document from a compact outline: lines starting with "# " are headings. */
export function outline(title: string, dateLine: string, lines: readonly string[], strongHeadings: boolean): LegalDocument {
  return {
    title,
    dateLine,
    blocks: lines.map((line) =>
      line.startsWith('# ')
        ? { kind: 'heading', text: line.slice(2), ...(strongHeadings ? { strong: true } : {}) }
        : { kind: 'paragraph', text: line },
    ),
  };
}
