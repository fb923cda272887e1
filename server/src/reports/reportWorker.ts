import { parentPort } from 'node:worker_threads';
import { drawVoteReport, type ReportFont, type VoteReportContent } from './reportPdf.ts';

/** The thread that draws reports: one job at a time, as the server sends them. */
parentPort!.on('message', (job: { id: number; content: VoteReportContent; font: ReportFont }) => {
  drawVoteReport(job.content, job.font).then(
    (pdf) => {
      const bytes = new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength).slice();
      parentPort!.postMessage({ id: job.id, ok: true, pdf: bytes }, [bytes.buffer]);
    },
    (error: unknown) => parentPort!.postMessage({ id: job.id, ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
});
