// What the transcription clients hand to the rest of the live engine.

/** "mic" is the user ("You"); "system" is the interviewer ("Interviewer"). */
export type AudioSource = 'mic' | 'system';

export const AUDIO_SOURCE_LABELS: Readonly<Record<AudioSource, string>> = Object.freeze({
  mic: 'You',
  system: 'Interviewer',
});

export type TranscriptEventKind = 'transcript' | 'utterance_end';

/**
 * A "transcript" carries trimmed, non-empty text; an "utterance_end" carries
 * empty text and is always final.
 */
export interface TranscriptEvent {
  source: AudioSource;
  text: string;
  isFinal: boolean;
  kind: TranscriptEventKind;
  /** A final's speaking time: its first word's start to its last word's end, when the service timed its words. */
  speakingSeconds?: number;
}
