import { vi } from 'vitest';

export interface Sent {
  url: string;
  method: string;
  body: unknown;
  credentials: RequestCredentials | undefined;
  contentType: string | null;
}

type Responder = (url: string, init: RequestInit) => Response | Promise<Response>;

/** Stands in for the network so the client's own logic can be checked: what it sends, how it reads replies. */
export function installFakeFetch(respond: Responder = () => json({ code: 0, msg: '' })) {
  const sent: Sent[] = [];
  const fn = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    sent.push({
      url,
      method: init.method ?? 'GET',
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
      credentials: init.credentials,
      contentType: new Headers(init.headers).get('content-type'),
    });
    return respond(url, init);
  });
  vi.stubGlobal('fetch', fn);
  vi.stubGlobal('XMLHttpRequest', fakeXhrOver(fn));
  return { sent, fn };
}

/**
 * Uploads go by XMLHttpRequest (it reports the bytes sent): this one hands each request
 * to the fake fetch, so one fake network sees and answers both. Before its answer it
 * reports the whole body as sent, in two steps.
 */
function fakeXhrOver(fetchFn: (input: string, init: RequestInit) => Promise<Response>) {
  return class FakeXhr {
    method = 'GET';
    url = '';
    withCredentials = false;
    timeout = 0;
    status = 0;
    responseText = '';
    upload: { onprogress: ((event: ProgressEvent) => void) | null } = { onprogress: null };
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onabort: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    open(method: string, url: string): void {
      this.method = method;
      this.url = url;
    }
    send(body: XMLHttpRequestBodyInit | null): void {
      const total = 1000;
      for (const loaded of [total / 2, total]) this.upload.onprogress?.({ lengthComputable: true, loaded, total } as ProgressEvent);
      fetchFn(this.url, { method: this.method, body, credentials: this.withCredentials ? 'include' : 'same-origin' })
        .then(async (response) => {
          this.status = response.status;
          this.responseText = await response.text();
          this.onload?.();
        })
        .catch(() => this.onerror?.());
    }
  };
}

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

export const flush = () => new Promise((r) => setTimeout(r, 0));
