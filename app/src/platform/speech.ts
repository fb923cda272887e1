import { Capacitor } from '@capacitor/core';
import { QueueStrategy, TextToSpeech, type TextToSpeechPlugin } from '@capacitor-community/text-to-speech';
import { isNative } from './runtime.ts';

/** Reads texts aloud in Chinese. */
export interface Speaker {
  /** Whether this phone or browser can read aloud at all. */
  available(): Promise<boolean>;
  /** Reads the text; settles when it has been read to the end or was stopped; rejects when it could not be read. */
  speak(text: string): Promise<void>;
  /** Stops reading at once. */
  stop(): void;
}

export const SPEECH_LANG = 'zh-CN';
/** A little slower than the engines' default: the owners who ask for it read slowly too. */
export const SPEECH_RATE = 0.9;

/**
 * Browsers cut off or stall long utterances (Chromium stops after about fifteen seconds
 * on some systems), so a text is read as a queue of sentences, none of them long.
 */
export function sentencesOf(text: string, longest = 120): string[] {
  const pieces = text.replace(/\s+/g, ' ').match(/[^。！？!?；;\n]+[。！？!?；;\n]*/g) ?? [];
  const out: string[] = [];
  for (const raw of pieces) {
    const piece = raw.trim();
    for (let at = 0; at < piece.length; at += longest) out.push(piece.slice(at, at + longest));
  }
  return out.filter((piece) => piece.length > 0);
}

/** The browser's speech synthesis (Web Speech API). */
export function webSpeaker(synth: SpeechSynthesis | undefined = globalThis.speechSynthesis): Speaker {
  let current: (() => void) | null = null;
  return {
    available: async () => Boolean(synth) && typeof SpeechSynthesisUtterance !== 'undefined',
    speak(text) {
      if (!synth) return Promise.reject(new Error('no speech synthesis'));
      synth.cancel();
      current?.();
      const sentences = sentencesOf(text);
      if (sentences.length === 0) return Promise.resolve();
      const voice = synth.getVoices().find((v) => v.lang.replace('_', '-').toLowerCase().startsWith('zh'));
      return new Promise<void>((resolve, reject) => {
        let settled = false;
        const settle = (error?: Error) => {
          if (settled) return;
          settled = true;
          current = null;
          if (error) reject(error);
          else resolve();
        };
        current = () => settle();
        sentences.forEach((sentence, at) => {
          const utterance = new SpeechSynthesisUtterance(sentence);
          utterance.lang = SPEECH_LANG;
          utterance.rate = SPEECH_RATE;
          if (voice) utterance.voice = voice;
          if (at === sentences.length - 1) utterance.onend = () => settle();
          // A stop cancels the queue with "interrupted" or "canceled": that is no failure.
          utterance.onerror = (event) =>
            settle(event.error === 'interrupted' || event.error === 'canceled' ? undefined : new Error(`speech: ${event.error}`));
          synth.speak(utterance);
        });
      });
    },
    stop() {
      synth?.cancel();
      current?.();
    },
  };
}

/** The calls of the text-to-speech plugin this adapter makes. */
export type NativeTextToSpeech = Pick<TextToSpeechPlugin, 'speak' | 'stop' | 'isLanguageSupported'>;

export const NATIVE_TTS_PLUGIN = 'TextToSpeech';

/**
 * On a phone the web view's own speech synthesis is missing or unreliable (Android's web
 * view has none), so the phone's text-to-speech engine reads through the native plugin.
 * Reading aloud is offered only once the engine says it can speak Chinese.
 */
export function nativeSpeaker(
  plugin: NativeTextToSpeech = TextToSpeech,
  hasPlugin: () => boolean = () => Capacitor.isPluginAvailable(NATIVE_TTS_PLUGIN),
): Speaker {
  // The engine's answer does not change while the app runs; a failed question is asked again.
  let answer: Promise<boolean> | null = null;
  // Android's engine never settles a speak call that was stopped, so a stop settles it here.
  let current: (() => void) | null = null;
  return {
    available() {
      if (!hasPlugin()) return Promise.resolve(false);
      answer ??= plugin.isLanguageSupported({ lang: SPEECH_LANG }).then(
        ({ supported }) => supported,
        (err: unknown) => {
          console.warn('text-to-speech engine did not answer', err);
          answer = null;
          return false;
        },
      );
      return answer;
    },
    speak(text) {
      current?.();
      // Sentence by sentence: the engines refuse overlong inputs (Android's at 4000 characters).
      const sentences = sentencesOf(text, 1000);
      return new Promise<void>((resolve, reject) => {
        let stopped = false;
        const mine = () => {
          stopped = true;
          resolve();
        };
        current = mine;
        void (async () => {
          try {
            for (const sentence of sentences) {
              if (stopped) return;
              await plugin.speak({ text: sentence, lang: SPEECH_LANG, rate: SPEECH_RATE, category: 'playback', queueStrategy: QueueStrategy.Flush });
            }
            resolve();
          } catch (err) {
            // The engine fails the sentence it was cut off in; after a stop that is no failure.
            if (stopped) resolve();
            else reject(err instanceof Error ? err : new Error(`text-to-speech: ${String(err)}`));
          } finally {
            if (current === mine) current = null;
          }
        })();
      });
    },
    stop() {
      current?.();
      current = null;
      void plugin.stop().catch((err: unknown) => console.warn('text-to-speech did not stop', err));
    },
  };
}

/** The app's one speaker; callers go through this object, so tests can watch it. */
export const speaker: Speaker = isNative ? nativeSpeaker() : webSpeaker();
