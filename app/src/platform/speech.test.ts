import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sentencesOf, webSpeaker, SPEECH_LANG } from './speech.ts';

class FakeUtterance {
  lang = '';
  rate = 1;
  voice: unknown = null;
  onend: (() => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  constructor(public text: string) {}
}

/** The browser's speech engine as far as the adapter uses it: a queue it reads from. */
function fakeSynth(voices: Array<{ lang: string; name: string }> = []) {
  const queue: FakeUtterance[] = [];
  return {
    queue,
    getVoices: () => voices,
    speak: vi.fn((u: FakeUtterance) => queue.push(u)),
    cancel: vi.fn(() => {
      for (const u of queue.splice(0)) u.onerror?.({ error: 'interrupted' });
    }),
    /** Reads every queued utterance to its end. */
    finish() {
      for (const u of queue.splice(0)) u.onend?.();
    },
  };
}

beforeEach(() => vi.stubGlobal('SpeechSynthesisUtterance', FakeUtterance));
afterEach(() => vi.unstubAllGlobals());

describe('the web speaker', () => {
  it('reads the text in Chinese, sentence by sentence, with a Chinese voice when the browser has one, and ends with the last', async () => {
    const synth = fakeSynth([{ lang: 'en-US', name: 'en' }, { lang: 'zh_CN', name: '婷婷' }]);
    const speaker = webSpeaker(synth as unknown as SpeechSynthesis);
    expect(speaker.available()).toBe(true);
    let ended = false;
    const reading = speaker.speak('停水通知。\n本周六停水，请提前储水！谢谢').then(() => (ended = true));
    expect(synth.queue.map((u) => u.text)).toEqual(['停水通知。', '本周六停水，请提前储水！', '谢谢']);
    expect(synth.queue.every((u) => u.lang === SPEECH_LANG && (u.voice as { name: string }).name === '婷婷')).toBe(true);
    await Promise.resolve();
    expect(ended).toBe(false);
    synth.finish();
    await reading;
    expect(ended).toBe(true);
  });

  it('settles without an error when stopped, and fails when the engine does', async () => {
    const synth = fakeSynth();
    const speaker = webSpeaker(synth as unknown as SpeechSynthesis);
    const stopped = speaker.speak('第一句。第二句。');
    speaker.stop();
    await expect(stopped).resolves.toBeUndefined();

    const broken = speaker.speak('第一句。');
    synth.queue[0]!.onerror?.({ error: 'synthesis-failed' });
    await expect(broken).rejects.toThrow('synthesis-failed');
  });

  it('is not offered where the browser has no speech synthesis', () => {
    expect(webSpeaker(undefined).available()).toBe(false);
  });
});

describe('sentences of a text', () => {
  it('cuts overlong sentences, so no utterance runs long enough to be dropped', () => {
    const long = '长'.repeat(250);
    expect(sentencesOf(`${long}。短句`, 120).map((s) => s.length)).toEqual([120, 120, 11, 2]);
    expect(sentencesOf('  \n ')).toEqual([]);
  });
});
