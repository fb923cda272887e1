/*
 * Runs servers with a log stream that keeps parsed lines in memory, and checks which requests
 * leave a line and what those lines hold. walk sends one fixed series of nine requests under given
 * settings and sorts the log lines by message, so three tests differ in environment and expected
 * counts. The last test sends its own requests and searches the whole log text for values that
 * must not appear.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { SmsProvider } from '../../src/sms/index.ts';
import { buildTestServer } from '../support/helper.ts';

/** A logger for the server under test, keeping every line it writes, parsed. */
function logCatcher() {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // A chunk may hold several JSON lines; the empty piece after a closing newline is dropped,
      // since JSON.parse would throw on it.
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  return { lines, logger: { level: 'info', stream } };
}

const BROKEN_PHONE = '13700000002';

/** A gateway that is down for one phone. */
const gateway: SmsProvider = {
  name: 'test',
  async send({ phone }) {
    if (phone === BROKEN_PHONE) throw new Error('gateway down');
  },
};

/** Nine requests, the last answered 502 because the gateway is down. */
async function walk(env: Record<string, string>) {
  const { lines, logger } = logCatcher();
  const server = await buildTestServer(env, { logger, auth: { sms: gateway } });
  try {
    for (let i = 0; i < 6; i++) await server.app.inject({ url: '/healthz' });
    await server.app.inject({ url: '/api/c/EstatetHousing?EstateHousingCity=%E6%9D%AD%E5%B7%9E' });
    await server.app.inject({ url: '/api/sendSMS?phone=13700000003&type=reg' });
    const broken = await server.app.inject({ url: `/api/sendSMS?phone=${BROKEN_PHONE}&type=reg` });
    expect(broken.statusCode).toBe(502);
  } finally {
    await server.close();
  }
  // Sorted after the close, so lines written during shutdown are in the array too.
  return {
    perRequest: lines.filter((line) => line.msg === 'incoming request' || line.msg === 'request completed'),
    slow: lines.filter((line) => line.msg === 'slow request'),
    failed: lines.filter((line) => line.msg === 'server error reply'),
  };
}

describe('the request log', () => {
  it('holds none of the ordinary requests, and every one answered with a 5xx status', async () => {
    // A threshold of 60000 ms keeps these short requests out of the slow lines, leaving the 502
    // alone.
    const { perRequest, slow, failed } = await walk({ LOG_SLOW_MS: '60000' });
    expect(perRequest).toEqual([]);
    expect(slow).toEqual([]);
    expect(failed).toEqual([
      expect.objectContaining({ method: 'GET', url: '/api/sendSMS?phone=…&type=…', statusCode: 502, responseTime: expect.any(Number) }),
    ]);
  });

  it('holds each request that took LOG_SLOW_MS or longer, with its time', async () => {
    const { perRequest, slow, failed } = await walk({ LOG_SLOW_MS: '0' });
    expect(perRequest).toEqual([]);
    // Eight of the nine: six health checks, the estate list and the first SMS. The 502 is logged
    // as a failure and not again as slow.
    expect(slow).toHaveLength(8);
    expect(slow[0]).toMatchObject({ method: 'GET', url: '/healthz', statusCode: 200, responseTime: expect.any(Number) });
    expect(failed).toHaveLength(1);
  });

  it('holds every request, in Fastify\'s own lines, when LOG_REQUESTS=1', async () => {
    const { perRequest, slow, failed } = await walk({ LOG_REQUESTS: '1', LOG_SLOW_MS: '0' });
    // Nine requests with two lines each, incoming and completed. The slow and failed lines stay
    // out, even at a threshold of 0.
    expect(perRequest).toHaveLength(18);
    expect([...slow, ...failed]).toEqual([]);
  });

  it('keeps no query value (a signed link\'s exp and sig) and no stack of a refused input, at any level', async () => {
    const { lines, logger } = logCatcher();
    const server = await buildTestServer({ LOG_SLOW_MS: '0', LOG_REQUESTS: '1' }, { logger: { ...logger, level: 'trace' } });
    try {
      await server.app.inject({ url: '/oss/fprivate0001?exp=2468013579&sig=c2VjcmV0c2lnbmF0dXJl' });
      // The JSON breaks off after the colon, so parsing it fails and the body is refused as bad
      // input.
      await server.app.inject({ method: 'POST', url: '/api/login', headers: { 'content-type': 'application/json' }, payload: '{"phone":' });
      await server.app.inject({ url: '/api/sendSMS?phone=13700000004&type=nope' });
    } finally {
      await server.close();
    }
    // Searching the serialised lines reaches nested fields too, wherever a value might end up.
    const text = lines.map((line) => JSON.stringify(line)).join('\n');
    expect(text).toContain('/oss/fprivate0001?exp=…&sig=…');
    expect(text).not.toContain('c2VjcmV0c2lnbmF0dXJl');
    // Not a run of one digit: a response time such as 1.5199999999 holds one.
    expect(text).not.toContain('2468013579');
    expect(text).not.toContain('13700000004');
    expect(text).not.toMatch(/"stack"|at \//);
    expect(lines.some((line) => line.msg === 'refused bad input')).toBe(true);
  });
});
