/*
 * Decides which requests get the app's index, a file, a server page or a JSON refusal. The main
 * suite builds a tiny app in a temporary folder and serves it, covering routes that exist only in
 * the browser, caching, and paths that try to leave the folder. A separate test runs without a
 * build, where a page of instructions takes the index's place.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, testServer, type TestServer } from '../support/helper.ts';

/**
 * What a browser sends when it navigates to a page, as opposed to fetching data or a script.
 */
const HTML = { accept: 'text/html,application/xhtml+xml' };

describe('with a built app', () => {
  let server: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'qiravo-dist-'));
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app index</title>');
    writeFileSync(path.join(dist, 'assets', 'main-abc123.js'), 'console.log(1)');
    writeFileSync(path.join(dist, 'favicon.ico'), 'ico');
    // Lies right beside the served folder, so a path that climbs one level would reach it.
    writeFileSync(path.join(path.dirname(dist), 'secret-beside-dist.txt'), 'secret');
    server = await buildTestServer({ APP_DIST_DIR: dist });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
    // Outside `dist`, so removing that folder does not take it along.
    rmSync(path.join(path.dirname(dist), 'secret-beside-dist.txt'), { force: true });
  });
  const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ url, headers });

  // The `/pages/...` routes match no file in the build; the server has to answer them with the
  // index for a reload to work. The variant with `item` shows that a query full of encoded JSON
  // does not upset this.
  it.each([
    ['the root', '/', HTML, 'app index'],
    ['a reload on an app route', '/pages/topic/topicDetail', HTML, 'app index'],
    ['a reload on an app route with its item', `/pages/topic/topicDetail?item=${encodeURIComponent(JSON.stringify({ TopicId: 't1', source: 'topic' }))}`, HTML, 'app index'],
    ['an asset', '/assets/main-abc123.js', {}, 'console.log(1)'],
    ['a file at the root of the app', '/favicon.ico', {}, 'ico'],
  ])('serves %s', async (_case, url, headers, body) => {
    const reply = await get(url, headers);
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain(body);
  });

  it('lets built assets be cached for good and the index never', async () => {
    // Browsers do not ask again for an immutable file while it is fresh, so a changed asset needs
    // a new name. The index keeps its name, and `no-cache` makes them check it before each use.
    expect((await get('/assets/main-abc123.js')).headers['cache-control']).toContain('immutable');
    expect((await get('/', HTML)).headers['cache-control']).toBe('no-cache');
  });

  it('serves the server pages and the share thumbnail', async () => {
    // None of these is in the temporary build, so they come from the server itself.
    for (const url of ['/help.html', '/inviteNeighbor.html', '/images/logo.png']) {
      expect((await get(url)).statusCode, url).toBe(200);
    }
    expect((await get('/images/logo.png')).headers['content-type']).toBe('image/png');
  });

  // Several cases send the browser's Accept header on purpose: under `/api`, `/oss` and `/assets`
  // even a navigation must not fall back to the index, or a missing script would arrive as HTML.
  // In the doubly encoded path `%252f` becomes `%2f` after one decoding and a slash only after a
  // second.
  it.each([
    ['an unknown API path', '/api/nope', HTML],
    ['an unknown API path without a header', '/api/c', {}],
    ['an unknown object path', '/oss/a/b', HTML],
    ['a missing asset', '/assets/missing.js', HTML],
    ['a path out of the folder', '/../secret-beside-dist.txt', {}],
    ['an encoded path out of the folder', '/%2e%2e/secret-beside-dist.txt', {}],
    ['a doubly encoded path out of the folder', '/..%252fsecret-beside-dist.txt', {}],
    ['a hidden file', '/.env', {}],
  ])('answers %s with the JSON refusal, never a page', async (_case, url, headers) => {
    const reply = await get(url, headers);
    expect(reply.statusCode).toBe(404);
    expect(reply.json().code).toBe(404);
    expect(reply.body).not.toContain('app index');
    // The requested path contains this word as well, so the refusal may not echo the path either.
    expect(reply.body).not.toContain('secret');
  });

  it('answers the update checker without a session', async () => {
    // No cookie is sent, and the expected values are read from the running server's configuration.
    const reply = (await get('/api/appVersion')).json();
    expect(reply).toEqual({ code: 0, msg: '成功', version: server.config.appLatestVersion, url: server.config.appDownloadUrl });
  });
});

it('says how to build the app when it is not built', async () => {
  // Points at a folder that does not exist, which must not keep the server from starting.
  const server = await testServer({ APP_DIST_DIR: path.join(tmpdir(), 'qiravo-no-such-dist') });
  for (const url of ['/', '/pages/main/index']) {
    const reply = await server.app.inject({ url, headers: HTML });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('应用尚未构建');
    expect(reply.body).toContain('npm start');
  }
  // The server's own pages do not depend on the build.
  expect((await server.app.inject({ url: '/help.html' })).statusCode).toBe(200);
});
