/*
 * Checks the browser speaker, the phone speaker and the sentence cutter they are tested alongside.
 * Both engines are fakes that finish nothing by themselves: a test ends or fails an utterance by
 * hand and can look at the state in between. The same contract is expected of both speakers: a
 * reading resolves after its last sentence, resolves when stopped, and rejects when the engine
 * fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nativeSpeaker, sentencesOf, webSpeaker, SPEECH_LANG, SPEECH_RATE, type NativeTextToSpeech } from './speech.ts';

/**
 * Takes the place of the global SpeechSynthesisUtterance during each test. The handlers start as
 * null, and the fake engine calls whichever ones have been set by then.
 */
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
      // A cancelled utterance reports an error here, so the speaker has to tell "interrupted" from
      // a real failure. splice(0) empties the queue before the handlers run, so anything they
      // queue is left alone.
      for (const u of queue.splice(0)) u.onerror?.({ error: 'interrupted' });
    }),
    /** Reads every queued utterance to its end. */
    finish() {
      for (const u of queue.splice(0)) u.onend?.();
    },
  };
}

beforeEach(() => vi.stubGlobal('SpeechSynthesisUtterance', FakeUtterance));
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the web speaker', () => {
  it('reads the text in Chinese, sentence by sentence, with a Chinese voice when the browser has one, and ends with the last', async () => {
    // The Chinese voice stands second and spells its language with an underscore, so taking the
    // first voice or looking only for "zh-" would fail the test.
    const synth = fakeSynth([{ lang: 'en-US', name: 'en' }, { lang: 'zh_CN', name: '婷婷' }]);
    const speaker = webSpeaker(synth as unknown as SpeechSynthesis);
    await expect(speaker.available()).resolves.toBe(true);
    let ended = false;
    const reading = speaker.speak('停水通知。\n本周六停水，请提前储水！谢谢').then(() => (ended = true));
    // All three sentences are queued at once, before any has ended. The line break adds no empty
    // piece, and the last sentence is kept although it has no closing mark.
    expect(synth.queue.map((u) => u.text)).toEqual(['停水通知。', '本周六停水，请提前储水！', '谢谢']);
    expect(synth.queue.every((u) => u.lang === SPEECH_LANG && (u.voice as { name: string }).name === '婷婷')).toBe(true);
    // Gives the callback of an already resolved reading its turn, so ending too early would show
    // in the next check.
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
    // Index 0 is the new reading's utterance only because stopping the first one emptied the
    // queue.
    synth.queue[0]!.onerror?.({ error: 'synthesis-failed' });
    await expect(broken).rejects.toThrow('synthesis-failed');
  });

  it('is not offered where the browser has no speech synthesis', async () => {
    await expect(webSpeaker(undefined).available()).resolves.toBe(false);
  });
});

/**
 * The phone's engine as the plugin presents it: each speak call waits until the test ends
 * or fails it, and a stopped call never settles, as Android's engine does.
 */
function fakeEngine(supported: boolean | Error = true) {
  // Each entry holds the options of one speak call and the two functions that settle its promise,
  // so a test decides when a sentence ends or fails.
  const calls: Array<{ options: Parameters<NativeTextToSpeech['speak']>[0]; end: () => void; fail: (err: Error) => void }> = [];
  const engine = {
    calls,
    speak: vi.fn(
      (options: Parameters<NativeTextToSpeech['speak']>[0]) =>
        new Promise<void>((end, fail) => calls.push({ options, end, fail })),
    ),
    stop: vi.fn(async () => {}),
    isLanguageSupported: vi.fn(async ({ lang }: { lang: string }) => {
      if (supported instanceof Error) throw supported;
      // Support is confirmed for SPEECH_LANG alone, so asking about another language tag would get
      // a no.
      return { supported: supported && lang === SPEECH_LANG };
    }),
  };
  return engine;
}

