/*
 * Checks the two well-known files by which Android and iOS learn that an app may open this site's
 * links. Their content comes entirely from configuration: the tests start a server with given
 * variables and compare the JSON. Without the variables the files are absent, and malformed values
 * stop the configuration from loading.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../../src/config.ts';
import { testServer } from '../support/helper.ts';

const FINGERPRINT = '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';
/**
 * 64 hex digits, the length of a SHA-256 digest, in the form without colons.
 */
const SECOND = 'AA'.repeat(32);

describe('the app-link files', () => {
  it('vouch for the Android app with every release key, written with or without colons', async () => {
    // The list mixes lower case with colons and upper case without, parted by a comma and a space.
    // Both come out in upper case with a colon between pairs, so `AAAA…` becomes `AA:AA:…`.
    const { app } = await testServer({ APP_LINK_ANDROID_SHA256: `${FINGERPRINT.toLowerCase()}, ${SECOND}` });
    const reply = await app.inject({ url: '/.well-known/assetlinks.json' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'cn.qiravo.app',
          sha256_cert_fingerprints: [FINGERPRINT, SECOND.match(/../g)!.join(':')],
        },
      },
    ]);
  });

  it('vouch for the iOS app on the share pages under the public root', async () => {
    // The public root has a path and a trailing slash. The path must prefix each page exactly
    // once, as in `/qiravo/shareNews.html`, while the file itself is requested from the root of
    // the host.
    const { app } = await testServer({ APP_LINK_IOS_TEAM_ID: 'ABCDE12345', PUBLIC_URL: 'https://estate.example.org/qiravo/' });
    const reply = await app.inject({ url: '/.well-known/apple-app-site-association' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.json()).toEqual({
      applinks: {
        details: [
          {
            appIDs: ['ABCDE12345.cn.qiravo.app'],
            components: ['shareNews.html', 'shareTopic.html', 'shareVote.html', 'inviteNeighbor.html'].map((page) => ({
              '/': `/qiravo/${page}`,
            })),
          },
        ],
      },
    });
  });

  it('do not exist while the operator has not named the keys', async () => {
    const { app } = await testServer();
    for (const url of ['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association']) {
      const reply = await app.inject({ url });
      expect(reply.statusCode, url).toBe(404);
    }
  });

  // Cutting three characters drops the last colon and pair, leaving 31 of 32 bytes. The team ids
  // fail for being in lower case and for having 9 characters instead of 10.
  it.each([
    ['APP_LINK_ANDROID_SHA256', 'not-a-fingerprint'],
    ['APP_LINK_ANDROID_SHA256', FINGERPRINT.slice(0, -3)],
    ['APP_LINK_IOS_TEAM_ID', 'abcde12345'],
    ['APP_LINK_IOS_TEAM_ID', 'ABCDE1234'],
  ])('refuse to start on %s=%s', (name, value) => {
    // A signing key is supplied so that its absence cannot be the reason for the error.
    expect(() => loadConfig({ [name]: value, SIGNING_KEY: 'k'.repeat(32) })).toThrow(ConfigError);
  });
});
