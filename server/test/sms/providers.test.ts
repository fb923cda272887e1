/*
 * Tests the two ways a verification code leaves the server: written to the log for a person or
 * tool to read, or posted to an HTTP gateway. Where it can, a test takes the code from where it
 * was delivered and registers with it, which shows that the delivered code is the one stored. The
 * gateway is a small local server whose status the tests switch and whose received requests they
 * inspect. Failures have to leave nothing behind, neither a usable code nor a counted attempt nor
 * the code in a log.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleSmsProvider, httpSmsProvider } from '../../src/sms/index.ts';
import { manualClock } from '../support/seams.ts';
import { testServer } from '../support/helper.ts';

/** Lines a pino logger writes, parsed. */
function lineCatcher(): { lines: string[]; log: pino.Logger } {
  const lines: string[] = [];
  const stream = new Writable({
    // One chunk may hold several lines, and each ends in a newline, so the empty piece after the
    // last is filtered out. The lines stay raw text; a test parses the one it needs. The array
    // returned below keeps growing as the logger writes.
    write(chunk, _encoding, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  return { lines, log: pino({ level: 'info' }, stream) };
}

describe('the console provider', () => {
  it('is the default and prints each code as one JSON line with "phone" and "code", and as a line a person spots', async () => {
    const plain = await testServer();
    expect(plain.app.auth.sms.name).toBe('console');

    const { lines, log } = lineCatcher();
    const spotted: string[] = [];
    // The second argument receives the line meant for a person, apart from the logger, so the two
    // outputs can be checked separately.
    const server = await testServer({}, { auth: { sms: consoleSmsProvider(log, (text) => spotted.push(text)) } });
    const reply = await server.app.inject({ url: '/api/sendSMS?phone=13512345678&type=reg' });
    expect(reply.json()).toEqual({ code: 0, msg: '验证码已发送' });
    expect(lines).toHaveLength(1);
    const line = JSON.parse(lines[0]);
    expect(line).toMatchObject({ phone: '13512345678', type: 'reg', code: expect.stringMatching(/^\d{6}$/) });
    // The readable line has to show the same code as the JSON line, not just one of the same form.
    expect(spotted).toEqual([`短信验证码 13512345678: ${line.code}`]);

    // Registering with the code read from the log proves that what was printed is what the server
    // stored.
    const reg = await server.app.inject({
      method: 'POST',
      url: '/api/reg',
      payload: { phone: '13512345678', password: 'from-console', validcode: line.code },
    });
    expect(reg.json()).toMatchObject({ code: 0 });
  });
});

describe('the console provider of a silenced server', () => {
  // Two forms of silence: a real pino logger at level silent, and a bare object whose methods do
  // nothing and which has no level to ask for. In both, the readable line must stay away too,
  // although it does not pass through the logger.
  it.each([
    ['a silent logger', pino({ level: 'silent' })],
    ['a logger turned off', { info() {}, warn() {} }],
  ])('prints no line for a person with %s', async (_case, log) => {
    const spotted: string[] = [];
    await consoleSmsProvider(log, (text) => spotted.push(text)).send({ phone: '13512345678', code: '123456', type: 'reg' });
    expect(spotted).toEqual([]);
  });
});

describe('the HTTP gateway provider', () => {
  let gateway: Server;
  let url: string;
  // Read anew for each request, so a test can make the running gateway fail. It is shared, so a
  // test that changes it has to set it back to 200 even when it fails, hence the finally blocks.
  let answerWith = 200;
  // Grows over all tests of this group, which is why they look at the last entry rather than at
  // the first.
  const received: { body: Record<string, unknown>; headers: IncomingMessage['headers'] }[] = [];

  beforeAll(async () => {
    gateway = createServer((request, response) => {
      let text = '';
      request.on('data', (chunk) => (text += chunk));
      request.on('end', () => {
        received.push({ body: JSON.parse(text), headers: request.headers });
        response.writeHead(answerWith, { 'content-type': 'application/json' }).end('{"ok":true}');
      });
    });
    // Port 0 lets the system pick a free one, so the address can be put together only once the
    // server is listening.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`;
  });
  afterAll(() => new Promise<void>((resolve) => gateway.close(() => resolve())));

  // A function and not a constant, because the address is set in beforeAll, after the body of this
  // describe has run; an object built there would hold undefined.
  const settings = () => ({
    SMS_PROVIDER: 'http',
    SMS_HTTP_URL: url,
    SMS_HTTP_TOKEN: 'gateway-token',
    SMS_HTTP_SIGN_NAME: 'Qiravo',
    SMS_HTTP_TEMPLATE: 'SMS_0001',
  });

  it('posts token, sign name, template, phone and code, and the code it got registers', async () => {
    const server = await testServer(settings(), { auth: { now: manualClock().now } });
    expect(server.app.auth.sms.name).toBe('http');
    const reply = await server.app.inject({ url: '/api/sendSMS?phone=13512340001&type=reg' });
    expect(reply.json()).toMatchObject({ code: 0 });
    const sent = received.at(-1)!;
    expect(sent.body).toMatchObject({
      token: 'gateway-token',
      signName: 'Qiravo',
      template: 'SMS_0001',
      phone: '13512340001',
      params: { code: expect.stringMatching(/^\d{6}$/) },
    });
    // The token travels twice, in the body and as a bearer header, and both are checked.
    expect(sent.headers.authorization).toBe('Bearer gateway-token');
    const code = (sent.body.params as { code: string }).code;
    const reg = await server.app.inject({
      method: 'POST',
      url: '/api/reg',
      payload: { phone: '13512340001', password: 'via-gateway', validcode: code },
    });
    expect(reg.json()).toMatchObject({ code: 0 });
  });

  it('refuses when the gateway fails or cannot be reached, stores no code and lets the owner try again at once', async () => {
    // Shared by both servers and never advanced, so the successful retry at the end happens at the
    // very same moment as the failure, with no waiting time in between.
    const clock = manualClock();
    const down = await testServer(
      { ...settings(), SMS_HTTP_URL: 'http://127.0.0.1:9/unreachable' },
      { auth: { now: clock.now } },
    );
    const server = await testServer(settings(), { auth: { now: clock.now } });
    try {
      const unreachable = await down.app.inject({ url: '/api/sendSMS?phone=13512340002&type=reg' });
      // An unreachable gateway and one that answers 503 give the owner the same reply.
      expect(unreachable.json()).toEqual({ code: 500, msg: '短信发送失败，请稍后再试' });

      answerWith = 503;
      const failed = await server.app.inject({ url: '/api/sendSMS?phone=13512340002&type=reg' });
      expect(failed.json()).toEqual({ code: 500, msg: '短信发送失败，请稍后再试' });
      // Neither a code nor a rate event may remain. A leftover event would count the failed
      // attempt against the phone and could hold up the retry.
      for (const app of [down.app, server.app]) {
        expect(await app.db.selectFrom('sms_codes').selectAll().execute()).toEqual([]);
        expect(await app.db.selectFrom('rate_events').selectAll().execute()).toEqual([]);
      }
      // The gateway did receive this code before it answered 503. It must still be worthless:
      // registering with it is answered as if no code had been asked for.
      const lostCode = (received.at(-1)!.body.params as { code: string }).code;
      const withLostCode = await server.app.inject({
        method: 'POST',
        url: '/api/reg',
        payload: { phone: '13512340002', password: 'never-sent', validcode: lostCode },
      });
      expect(withLostCode.json()).toMatchObject({ msg: '请先获取验证码' });

      answerWith = 200;
      expect((await server.app.inject({ url: '/api/sendSMS?phone=13512340002&type=reg' })).json()).toMatchObject({ code: 0 });
    } finally {
      answerWith = 200;
    }
  });

  it('never writes the code to its log, even when the gateway refuses', async () => {
    const { lines, log } = lineCatcher();
    answerWith = 500;
    try {
      // Built directly with a caught logger instead of through a server, so the lines below come
      // from this provider alone.
      const provider = httpSmsProvider(
        { provider: 'http', httpUrl: url, httpToken: 'gateway-token', httpSignName: 'Qiravo', httpTemplate: 'SMS_0001' },
        log,
      );
      // A refusal by the gateway rejects the send, which is how the caller learns that the code
      // did not go out; the unreachable address further down must reject as well.
      await expect(provider.send({ phone: '13512340003', code: '482913', type: 'forget' })).rejects.toThrow();
      const unreachable = httpSmsProvider(
        { provider: 'http', httpUrl: 'http://127.0.0.1:9/', httpToken: 'gateway-token', httpSignName: '', httpTemplate: '' },
        log,
      );
      await expect(unreachable.send({ phone: '13512340003', code: '482913', type: 'forget' })).rejects.toThrow();
    } finally {
      answerWith = 200;
    }
    // Without this check an empty log would let the loop pass without looking at anything. The
    // failures must be logged, but without the code or the gateway token.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(line).not.toContain('482913');
      expect(line).not.toContain('gateway-token');
    }
  });
});
