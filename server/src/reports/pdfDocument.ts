import { readFileSync } from 'node:fs';
import type { VoteLedger } from '@qiravo/protocol';
import PDFDocument from 'pdfkit';

/**
 * The one way this server lays out a document: A4, the CJK font, a few kinds of block
 * (headings, label/value facts, tables that run over pages with their header again,
 * the statutory figures of a count, the chain head, lines to sign on). Each document
 * (`reportPdf.ts`, `resultsPdf.ts`) is a sequence of these blocks.
 */

export interface ReportFont {
  /** A TrueType/OpenType font or collection holding the Chinese characters. */
  file: string;
  /** The face inside a collection (its PostScript name), or undefined for a single font. */
  family?: string;
}

/** The figures of a statutory count as they travel (without the live chain flag). */
export type CountFigures = VoteLedger['Tally'];
export type ChainHeadFacts = VoteLedger['Head'];

/** A CJK collection is some 20 MB: read once per thread, not once per document. */
const fontFiles = new Map<string, Buffer>();
function fontBytes(file: string): Buffer {
  let bytes = fontFiles.get(file);
  if (!bytes) fontFiles.set(file, (bytes = readFileSync(file)));
  return bytes;
}

export const MARGIN = 48;
export const INK = '#1f2328';
export const MUTED = '#57606a';
const RULE = '#d0d7de';
const HEADER_FILL = '#eef1f5';

export interface Column {
  title: string;
  /** Share of the table's width; the shares of a table add up to 1. */
  share: number;
  align?: 'left' | 'right' | 'center';
}

export class PdfWriter {
  readonly doc: PDFKit.PDFDocument;
  readonly width: number;
  private readonly done: Promise<Buffer>;

  constructor(font: ReportFont, info: { Title: string; Subject: string }) {
    this.doc = new PDFDocument({
      size: 'A4',
      margin: MARGIN,
      info: { ...info, Creator: 'Qiravo' },
      lang: 'zh-CN',
      pdfVersion: '1.7',
    } as PDFKit.PDFDocumentOptions);
    const chunks: Buffer[] = [];
    this.doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    this.done = new Promise<Buffer>((resolve, reject) => {
      this.doc.on('end', () => resolve(Buffer.concat(chunks)));
      this.doc.on('error', reject);
    });
    this.doc.registerFont('cjk', fontBytes(font.file), font.family as string);
    this.doc.font('cjk');
    this.width = this.doc.page.width - MARGIN * 2;
  }

  private get bottom(): number {
    return this.doc.page.height - MARGIN;
  }

  /** Starts a new page when fewer than `height` points are left on this one. */
  keepRoom(height: number): void {
    if (this.doc.y + height > this.bottom) {
      this.doc.addPage();
      this.doc.font('cjk');
    }
    this.doc.x = MARGIN;
  }

  kicker(text: string): this {
    this.doc.fillColor(MUTED).fontSize(11).text(text, MARGIN, this.doc.y, { width: this.width });
    this.doc.moveDown(0.5);
    return this;
  }

  title(text: string): this {
    this.doc.fillColor(INK).fontSize(19).text(text, MARGIN, this.doc.y, { width: this.width });
    this.doc.moveDown(0.5);
    return this;
  }

  heading(text: string): this {
    this.keepRoom(60);
    this.doc.moveDown(0.4);
    this.doc.fillColor(INK).fontSize(14).text(text, MARGIN, this.doc.y, { width: this.width });
    this.doc.moveDown(0.35);
    return this;
  }

  paragraph(text: string, size = 11, color = INK): this {
    if (!text) return this;
    this.keepRoom(size * 2);
    this.doc.fillColor(color).fontSize(size).text(text, MARGIN, this.doc.y, { width: this.width, lineGap: 3 });
    this.doc.moveDown(0.4);
    return this;
  }

  /** Label and value pairs, the labels in a narrow column. */
  facts(pairs: readonly (readonly [string, string])[], labelWidth = 130): this {
    const doc = this.doc;
    doc.fontSize(11);
    for (const [label, value] of pairs) {
      const valueWidth = this.width - labelWidth - 6;
      this.keepRoom(Math.max(doc.heightOfString(value, { width: valueWidth }), 14) + 4);
      const top = doc.y;
      doc.fillColor(MUTED).text(label, MARGIN, top, { width: labelWidth });
      const labelBottom = doc.y;
      doc.fillColor(INK).text(value, MARGIN + labelWidth + 6, top, { width: valueWidth });
      doc.x = MARGIN;
      doc.y = Math.max(doc.y, labelBottom) + 3;
    }
    return this;
  }

