import { Worker } from 'node:worker_threads';
import type { ReportFont, VoteReportContent } from './reportPdf.ts';

const WORKER_FILE = new URL('./reportWorker.ts', import.meta.url).href;
/** The server runs its TypeScript through tsx; a thread needs the same loader before our code. */
const BOOTSTRAP = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(({ register }) => { register(); return import(${JSON.stringify(WORKER_FILE)}); });`;
/** A report that is not drawn within this time is given up; the member may tap again. */
const DRAW_TIMEOUT_MS = 45_000;

/**
 * Draws a report on a thread of its own, so the event loop keeps answering every other
 * request while the font is subset and the pages are laid out.
 */
export function drawReportOffThread(content: VoteReportContent, font: ReportFont): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(BOOTSTRAP, { eval: true, workerData: { content, font } });
    const timer = setTimeout(() => {
      void worker.terminate();
      reject(new Error('report drawing timed out'));
    }, DRAW_TIMEOUT_MS);
    const finish = () => {
      clearTimeout(timer);
      void worker.terminate();
    };
    worker.once('message', (message: { ok: boolean; pdf?: Uint8Array; message?: string }) => {
      finish();
      if (message.ok && message.pdf) resolve(Buffer.from(message.pdf.buffer, message.pdf.byteOffset, message.pdf.byteLength));
      else reject(new Error(message.message ?? 'report drawing failed'));
    });
    worker.once('error', (error) => {
      finish();
      reject(error);
    });
    worker.once('exit', (code) => {
      clearTimeout(timer);
      if (code !== 0) reject(new Error(`report thread exited with ${code}`));
    });
  });
}
