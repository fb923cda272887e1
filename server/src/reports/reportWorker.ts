import { parentPort, workerData } from 'node:worker_threads';
import { drawVoteReport, type ReportFont, type VoteReportContent } from './reportPdf.ts';

/** Entry of the thread that draws one report and ends. */
const { content, font } = workerData as { content: VoteReportContent; font: ReportFont };
drawVoteReport(content, font).then(
  (pdf) => {
    const bytes = new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength).slice();
    parentPort!.postMessage({ ok: true, pdf: bytes }, [bytes.buffer]);
  },
  (error: unknown) => parentPort!.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) }),
);
