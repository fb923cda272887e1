import { Capacitor, registerPlugin } from '@capacitor/core';
import { isNative } from './runtime.ts';

/** Reads texts aloud in Chinese. */
export interface Speaker {
  /** Whether this phone or browser can read aloud at all. */
  available(): boolean;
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
    available: () => Boolean(synth) && typeof SpeechSynthesisUtterance !== 'undefined',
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

/** The calls of a text-to-speech plugin on a phone (the community TextToSpeech plugin's). */
interface NativeTextToSpeech {
  speak(options: { text: string; lang: string; rate: number; pitch?: number; volume?: number; category?: string }): Promise<void>;
  stop(): Promise<void>;
}

export const NATIVE_TTS_PLUGIN = 'TextToSpeech';

/**
 * On a phone the web view's own speech synthesis is missing or unreliable (Android's web
 * view has none), so the phone's text-to-speech engine reads through a native plugin,
 * once the native project carries one under this name. Without it, a web view that does
 * speak (iOS) is used, and otherwise reading aloud is simply not offered.
 */
export function nativeSpeaker(fallback: Speaker = webSpeaker()): Speaker {
  const plugin = registerPlugin<NativeTextToSpeech>(NATIVE_TTS_PLUGIN);
  const hasPlugin = () => Capacitor.isPluginAvailable(NATIVE_TTS_PLUGIN);
  return {
    available: () => hasPlugin() || fallback.available(),
    speak: (text) => (hasPlugin() ? plugin.speak({ text, lang: SPEECH_LANG, rate: SPEECH_RATE, category: 'playback' }) : fallback.speak(text)),
    stop() {
      if (hasPlugin()) void plugin.stop().catch(() => undefined);
      else fallback.stop();
    },
  };
}

/** The app's one speaker; callers go through this object, so tests can watch it. */
export const speaker: Speaker = isNative ? nativeSpeaker() : webSpeaker();
