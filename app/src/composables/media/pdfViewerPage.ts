import { isOurObject } from './objectAddress.ts';

/** What the viewer page says instead of a document. */
export const VIEWER_TEXTS = {
  loading: '文档加载中...',
  foreign: '只能查看本应用存储的文件',
  missing: '没有要查看的文件',
  failed: '文档无法打开，请返回后重试',
} as const;

export type ViewerRequest = { ok: true; file: string } | { ok: false; reason: string };

/** The file a viewer address asks for, when it is one of our object store's. */
export function requestedFile(search: string, storeBase?: string): ViewerRequest {
  const file = new URLSearchParams(search).get('file');
  if (!file) return { ok: false, reason: VIEWER_TEXTS.missing };
  if (!isOurObject(file, storeBase)) return { ok: false, reason: VIEWER_TEXTS.foreign };
  return { ok: true, file };
}

/**
 * Draws every page of the PDF into `host`, one canvas per page at the host's width.
 * pdf.js is loaded only here, on the viewer page, never with the app; scripts inside a
 * document never run (`isEvalSupported` off, no scripting build).
 */
export async function showPdf(file: string, host: HTMLElement, status: HTMLElement): Promise<void> {
  const pdfjs = await import('pdfjs-dist');
  const workerUrl = (await import('pdfjs-dist/build/pdf.worker.min.mjs?url')).default;
  pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
  const task = pdfjs.getDocument({ url: file, isEvalSupported: false, enableXfa: false, withCredentials: false });
  const pdf = await task.promise;
  status.hidden = true;
  const ratio = window.devicePixelRatio || 1;
  for (let number = 1; number <= pdf.numPages; number++) {
    const page = await pdf.getPage(number);
    const unscaled = page.getViewport({ scale: 1 });
    const scale = host.clientWidth / unscaled.width;
    const viewport = page.getViewport({ scale: scale * ratio });
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    canvas.style.width = `${Math.floor(viewport.width / ratio)}px`;
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', `第 ${number} 页，共 ${pdf.numPages} 页`);
    host.appendChild(canvas);
    await page.render({ canvasContext: canvas.getContext('2d')!, viewport }).promise;
  }
  host.dataset.pages = String(pdf.numPages);
}

export async function startViewer(): Promise<void> {
  const host = document.getElementById('pages')!;
  const status = document.getElementById('status')!;
  const request = requestedFile(location.search);
  if (!request.ok) {
    status.textContent = request.reason;
    status.dataset.state = 'refused';
    return;
  }
  try {
    await showPdf(request.file, host, status);
    status.dataset.state = 'shown';
  } catch (error) {
    console.error('pdf viewer', error);
    status.hidden = false;
    status.textContent = VIEWER_TEXTS.failed;
    status.dataset.state = 'failed';
  }
}
