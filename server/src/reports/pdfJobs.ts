import type { ReportFont } from './pdfDocument.ts';
import { drawVoteReport, type VoteReportContent } from './reportPdf.ts';
import { drawResultsNotice, type ResultsNoticeContent } from './resultsPdf.ts';

/** The documents the drawing thread makes, each with what it shows. */
export type PdfJob = { kind: 'report'; content: VoteReportContent } | { kind: 'results'; content: ResultsNoticeContent };

export function drawPdf(job: PdfJob, font: ReportFont): Promise<Buffer> {
  return job.kind === 'report' ? drawVoteReport(job.content, font) : drawResultsNotice(job.content, font);
}
