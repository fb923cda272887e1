import { INK, MARGIN, MUTED, PdfWriter, type ChainHeadFacts, type CountFigures, type ReportFont } from './pdfDocument.ts';

export type { ReportFont } from './pdfDocument.ts';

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
  /** The ballot chain's last link (`Seq` 0 when nobody voted). */
  head: ChainHeadFacts;
  /** The statutory count over the estate roll, when the estate has one. */
  figures: CountFigures | null;
  consultation: boolean;
  generatedAt: string;
}

const BAR = '#2f6fde';
const BAR_BACK = '#e6ebf2';

/**
 * Draws the report as a PDF with the given CJK font. It runs off the request thread
 * (see `reportWorker.ts`): embedding a subset of a CJK font takes a while.
 */
export function drawVoteReport(content: VoteReportContent, font: ReportFont): Promise<Buffer> {
  const pdf = new PdfWriter(font, { Title: `投票报告：${content.title}`, Subject: content.title });
  const { doc, width } = pdf;
  pdf.kicker(`${content.estateName} · 投票报告`).title(content.title).paragraph(content.describe, 12);
  pdf.paragraph(`投票方式：${content.voteType || '单选'}`, 11, MUTED);

  pdf.heading('投票结果');
  for (const option of content.options) {
    pdf.keepRoom(40);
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

  pdf.heading('投票概况');
  pdf.facts([
    ['总计投票数', `${content.totalChoices} 票`],
    ['投票人数', `${content.voters} 人`],
    ['业主人数', `${content.owners} 人`],
    ['开始时间', content.startTime || '—'],
    ['结束时间', content.closeTime || '—'],
    ['报告生成时间', content.generatedAt],
  ]);

  if (content.figures) {
    pdf.heading('按专有部分面积和业主人数的表决情况');
    pdf.countFigures(content.figures, content.consultation);
  }
  pdf.heading('选票链');
  pdf.chainHead(content.head);
  return pdf.finish();
}
