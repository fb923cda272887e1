/**
 * A small HTTP client for the server's API as the app uses it: JSON bodies, the
 * envelope back, and the cookies the server sets kept and sent again.
 */
export interface Envelope {
  code: number | string;
  msg: string;
  [field: string]: unknown;
}

export interface ApiReply {
  status: number;
  headers: Headers;
  text: string;
  /** The parsed body; null when the body is not JSON. */
  body: Envelope | null;
}

export class ApiClient {
  private readonly cookies = new Map<string, string>();

  constructor(
    readonly origin: string,
    private readonly extraHeaders: Record<string, string> = {},
  ) {}

  /** The cookies this client holds, by name. */
  cookie(name: string): string | undefined {
    return this.cookies.get(name);
  }

  forgetCookies(): void {
    this.cookies.clear();
  }

  url(path: string): string {
    return new URL(path.startsWith('/') ? path.slice(1) : `api/${path}`, this.origin).toString();
  }

  async request(method: string, path: string, init: { body?: BodyInit; headers?: Record<string, string> } = {}): Promise<ApiReply> {
    const headers: Record<string, string> = { ...this.extraHeaders, ...init.headers };
    if (this.cookies.size > 0) {
      headers.cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    }
    const reply = await fetch(this.url(path), { method, headers, body: init.body, redirect: 'manual' });
    for (const line of reply.headers.getSetCookie()) this.keepCookie(line);
    const text = await reply.text();
    let body: Envelope | null = null;
    try {
      const parsed = JSON.parse(text);
      if (parsed && typeof parsed === 'object') body = parsed as Envelope;
    } catch {
      body = null;
    }
    return { status: reply.status, headers: reply.headers, text, body };
  }

  get(path: string): Promise<ApiReply> {
    return this.request('GET', path);
  }

  post(path: string, json: unknown): Promise<ApiReply> {
    return this.send('POST', path, json);
  }

  put(path: string, json: unknown): Promise<ApiReply> {
    return this.send('PUT', path, json);
  }

  delete(path: string, json: unknown): Promise<ApiReply> {
    return this.send('DELETE', path, json);
  }

  /** A multipart upload as the app sends it: the two form fields and one part per file. */
  upload(target: string, fields: Record<string, string>, files: { part: string; name: string; type: string; bytes: Uint8Array }[]): Promise<ApiReply> {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    for (const file of files) form.append(file.part, new Blob([new Uint8Array(file.bytes)], { type: file.type }), file.name);
    return this.request('POST', `u/${target}`, { body: form });
  }

  private send(method: string, path: string, json: unknown): Promise<ApiReply> {
    return this.request(method, path, {
      body: JSON.stringify(json),
      headers: { 'content-type': 'application/json' },
    });
  }

  private keepCookie(setCookie: string): void {
    const [pair, ...attributes] = setCookie.split(';');
    const eq = pair.indexOf('=');
    if (eq < 0) return;
    const name = pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1).trim();
    const expired = attributes.some((a) => {
      const [key, val = ''] = a.trim().split('=');
      const k = key.toLowerCase();
      return (k === 'max-age' && Number(val) <= 0) || (k === 'expires' && Date.parse(val) < Date.now());
    });
    if (expired || value === '') this.cookies.delete(name);
    else this.cookies.set(name, value);
  }
}

/** At least one character of the CJK ideographs: a refusal the owner can read. */
export const CHINESE = /[\u4e00-\u9fff]/;
