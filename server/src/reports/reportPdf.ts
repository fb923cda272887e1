import { readFileSync } from 'node:fs';
import PDFDocument from 'pdfkit';

/** Everything a vote's report shows, gathered before the document is drawn. */
export interface VoteReportContent {
  estateName: string;
  title: string;
  describe: string;
  voteType: string;
  options: { text: string; count: number; percent: string }[];
  /** The sum of all options' counts (chosen options, for a multiple choice). */
  totalChoices: number;
  /** Owners who cast a ballot. */
  voters: number;
  /** Owners authenticated in the estate when the report was made. */
  owners: number;
  startTime: string;
  closeTime: string;
  /** Hash of the last ballot of the vote's chain ("" when nobody voted). */
  lastBallotHash: string;
  generatedAt: string;
}

export interface ReportFont {
  /** A TrueType/OpenType font or collection holding the Chinese characters. */
  file: string;
  /** The face inside a collection (its PostScript name), or undefined for a single font. */
  family?: string;
}

/** A CJK collection is some 20 MB: read once per thread, not once per report. */
const fontFiles = new Map<string, Buffer>();
function fontBytes(file: string): Buffer {
  let bytes = fontFiles.get(file);
  if (!bytes) fontFiles.set(file, (bytes = readFileSync(file)));
  return bytes;
}

const MARGIN = 56;
const INK = '#1f2328';
const MUTED = '#57606a';
const BAR = '#2f6fde';
const BAR_BACK = '#e6ebf2';

/**
 * Draws the report as a PDF with the given CJK font. It runs off the request thread
 * (see `reportWorker.ts`): embedding a subset of a CJK font takes a while.
 */
export function drawVoteReport(content: VoteReportContent, font: ReportFont): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    info: { Title: `投票报告：${content.title}`, Subject: content.title, Creator: 'Qiravo' },
    lang: 'zh-CN',
    pdfVersion: '1.7',
  } as PDFKit.PDFDocumentOptions);
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  doc.registerFont('cjk', fontBytes(font.file), font.family as string);
  doc.font('cjk');
  const width = doc.page.width - MARGIN * 2;

  doc.fillColor(MUTED).fontSize(11).text(`${content.estateName} · 投票报告`, { width });
  doc.moveDown(0.6);
  doc.fillColor(INK).fontSize(20).text(content.title, { width });
  doc.moveDown(0.4);
  if (content.describe) doc.fillColor(INK).fontSize(12).text(content.describe, { width, lineGap: 3 });
  doc.moveDown(0.8);
  doc.fillColor(MUTED).fontSize(11).text(`投票方式：${content.voteType || '单选'}`, { width });
  doc.moveDown(0.8);

  doc.fillColor(INK).fontSize(14).text('投票结果', { width });
  doc.moveDown(0.4);
  for (const option of content.options) {
    const top = doc.y;
    doc.fillColor(INK).fontSize(12).text(option.text, MARGIN, top, { width: width - 150 });
    doc.text(`${option.count} 票 / ${option.percent}%`, MARGIN + width - 140, top, { width: 140, align: 'right' });
    const barTop = Math.max(doc.y, top + 16) + 2;
    const share = content.totalChoices > 0 ? option.count / content.totalChoices : 0;
    doc.rect(MARGIN, barTop, width, 6).fill(BAR_BACK);
    if (share > 0) doc.rect(MARGIN, barTop, Math.max(2, width * share), 6).fill(BAR);
    doc.x = MARGIN;
    doc.y = barTop + 14;
  }
  doc.moveDown(0.6);

  const facts: [string, string][] = [
    ['总计投票数', `${content.totalChoices} 票`],
    ['投票人数', `${content.voters} 人`],
    ['业主人数', `${content.owners} 人`],
    ['开始时间', content.startTime || '—'],
    ['结束时间', content.closeTime || '—'],
    ['最后一张选票的哈希', content.lastBallotHash || '（无人投票）'],
    ['报告生成时间', content.generatedAt],
  ];
  doc.fillColor(INK).fontSize(14).text('投票概况', MARGIN, doc.y, { width });
  doc.moveDown(0.4);
  for (const [label, value] of facts) {
    const top = doc.y;
    doc.fillColor(MUTED).fontSize(11).text(label, MARGIN, top, { width: 130 });
    doc.fillColor(INK).fontSize(11).text(value, MARGIN + 136, top, { width: width - 136 });
    doc.x = MARGIN;
    doc.moveDown(0.3);
  }
  doc.moveDown(1);
  doc
    .fillColor(MUTED)
    .fontSize(9)
    .text('每张选票的哈希包含前一张选票的哈希，最后一张选票的哈希可用于核对投票记录未被改动。', MARGIN, doc.y, { width });
  doc.end();
  return done;
}
