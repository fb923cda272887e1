import { parentPort } from 'node:worker_threads';
import { drawPdf, type PdfJob } from './pdfJobs.ts';
import type { ReportFont } from './pdfDocument.ts';

/** The thread that draws documents: one job at a time, as the server sends them. */
parentPort!.on('message', (job: { id: number; job: PdfJob; font: ReportFont }) => {
  drawPdf(job.job, job.font).then(
    (pdf) => {
      const bytes = new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength).slice();
      parentPort!.postMessage({ id: job.id, ok: true, pdf: bytes }, [bytes.buffer]);
    },
    (error: unknown) => parentPort!.postMessage({ id: job.id, ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
});
