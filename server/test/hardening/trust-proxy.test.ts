/*
 * Covers the TRUST_PROXY setting from its text form to its effect: how it is parsed, which values
 * stop the start, whose X-Forwarded-For is believed, and when a warning is given. The parsing and
 * matching tests call the functions directly, while two others build a real server in a temporary
 * directory that is removed afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildServer } from '../../src/app.ts';
import { ConfigError, loadConfig } from '../../src/config.ts';
import { trustedPeerCheck, trustProxyWarnings } from '../../src/http/peers.ts';

/**
 * Leaves the key out when no value is given, so an unset variable and an empty one are tested as
 * separate cases.
 */
const settingOf = (TRUST_PROXY?: string) => loadConfig({ DATA_DIR: '/tmp/qiravo-trust-proxy-test', SIGNING_KEY: 'k'.repeat(32), ...(TRUST_PROXY === undefined ? {} : { TRUST_PROXY }) }).trustProxy;

describe('TRUST_PROXY', () => {
  it.each<[string | undefined, boolean | string]>([
    [undefined, false],
    ['', false],
    ['false', false],
    ['true', true],
    ['loopback', 'loopback'],
    [' 10.0.0.5 , 192.168.0.0/16,::1 ', '10.0.0.5,192.168.0.0/16,::1'],
  ])('takes %j as %j', (raw, expected) => {
    expect(settingOf(raw)).toEqual(expected);
  });

  // A bare number is not accepted as a hop count, /33 exceeds the 32 bits of an IPv4 address, and
  // 10.0.0/8 lacks an octet. In the last value 'loopback' is valid by itself, so one bad entry is
  // enough to refuse the whole list.
  it.each(['1', 'nginx', '10.0.0.0/33', '10.0.0/8', 'loopback,'.repeat(1) + 'example.com'])('refuses %j at start', (raw) => {
    expect(() => settingOf(raw)).toThrow(ConfigError);
  });

  it('believes no X-Forwarded-For unless the peer is a configured proxy', async () => {
    const whoAmI = async (env: Record<string, string>) => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'qiravo-trust-'));
      onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
      const app = await buildServer(loadConfig({ DATA_DIR: dataDir, ...env }), { logger: false });
      // Vitest runs these hooks in reverse order, so the server closes before its data directory
      // is deleted.
      onTestFinished(() => app.close());
      // The route answers with request.ip, which makes visible whether the peer address or the
      // forwarded one was used.
      app.get('/who', { config: { right: 'anyone' }, schema: {} }, async (request) => ({ code: 0, msg: request.ip }));
      const reply = await app.inject({ url: '/who', remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.9' } });
      return reply.json().msg;
    };
    expect(await whoAmI({})).toBe('127.0.0.1');
    expect(await whoAmI({ TRUST_PROXY: '127.0.0.1' })).toBe('203.0.113.9');
  });

  it('matches peers against the configured proxies, mapped IPv4 addresses included', () => {
    const trusted = trustedPeerCheck('loopback,10.1.0.0/16');
    expect(['127.0.0.1', '::ffff:127.0.0.1', '::1', '10.1.2.3'].map(trusted)).toEqual([true, true, true, true]);
    expect(['10.2.0.1', '192.0.2.1', '::ffff:10.2.0.1'].map(trusted)).toEqual([false, false, false]);
    expect(trustedPeerCheck(false)('127.0.0.1')).toBe(false);
  });

  it('says at start, in the server log, that it would believe any peer', async () => {
    const lines: string[] = [];
    const dataDir = mkdtempSync(path.join(tmpdir(), 'qiravo-trust-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const logger = { level: 'warn', stream: { write: (line: string) => void lines.push(line) } };
    const app = await buildServer(loadConfig({ DATA_DIR: dataDir, TRUST_PROXY: 'true' }), { logger });
    // The server is closed without listening, so the warning has to be logged while it is being
    // built.
    await app.close();
    expect(lines.filter((line) => line.includes('TRUST_PROXY=true'))).toHaveLength(1);
  });

  it('warns at start when it would believe any peer', () => {
    expect(trustProxyWarnings(true, '0.0.0.0')).toEqual([expect.stringContaining('TRUST_PROXY=true')]);
    expect(trustProxyWarnings('10.0.0.5', '0.0.0.0')).toEqual([]);
    expect(trustProxyWarnings(false, '0.0.0.0')).toEqual([]);
  });
});
