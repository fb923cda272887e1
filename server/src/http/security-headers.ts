import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';

const INLINE_SCRIPT = /<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g;

/**
 * The hashes of the inline scripts in the pages this server sends (its own share and
 * help pages, the built app's index): those scripts, and no other inline script, run.
 */
export function inlineScriptHashes(folders: readonly string[]): string[] {
  const hashes = new Set<string>();
  for (const folder of folders) {
    let names: string[];
    try {
      names = readdirSync(folder).filter((name) => name.endsWith('.html'));
    } catch {
      continue;
    }
    for (const name of names) {
      for (const match of readFileSync(path.join(folder, name), 'utf8').matchAll(INLINE_SCRIPT)) {
        if (match[1].trim() === '') continue;
        hashes.add(`'sha256-${createHash('sha256').update(match[1], 'utf8').digest('base64')}'`);
      }
    }
  }
  return [...hashes].sort();
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * What a page of ours may load: its own scripts only (no eval), styles of its own plus
 * inline ones (Vant sets styles on its elements), pictures and media from this server,
 * the object store and the blobs and data URLs the app makes of photos it takes.
 */
export function contentSecurityPolicy(config: Config): Record<string, string[] | null> {
  const store = originOf(config.objects.publicBaseUrl);
  const extra = store && store !== originOf(config.publicUrl) ? [store] : [];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...inlineScriptHashes([config.publicPagesDir, config.appDistDir])],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...extra],
    'media-src': ["'self'", 'blob:', ...extra],
    // The app reads the photos it takes (blob: and data: URLs) with fetch before uploading them.
    'connect-src': ["'self'", 'data:', 'blob:', ...extra],
    // The app's fonts are its own files (the build drops the icon font's remote copy);
    // data: stays for fonts a library embeds in its styles.
    'font-src': ["'self'", 'data:'],
    'worker-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
    'script-src-attr': ["'none'"],
    // Owners may reach a development server over plain HTTP; HTTPS set-ups set it at the proxy.
    'upgrade-insecure-requests': null,
  };
}

function policyText(directives: Record<string, string[] | null>): string {
  return Object.entries(directives)
    .filter((entry): entry is [string, string[]] => entry[1] !== null)
    .map(([name, sources]) => (sources.length > 0 ? `${name} ${sources.join(' ')}` : name))
    .join('; ');
}

/** What every answer carries, API answers included. */
const ANSWER_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'SAMEORIGIN',
  'referrer-policy': 'no-referrer',
  // Pictures are shown by the phone app, whose pages come from another origin.
  'cross-origin-resource-policy': 'cross-origin',
} as const;

/** A JSON answer is never a page: nothing in it may load or run, nor may it be framed. */
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

/**
 * Every header, worked out once at start: the ones of helmet that matter here, without
 * helmet's work per request (which cost a busy server a third of its throughput). Pages
 * get the whole policy; API answers a short one that allows nothing.
 */
export function securityHeaderValues(config: Config): { page: [string, string][]; api: [string, string][] } {
  const https = config.publicUrl.startsWith('https:') ? { 'strict-transport-security': `max-age=${180 * 24 * 3600}` } : {};
  const page = {
    ...ANSWER_HEADERS,
    ...https,
    'content-security-policy': policyText(contentSecurityPolicy(config)),
    'cross-origin-opener-policy': 'same-origin',
  };
  return { page: Object.entries(page), api: Object.entries({ ...ANSWER_HEADERS, ...https, 'content-security-policy': API_POLICY }) };
}

/**
 * Security headers on every page and answer, errors and refusals included. A route may
 * set its own (the object store sends a stricter policy with stored files).
 */
export function securityHeaders(app: FastifyInstance, config: Config): void {
  const { page, api } = securityHeaderValues(config);
  app.addHook('onRequest', (request, reply, done) => {
    for (const [name, value] of request.url.startsWith('/api/') ? api : page) reply.raw.setHeader(name, value);
    done();
  });
}
