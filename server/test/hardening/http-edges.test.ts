/*
 * Speaks raw HTTP to a server listening on loopback, to test what happens before a route handler
 * runs: malformed requests, headers that arrive too slowly, idle connections and the cap on
 * connections per address. Each test starts its own server, as the limits come from its
 * environment settings. Refusals must carry the JSON envelope of the API, a numeric code and a
 * message, even where Node's parser rather than the framework rejects the request. Most timing
 * checks allow a few seconds beyond the configured limit.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { CONTROL_CHARACTER_REFUSAL } from '../../src/http/control-characters.ts';
import { buildTestServer, testServer } from '../support/helper.ts';
import { answerOf, listenOnLoopback, openSocket, rawRequest } from '../support/raw-http.ts';
import { signInOwner } from '../support/sign-in.ts';

/**
 * Asks the server to end the connection after its answer instead of keeping it alive. The rows
 * that leave it out are those Node's HTTP parser rejects.
 */
const close = 'Connection: close\r\n';

describe('refusals the framework makes before any route', () => {
  it.each([
    ['a bad percent-encoding in the path', `GET /api/c/%E0%A4%A HTTP/1.1\r\nHost: x\r\n${close}\r\n`, 400, '/api/c/'],
    ['a bad percent-encoding in a page path', `GET /shareTopic%ZZ.html HTTP/1.1\r\nHost: x\r\n${close}\r\n`, 400, 'shareTopic'],
    ['headers over 16 KB', `GET /healthz HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, 'aaaa'],
    ['a request line that is no HTTP', `GARBAGE /<script> NOPE\r\n\r\n`, 400, '<script>'],
    ['a control byte in the request line', `GET /healthz?q=a\x01b HTTP/1.1\r\nHost: x\r\n\r\n`, 400, 'q=a'],
    ['a control byte in a header value', `GET /healthz HTTP/1.1\r\nHost: x\r\nCookie: a=\x01\r\n\r\n`, 400, 'a='],
    ['two lengths for one body', `POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nContent-Length: 5\r\n\r\n{}`, 400, 'login'],
    ['a path parameter over the length limit', `GET /api/c/${'E'.repeat(200)} HTTP/1.1\r\nHost: x\r\n${close}\r\n`, 404, 'EEEE'],
  ])('answers %s with the envelope, and echoes nothing it was sent', async (_case, request, status, echo) => {
    const { app } = await testServer();
    const port = await listenOnLoopback(app);
    // A real socket is needed: app.inject builds the request object itself and would bypass the
    // HTTP parser that several of these rows aim at.
    const answer = await rawRequest(port, request);
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatch(/content-type: application\/json/i);
    const body = JSON.parse(answer.body) as { code: number; msg: string };
    // The message must hold at least one Chinese character, so a default English error text from
    // Node or the framework would fail here.
    expect(body).toEqual({ code: expect.any(Number), msg: expect.stringMatching(/[\u4e00-\u9fff]/) });
    expect(body.code).not.toBe(0);
    expect(answer.body).not.toContain(echo);
  });
});

describe('slow clients', () => {
  it('closes a connection whose headers do not arrive in time, with the envelope', async () => {
    const { app } = await testServer({ HEADERS_TIMEOUT_MS: '1000' });
    const port = await listenOnLoopback(app);
    const socket = await openSocket(port);
    const answer = answerOf(socket);
    socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
    // One more header line every 200 ms keeps the connection active, so a mere idle timeout would
    // not end it; the limit of 1 s has to cover the headers as a whole. The blank line that ends
    // them is not sent. Checking `writable` stops the writes once the server has closed.
    const dripping = setInterval(() => socket.writable && socket.write('X-Slow: 1\r\n'), 200);
    const got = await answer;
    clearInterval(dripping);
    expect(got.status).toBe(408);
    expect(JSON.parse(got.body)).toMatchObject({ code: expect.any(Number), msg: '请求超时，请重试' });
    expect(got.closedAfterMs).toBeLessThan(4000);
  });

  it('closes an idle connection, so one that sends nothing holds no socket', async () => {
    const { app } = await testServer({ IDLE_TIMEOUT_MS: '1000' });
    const port = await listenOnLoopback(app);
    const got = await answerOf(await openSocket(port));
    // The lower bound shows that the socket was held for about the configured second and not
    // dropped on arrival; 900 instead of 1000 leaves room for timer slack.
    expect(got.closedAfterMs).toBeGreaterThanOrEqual(900);
    expect(got.closedAfterMs).toBeLessThan(4000);
  });

  it('answers connections past the cap of one address itself, says so in the log, and serves again once they close', async () => {
    const lines: string[] = [];
    const logger = { level: 'warn', stream: { write: (line: string) => void lines.push(line) } };
    const server = await buildTestServer({ CONNECTIONS_PER_ADDRESS: '3' }, { logger });
    onTestFinished(() => server.close());
    const port = await listenOnLoopback(server.app);
    // Three open sockets fill the cap of 3, so the next connection is the first one past it.
    const held = await Promise.all([1, 2, 3].map(() => openSocket(port)));
    const refused = await rawRequest(port, `GET /healthz HTTP/1.1\r\nHost: x\r\n${close}\r\n`);
    expect(refused.status).toBe(503);
    // The HTTP status and the envelope differ here: 503 on the status line, 429 as the code in the
    // body.
    expect(JSON.parse(refused.body)).toEqual({ code: 429, msg: '连接过多，请稍后再试' });
    expect(lines.filter((line) => line.includes('connection cap reached'))).toHaveLength(1);
    held[0].destroy();
    // The server learns of the closed socket asynchronously. Without this pause the next request
    // could still be counted as the fourth connection.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const served = await rawRequest(port, `GET /healthz HTTP/1.1\r\nHost: x\r\n${close}\r\n`);
    expect(served.status).toBe(200);
    for (const socket of held) socket.destroy();
  });

  it('does not cap a configured proxy, whose connections carry many clients', async () => {
    const { app } = await testServer({ CONNECTIONS_PER_ADDRESS: '1', TRUST_PROXY: '127.0.0.1' });
    const port = await listenOnLoopback(app);
    const held = await openSocket(port);
    const served = await rawRequest(port, `GET /healthz HTTP/1.1\r\nHost: x\r\n${close}\r\n`);
    expect(served.status).toBe(200);
    held.destroy();
  });
});
