// The interviewer's voice: the system's text-to-speech, one cached voice for
// the whole window and the language it was picked for (picked again for
// another language, and dropped when the system's voice list changes).
import { chooseVoice, type VoiceLike } from './mock-rules';

export interface UtteranceLike {
  voice: unknown;
  rate: number;
  pitch: number;
  lang: string;
  onend: (() => void) | null;
  onerror: (() => void) | null;
}

export interface SpeechSynthesisLike {
  getVoices(): VoiceLike[];
  speak(utterance: UtteranceLike): void;
  cancel(): void;
  addEventListener(type: 'voiceschanged', listener: () => void): void;
}

export interface InterviewerVoice {
  speechAvailable(): boolean;
  pickVoice(lang?: string): VoiceLike | null;
  speak(text: string, options?: { lang?: string; rate?: number; onEnd?: () => void }): void;
  cancelSpeech(): void;
  /** Whether the service lists at least one voice; without one nothing is heard, so the screen says so. */
  hasVoices(): boolean;
  /** Calls back when the service's voice list changes; returns the unsubscribe. */
  onVoicesChanged(listener: () => void): () => void;
}

export function createInterviewerVoice(synth: SpeechSynthesisLike | null, makeUtterance: (text: string) => UtteranceLike): InterviewerVoice {
  let cached: VoiceLike | null = null;
  let cachedFor: string | null = null;
  const watchers = new Set<() => void>();

  function pickVoice(lang = 'en'): VoiceLike | null {
    if (!synth) return null;
    let voices: VoiceLike[];
    try {
      voices = synth.getVoices();
    } catch {
      return null;
    }
    if (voices.length === 0) return null;
    if (cached && cachedFor === lang && voices.includes(cached)) return cached;
    cached = chooseVoice(voices, lang);
    cachedFor = lang;
    return cached;
  }

  if (synth) {
    try {
      synth.addEventListener('voiceschanged', () => {
        const lang = cachedFor ?? 'en';
        cached = null;
        cachedFor = null;
        pickVoice(lang);
        for (const watcher of [...watchers]) watcher();
      });
    } catch {
      // A service without the notice keeps its first pick.
    }
  }

  return {
    speechAvailable: () => !!synth,
    pickVoice,
    speak(text, options = {}) {
      const end = options.onEnd ?? (() => undefined);
      if (!synth || text.trim() === '') {
        end();
        return;
      }
      try {
        synth.cancel();
        const utterance = makeUtterance(text);
        const voice = pickVoice(options.lang ?? 'en');
        if (voice) utterance.voice = voice;
        utterance.lang = options.lang ?? 'en';
        utterance.rate = options.rate ?? 1;
        utterance.pitch = 1;
        utterance.onend = end;
        utterance.onerror = end;
        synth.speak(utterance);
      } catch {
        end();
      }
    },
    cancelSpeech() {
      try {
        synth?.cancel();
      } catch {
        // Nothing to stop.
      }
    },
    hasVoices() {
      try {
        return !!synth && synth.getVoices().length > 0;
      } catch {
        return false;
      }
    },
    onVoicesChanged(listener) {
      watchers.add(listener);
      return () => watchers.delete(listener);
    },
  };
}

/** The page's own speech service, or none where the runtime offers none. */
export function browserInterviewerVoice(page: Window & typeof globalThis = window): InterviewerVoice {
  const synth = 'speechSynthesis' in page && typeof page.SpeechSynthesisUtterance === 'function' ? (page.speechSynthesis as unknown as SpeechSynthesisLike) : null;
  return createInterviewerVoice(synth, (text) => new page.SpeechSynthesisUtterance(text) as unknown as UtteranceLike);
}
