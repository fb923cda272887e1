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
  return { sent, fn };
}

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

export const flush = () => new Promise((r) => setTimeout(r, 0));
