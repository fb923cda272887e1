import { MUTED, PdfWriter, type ChainHeadFacts, type CountFigures, type ReportFont } from './pdfDocument.ts';

/** A closed vote's results as the committee posts them and files them with the street office. */
export interface ResultsNoticeContent {
  estateName: string;
  title: string;
  matterType: string;
  consultation: boolean;
  announcedAt: string;
  startTime: string;
  closeTime: string;
  figures: CountFigures;
  /** One line per ballot, in chain order: houses by building and number, never a name. */
  ballots: { seq: number; building: string; houseNumber: string; area: string; choice: string; kind: string; counted: boolean; receipt: string }[];
  head: ChainHeadFacts;
  generatedAt: string;
}

/** Who signs the notice: the committee under its seal, and those who watched the count. */
export const SIGNATURE_LINES = ['业主委员会（盖章）', '业主委员会主任（签字）', '监票人（签字）', '监票人（签字）', '计票人（签字）', '公示人（签字）'] as const;

export function drawResultsNotice(content: ResultsNoticeContent, font: ReportFont): Promise<Buffer> {
  const pdf = new PdfWriter(font, { Title: `投票结果公示：${content.title}`, Subject: content.title });
  pdf.kicker(`${content.estateName} · 业主大会表决结果公示`).title(content.title);
  pdf.facts([
    ['小区', content.estateName],
    ['事项类型', content.consultation ? `${content.matterType}（意见征询，不具表决效力）` : content.matterType],
    ['公告时间', content.announcedAt || '—'],
    ['投票开始', content.startTime || '—'],
    ['投票结束', content.closeTime || '—'],
  ]);

  pdf.heading('表决情况');
  if (content.figures.TotalOwners > 0) pdf.countFigures(content.figures, content.consultation);
  else pdf.paragraph('本小区尚未导入业主名册，无法按专有部分面积和业主人数计票。', 11, MUTED);

  pdf.heading('选票清单');
  pdf.paragraph('按投票先后列出每张选票对应的房屋、面积和选择，不列姓名和电话。业主可凭投票回执（选票哈希）在清单中找到自己的选票。', 9, MUTED);
  pdf.table(
    [
      { title: '序号', share: 0.06, align: 'right' },
      { title: '楼栋', share: 0.08 },
      { title: '房号', share: 0.08 },
      { title: '面积（m²）', share: 0.1, align: 'right' },
      { title: '选择', share: 0.18 },
      { title: '方式', share: 0.06 },
      { title: '计入', share: 0.06, align: 'center' },
      { title: '回执（选票哈希）', share: 0.38 },
    ],
    content.ballots.map((b) => [String(b.seq), b.building || '—', b.houseNumber || '—', b.area, b.choice, b.kind, b.counted ? '是' : '否', b.receipt]),
    8,
  );

  pdf.heading('选票链');
  pdf.chainHead(content.head);
  pdf.paragraph(`生成时间：${content.generatedAt}`, 9, MUTED);

  pdf.signatures('签章', SIGNATURE_LINES);
  return pdf.finish();
}
