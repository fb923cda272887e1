import { Worker } from 'node:worker_threads';
import type { ReportFont } from './pdfDocument.ts';
import type { PdfJob } from './pdfJobs.ts';

const WORKER_FILE = new URL('./reportWorker.ts', import.meta.url).href;
/** The server runs its TypeScript through tsx; the thread needs the same loader before our code. */
const BOOTSTRAP = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(({ register }) => { register(); return import(${JSON.stringify(WORKER_FILE)}); });`;
/** A document that is not drawn within this time is given up; the member may tap again. */
const DRAW_TIMEOUT_MS = 45_000;

interface Reply {
  id: number;
  ok: boolean;
  pdf?: Uint8Array;
  message?: string;
}

type Waiting = { resolve: (pdf: Buffer) => void; reject: (error: Error) => void; timer: NodeJS.Timeout };

/**
 * One thread of this process draws every report, so the event loop keeps answering all
 * other requests while a font is subset and pages are laid out. It starts with the first
 * report, is kept (without holding the process open), and is started again if it dies.
 */
class ReportThread {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;

  draw(job: PdfJob, font: ReportFont): Promise<Buffer> {
    const worker = this.started();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error('report drawing timed out'));
        // A thread stuck on one report would keep every later one waiting.
        void this.worker?.terminate();
      }, DRAW_TIMEOUT_MS);
      this.waiting.set(id, { resolve, reject, timer });
      if (this.waiting.size === 1) worker.ref();
      worker.postMessage({ id, job, font });
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(BOOTSTRAP, { eval: true });
    worker.unref();
    worker.on('message', (reply: Reply) => {
      const job = this.waiting.get(reply.id);
      if (!job) return;
      this.settle(reply.id, job);
      if (reply.ok && reply.pdf) job.resolve(Buffer.from(reply.pdf.buffer, reply.pdf.byteOffset, reply.pdf.byteLength));
      else job.reject(new Error(reply.message ?? 'report drawing failed'));
    });
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const [id, job] of this.waiting) {
        this.settle(id, job);
        job.reject(error);
      }
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`report thread exited with ${code}`)));
    this.worker = worker;
    return worker;
  }

  private settle(id: number, job: Waiting): void {
    clearTimeout(job.timer);
    this.waiting.delete(id);
    // Idle, the thread does not keep the process alive.
    if (this.waiting.size === 0) this.worker?.unref();
  }
}

const thread = new ReportThread();

export function drawPdfOffThread(job: PdfJob, font: ReportFont): Promise<Buffer> {
  return thread.draw(job, font);
}
