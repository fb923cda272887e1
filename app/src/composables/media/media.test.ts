/*
 * Checks which addresses the PDF viewer accepts, that a stored name survives the trip through the
 * viewer's query string, and how video playback falls back when the browser refuses to play. The
 * address cases pass their own store base, so they don't depend on the app's configuration.
 */
import { describe, expect, it } from 'vitest';
import { isOurObject, pdfViewerAddress } from './objectAddress.ts';
import { requestedFile, VIEWER_TEXTS } from './pdfViewerPage.ts';
import { startPlayback } from './videoPlayback.ts';

const STORE = 'https://estate.example/oss/';

describe('the PDF viewer', () => {
  // The URL parser resolves ".." first, so "/oss/../api/secret.pdf" becomes "/api/secret.pdf" and
  // leaves the store's path. An escaped slash stays "%2F", so that name still counts as a single
  // segment, while the bare store path leaves an empty name and is refused.
  it.each([
    ['a stored file', 'https://estate.example/oss/fabc.pdf', true],
    ['a signed private file', 'https://estate.example/oss/fabc?exp=1&sig=x-y', true],
    ['another host', 'https://files.example.com/oss/fabc.pdf', false],
    ['a host that only starts like ours', 'https://estate.example.evil.com/oss/fabc.pdf', false],
    ['our host outside the store', 'https://estate.example/api/c/Vote', false],
    ['a path climbing out of the store', 'https://estate.example/oss/../api/secret.pdf', false],
    ['an escaped slash', 'https://estate.example/oss/a%2F..%2Fb.pdf', true],
    ['credentials in the address', 'https://user:pw@estate.example/oss/fabc.pdf', false],
    ['another scheme', 'javascript:alert(1)', false],
    ['plain http to our https store', 'http://estate.example/oss/fabc.pdf', false],
    ['the store itself', 'https://estate.example/oss/', false],
  ])('tells %s (%s) as ours: %s', (_, address, ours) => {
    expect(isOurObject(address, STORE)).toBe(ours);
  });

  it('hands a stored name with ? and & to the viewer intact, and refuses what is not ours', () => {
    // Unencoded, the "&" would end the `file` parameter after "exp=1767000000" and the signature
    // would be lost.
    const name = 'fmy2abc?exp=1767000000&sig=a-b_c';
    const address = new URL(pdfViewerAddress(name, 'https://estate.example/', STORE));
    expect(address.pathname).toBe('/hybrid/html/web/viewer.html');
    expect(requestedFile(address.search, 'https://estate.example/oss/')).toEqual({ ok: true, file: `https://estate.example/oss/${name}` });
    expect(requestedFile(`?file=${encodeURIComponent('https://files.example.com/x.pdf')}`, STORE)).toEqual({ ok: false, reason: VIEWER_TEXTS.foreign });
    expect(requestedFile('', STORE)).toEqual({ ok: false, reason: VIEWER_TEXTS.missing });
  });
});

describe('the video player', () => {
  // Each `play()` takes the next scripted answer, so the list also sets how many attempts a case
  // expects.
  function video(answers: Array<'ok' | 'NotAllowedError' | 'NotSupportedError'>) {
    const element = {
      muted: false,
      plays: 0,
      play() {
        const answer = answers[element.plays++];
        // The second argument becomes the exception's `name`, which is how a browser tells a
        // refused autoplay from an unplayable source.
        return answer === 'ok' ? Promise.resolve() : Promise.reject(new DOMException('no', answer));
      },
    };
    return element;
  }

  it.each([
    ['plays with sound when allowed', ['ok'], 'playing', false],
    ['falls back to muted when sound is not allowed', ['NotAllowedError', 'ok'], 'muted', true],
    ['gives up when even muted is refused', ['NotAllowedError', 'NotAllowedError'], 'blocked', true],
    ['does not mute a video that cannot play at all', ['NotSupportedError'], 'blocked', false],
  ] as const)('%s', async (_, answers, outcome, muted) => {
    // The table is `as const`, so its readonly answers are copied into the mutable array `video`
    // takes.
    const element = video([...answers]);
    expect(await startPlayback(element as unknown as HTMLVideoElement)).toBe(outcome);
    // Two cases end as "blocked"; the muted flag tells whether a silent attempt was made first.
    expect(element.muted).toBe(muted);
  });
});
