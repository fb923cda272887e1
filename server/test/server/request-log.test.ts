import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { SmsProvider } from '../../src/auth/sms/index.ts';
import { buildTestServer } from '../helper.ts';

/** A logger for the server under test, keeping every line it writes, parsed. */
function logCatcher() {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  return { lines, logger: { level: 'info', stream } };
}

const SLOW_PHONE = '13700000001';
const BROKEN_PHONE = '13700000002';

/** A gateway that is slow for one phone and down for another. */
const gateway: SmsProvider = {
  name: 'test',
  async send({ phone }) {
    if (phone === SLOW_PHONE) await new Promise((resolve) => setTimeout(resolve, 300));
    if (phone === BROKEN_PHONE) throw new Error('gateway down');
  },
};

async function walk(env: Record<string, string>) {
  const { lines, logger } = logCatcher();
  const server = await buildTestServer({ LOG_SLOW_MS: '200', ...env }, { logger, auth: { sms: gateway } });
  try {
    for (let i = 0; i < 5; i++) await server.app.inject({ url: '/healthz' });
    await server.app.inject({ url: '/api/c/EstatetHousing?EstateHousingCity=%E6%9D%AD%E5%B7%9E' });
    await server.app.inject({ url: '/api/sendSMS?phone=13700000003&type=reg' });
    await server.app.inject({ url: `/api/sendSMS?phone=${SLOW_PHONE}&type=reg` });
    const broken = await server.app.inject({ url: `/api/sendSMS?phone=${BROKEN_PHONE}&type=reg` });
    expect(broken.statusCode).toBe(502);
  } finally {
    await server.close();
  }
  return lines;
}

describe('the request log', () => {
  it('holds, by default, only the failed and the slow requests', async () => {
    const lines = await walk({});
    expect(lines.filter((line) => line.req !== undefined || line.res !== undefined)).toEqual([]);
    const notable = lines.filter((line) => line.msg === 'server error reply' || line.msg === 'slow request');
    expect(notable).toEqual([
      expect.objectContaining({ msg: 'slow request', method: 'GET', url: `/api/sendSMS?phone=${SLOW_PHONE}&type=reg`, statusCode: 200 }),
      expect.objectContaining({ msg: 'server error reply', url: `/api/sendSMS?phone=${BROKEN_PHONE}&type=reg`, statusCode: 502 }),
    ]);
    expect(notable[0].responseTime).toBeGreaterThanOrEqual(200);
  });

  it('holds every request when LOG_REQUESTS=1', async () => {
    const lines = await walk({ LOG_REQUESTS: '1' });
    expect(lines.filter((line) => line.msg === 'incoming request')).toHaveLength(9);
    expect(lines.filter((line) => line.msg === 'request completed')).toHaveLength(9);
  });
});
