import { NETWORK_TIMEOUT_MS } from '@/config.ts';

/**
 * Posts a multipart form and answers the reply's text whatever its status, cookies
 * included, within the network time-out. Sent by XMLHttpRequest rather than fetch, as
 * only it tells how many bytes have gone out: `onProgress(loaded, total)` as they go.
 * A transport failure or the time-out rejects.
 */
export function postForm(
  url: string,
  form: FormData,
  onProgress?: (loaded: number, total: number) => void,
  timeoutMs = NETWORK_TIMEOUT_MS,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.withCredentials = true;
    xhr.timeout = timeoutMs;
    xhr.upload.onprogress = (event: ProgressEvent) => {
      if (event.lengthComputable) onProgress?.(event.loaded, event.total);
    };
    xhr.onload = () => resolve(xhr.responseText);
    xhr.onerror = () => reject(new TypeError('upload failed'));
    xhr.onabort = () => reject(new DOMException('upload aborted', 'AbortError'));
    xhr.ontimeout = () => reject(new DOMException('upload timed out', 'AbortError'));
    xhr.send(form);
  });
}
