/*
 * Checks the security headers on pages, API answers and error replies of one shared server,
 * reading the Content-Security-Policy with regular expressions. The policy must limit scripts,
 * plugins, framing and fonts, and must allow the share page's inline script by its hash instead of
 * by 'unsafe-inline'. A missing stored file is requested too, to see that its 404 still forbids
 * content sniffing.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { useTestServer } from '../support/helper.ts';

const server = useTestServer();

it.each([
  ['the app', '/', 'text/html'],
  ['a share page', '/shareTopic.html', 'text/html'],
  ['an API answer', '/api/c/EstatetHousing', 'application/json'],
  ['a refusal of the framework', '/api/c/%E0%A4%A', 'application/json'],
  ['a missing path', '/api/nowhere', 'application/json'],
])('sends the security headers with %s', async (_case, url, type) => {
  const reply = await server.app.inject({ url, headers: { accept: 'text/html' } });
  expect(reply.headers['content-type']).toContain(type);
  expect(reply.headers['x-content-type-options']).toBe('nosniff');
  expect(reply.headers['x-frame-options']).toBe('SAMEORIGIN');
  expect(reply.headers['referrer-policy']).toBe('no-referrer');
  const csp = String(reply.headers['content-security-policy']);
  expect(csp).toMatch(/default-src '(self|none)'/);
  // Either form will do, since object-src falls back to default-src when it is absent.
  expect(csp).toMatch(/object-src 'none'|default-src 'none'/);
  expect(csp).toMatch(/frame-ancestors '(self|none)'/);
  // `[^;]*` keeps the match inside the script-src directive, so an 'unsafe-inline' in another
  // directive does not count.
  expect(csp).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
  // Fonts come from this server only, never from another host.
  const fontSources = /font-src ([^;]*)/.exec(csp)?.[1].split(' ') ?? [];
  expect(fontSources.filter((source) => !["'self'", 'data:', "'none'"].includes(source))).toEqual([]);
});

it('lets the inline script of a share page run, and no other', async () => {
  const page = readFileSync(path.join(server.config.publicPagesDir, 'shareTopic.html'), 'utf8');
  // The browser hashes the exact text between the tags, whitespace included, so it is captured
  // from the page file and hashed untrimmed.
  const inline = /<script>([\s\S]*?)<\/script>/.exec(page)![1];
  const hash = createHash('sha256').update(inline).digest('base64');
  const reply = await server.app.inject({ url: '/shareTopic.html' });
  const scripts = /script-src ([^;]*)/.exec(String(reply.headers['content-security-policy']))![1];
  expect(scripts.split(' ')).toContain(`'sha256-${hash}'`);
  expect(scripts).not.toContain("'unsafe-inline'");
});

it('keeps the object store\'s own stricter policy on stored files', async () => {
  const reply = await server.app.inject({ url: '/oss/fnothing01.jpg' });
  expect(reply.statusCode).toBe(404);
  expect(reply.headers['x-content-type-options']).toBe('nosniff');
});