/**
 * A timer runs only after the pending promise callbacks, so the speaker has moved as far as it can
 * by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the phone speaker', () => {
  it('reads each sentence in Chinese, a little slower, one after another, and ends with the last', async () => {
    const engine = fakeEngine();
    // The second argument answers whether the native project has the plugin; the availability
    // table below also passes false.
    const speaker = nativeSpeaker(engine, () => true);
    let ended = false;
    const reading = speaker.speak('停水通知。本周六停水').then(() => (ended = true));
    await flush();
    // Unlike the browser's queue, the phone engine gets one sentence at a time: the second call
    // must not appear until the first has ended.
    expect(engine.calls.map((c) => c.options)).toEqual([
      expect.objectContaining({ text: '停水通知。', lang: SPEECH_LANG, rate: SPEECH_RATE }),
    ]);
    engine.calls[0]!.end();
    await flush();
    expect(engine.calls.map((c) => c.options.text)).toEqual(['停水通知。', '本周六停水']);
    expect(ended).toBe(false);
    engine.calls[1]!.end();
    await reading;
    expect(ended).toBe(true);
  });

  it('settles a stopped reading although the engine leaves its call open, and reads no further sentence', async () => {
    const engine = fakeEngine();
    const speaker = nativeSpeaker(engine, () => true);
    const reading = speaker.speak('第一句。第二句。');
    await flush();
    // The fake's stop leaves the open speak call pending, so the speaker has to settle the reading
    // itself or the next line would hang.
    speaker.stop();
    await expect(reading).resolves.toBeUndefined();
    expect(engine.stop).toHaveBeenCalledTimes(1);
    // A late end of the stopped sentence must not set off the second one, so the count stays at
    // one.
    engine.calls[0]!.end();
    await flush();
    expect(engine.calls).toHaveLength(1);
  });

  it('fails the reading when the engine fails, so the owner is told', async () => {
    const engine = fakeEngine();
    const speaker = nativeSpeaker(engine, () => true);
    const reading = speaker.speak('第一句。第二句。');
    await flush();
    engine.calls[0]!.fail(new Error('Failed to read text'));
    await expect(reading).rejects.toThrow('Failed to read text');
    // The failure ends the whole reading; the second sentence is not tried.
    expect(engine.calls).toHaveLength(1);
  });

  it.each([
    { case: 'the engine speaks Chinese', plugin: true, supported: true as boolean | Error, offered: true },
    { case: 'the engine has no Chinese', plugin: true, supported: false, offered: false },
    { case: 'the engine does not answer', plugin: true, supported: new Error('not ready'), offered: false },
    { case: 'the native project has no plugin', plugin: false, supported: true, offered: false },
  ])('is offered only when the engine says it speaks Chinese: $case', async ({ plugin, supported, offered }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const engine = fakeEngine(supported);
    await expect(nativeSpeaker(engine, () => plugin).available()).resolves.toBe(offered);
    // Without the plugin the answer must be no before the engine is touched at all.
    if (plugin) expect(engine.isLanguageSupported).toHaveBeenCalledWith({ lang: SPEECH_LANG });
    else expect(engine.isLanguageSupported).not.toHaveBeenCalled();
  });

  it('asks the engine again after it did not answer, and only once after it did', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const engine = fakeEngine();
    // Only the first question fails; later ones fall back to the fake's normal answer.
    engine.isLanguageSupported.mockRejectedValueOnce(new Error('not ready'));
    const speaker = nativeSpeaker(engine, () => true);
    await expect(speaker.available()).resolves.toBe(false);
    await expect(speaker.available()).resolves.toBe(true);
    await expect(speaker.available()).resolves.toBe(true);
    // Three questions make two engine calls: the failed one is not remembered, the answered one
    // is, and the third is served from it.
    expect(engine.isLanguageSupported).toHaveBeenCalledTimes(2);
  });
});

describe('sentences of a text', () => {
  it('cuts overlong sentences, so no utterance runs long enough to be dropped', () => {
    const long = '长'.repeat(250);
    // 250 characters and the closing mark make 251, cut at 120 into 120, 120 and 11; the short
    // sentence after it stays whole with 2.
    expect(sentencesOf(`${long}。短句`, 120).map((s) => s.length)).toEqual([120, 120, 11, 2]);
    expect(sentencesOf('  \n ')).toEqual([]);
  });
});