  /** A ruled table; a row that does not fit goes to the next page under the header again. */
  table(columns: readonly Column[], rows: readonly (readonly string[])[], size = 9): this {
    const doc = this.doc;
    const widths = columns.map((column) => column.share * this.width);
    const pad = 3;
    const heightOf = (cells: readonly string[]) =>
      Math.max(...cells.map((cell, i) => doc.heightOfString(cell || ' ', { width: widths[i] - pad * 2 }))) + pad * 2;
    const drawRow = (cells: readonly string[], header: boolean) => {
      doc.fontSize(size);
      const height = heightOf(cells);
      const top = doc.y;
      if (header) doc.rect(MARGIN, top, this.width, height).fill(HEADER_FILL);
      let x = MARGIN;
      cells.forEach((cell, i) => {
        doc.fillColor(header ? MUTED : INK).text(cell, x + pad, top + pad, { width: widths[i] - pad * 2, align: header ? 'left' : (columns[i].align ?? 'left') });
        x += widths[i];
      });
      doc.moveTo(MARGIN, top + height).lineTo(MARGIN + this.width, top + height).lineWidth(0.5).strokeColor(RULE).stroke();
      doc.x = MARGIN;
      doc.y = top + height;
    };
    const titles = columns.map((column) => column.title);
    doc.fontSize(size);
    this.keepRoom(heightOf(titles) + heightOf(rows[0] ?? titles));
    drawRow(titles, true);
    for (const row of rows) {
      doc.fontSize(size);
      if (doc.y + heightOf(row) > this.bottom) {
        this.keepRoom(Number.POSITIVE_INFINITY);
        drawRow(titles, true);
      }
      drawRow(row, false);
    }
    doc.moveDown(0.5);
    return this;
  }

  /** The statutory figures of a count: participation against the two-thirds lines, each option, the outcome. */
  countFigures(figures: CountFigures, consultation: boolean): this {
    const line = (reached: boolean, needed: string, unit: string) => (reached ? '已达到三分之二' : `未达到三分之二，尚差 ${needed}${unit}`);
    this.facts([
      ['专有部分总面积', `${figures.TotalArea} m²`],
      ['业主总人数', `${figures.TotalOwners} 人`],
      ['参与表决面积', `${figures.Area} m²（${line(figures.AreaLine.Reached, figures.AreaLine.Needed, ' m²')}）`],
      ['参与表决人数', `${figures.Owners} 人（${line(figures.OwnersLine.Reached, String(figures.OwnersLine.Needed), ' 人')}）`],
    ]);
    this.doc.moveDown(0.3);
    this.table(
      [
        { title: '选项', share: 0.28 },
        { title: '面积（m²）', share: 0.16, align: 'right' },
        { title: '占参与面积', share: 0.14, align: 'right' },
        { title: '人数', share: 0.1, align: 'right' },
        { title: '占参与人数', share: 0.14, align: 'right' },
        { title: '是否达到表决线', share: 0.18, align: 'center' },
      ],
      figures.Options.map((option) => [
        option.VoteResult,
        option.Area,
        `${option.AreaShare}%`,
        String(option.Owners),
        `${option.OwnersShare}%`,
        option.Carries ? '是' : '否',
      ]),
      10,
    );
    const outcome: [string, string][] = [['表决结果', figures.Outcome]];
    if (!consultation && figures.Carried.length > 0) outcome.push(['通过的选项', figures.Carried.join('、')]);
    if (figures.Reasons.length > 0) outcome.push(['未通过的原因', figures.Reasons.join('；')]);
    if (figures.Uncounted > 0) outcome.push(['不计入的选票', `${figures.Uncounted} 张（投票人未对应名册中的房屋，或其房屋已由共有人先投票）`]);
    return this.facts(outcome);
  }

  /** The ballot chain's last link, by which anyone holding the ballots checks that none was changed. */
  chainHead(head: ChainHeadFacts): this {
    this.facts([
      ['选票链长度', `${head.Seq} 张选票`],
      ['链尾哈希', head.Seq > 0 ? head.Hash : '（无人投票）'],
    ]);
    return this.paragraph('每张选票的哈希包含前一张选票的哈希，链尾哈希可用于核对投票记录未被改动。', 9, MUTED);
  }

  /** A titled block of lines to sign on, two to a row, with the date under each, kept on one page. */
  signatures(title: string, labels: readonly string[]): this {
    const doc = this.doc;
    const half = (this.width - 24) / 2;
    // A seal on another page than the heading it sits under would prove little.
    this.keepRoom(Math.ceil(labels.length / 2) * 64 + 60);
    this.heading(title);
    for (let i = 0; i < labels.length; i += 2) {
      const top = doc.y + 24;
      labels.slice(i, i + 2).forEach((label, j) => {
        const x = MARGIN + j * (half + 24);
        doc.fillColor(INK).fontSize(11);
        const lineStart = x + Math.min(doc.widthOfString(`${label}：`) + 4, half - 60);
        doc.text(`${label}：`, x, top, { width: half, lineBreak: false });
        doc.moveTo(lineStart, top + 14).lineTo(x + half, top + 14).lineWidth(0.6).strokeColor(INK).stroke();
        doc.fillColor(MUTED).fontSize(9).text('日期：　　年　　月　　日', Math.min(lineStart, x + half - 110), top + 20, { lineBreak: false });
      });
      doc.x = MARGIN;
      doc.y = top + 40;
    }
    return this;
  }

  finish(): Promise<Buffer> {
    this.doc.end();
    return this.done;
  }
}
