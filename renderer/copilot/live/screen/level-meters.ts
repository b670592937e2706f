// The header's two level meters, You and Interviewer: each source's level
// from the captured frames themselves (the audio check's measure), falling
// back a little on each of that source's frames, and told to the view only
// when the drawn step changes. Silence is one steady step, so a session in a
// quiet room redraws nothing; no timer runs.
import type { AudioSource } from '../../shared/transcription/transcript-types';
import type { AudioInputInfo } from '../../shared/capture/monitor-source';
import { createChangeSignal } from '../../account/external-store';
import { frameLevel, meterPercent } from '../capture/audio-check';

/** The level kept from one frame to the next of the same source (frames come every 100 ms). */
export const FRAME_DECAY = 0.6;
/** The meter's steps: 0 (silence) to 10 (full). */
export const METER_STEPS = 10;

export type MeterSteps = Readonly<Record<AudioSource, number>>;

export interface LevelMeters {
  subscribe(listener: () => void): () => void;
  getSnapshot(): MeterSteps;
  /** One captured frame of a source. */
  feed(frame: ArrayBuffer, source: AudioSource): void;
  /** Capture stopped or restarted: both meters back to silence. */
  reset(): void;
}

/** The drawn step of a level: a level too low to move the bar by one step is silence. */
export const meterStep = (level: number): number => Math.min(METER_STEPS, Math.floor((meterPercent(level) / 100) * METER_STEPS));

export function createLevelMeters(): LevelMeters {
  const changed = createChangeSignal();
  const levels: Record<AudioSource, number> = { mic: 0, system: 0 };
  let snapshot: MeterSteps = { mic: 0, system: 0 };
  const publish = () => {
    const next = { mic: meterStep(levels.mic), system: meterStep(levels.system) };
    if (next.mic === snapshot.mic && next.system === snapshot.system) return;
    snapshot = next;
    changed.emit();
  };
  return {
    subscribe: changed.subscribe,
    getSnapshot: () => snapshot,
    feed(frame, source) {
      levels[source] = Math.max(frameLevel(frame), levels[source] * FRAME_DECAY);
      publish();
    },
    reset() {
      levels.mic = 0;
      levels.system = 0;
      publish();
    },
  };
}

export interface MeterNames {
  readonly mic: string;
  readonly system: string;
}

export const DEFAULT_MIC_NAME = 'Default microphone';
export const SCREEN_AUDIO_NAME = 'Shared screen audio';

/** A device label without the sound server's decorations ("Default - ", a trailing "(1234:abcd)"). */
export function deviceName(label: string): string {
  return label
    .replace(/^(?:Default|Communications) - /, '')
    .replace(/\s*\([0-9a-f]{4}:[0-9a-f]{4}\)\s*$/i, '')
    .trim();
}

/**
 * The names under the meters: the microphone the session opens (the chosen
 * one, else the system's default) and where the interviewer comes from (a
 * monitor input, else the shared screen's audio).
 */
export function meterNames(inputs: readonly AudioInputInfo[], micDeviceId: string, systemDeviceId: string): MeterNames {
  const audio = inputs.filter((input) => input.kind === 'audioinput');
  const label = (id: string) => deviceName(audio.find((input) => input.deviceId === id)?.label ?? '');
  const mic = (micDeviceId && label(micDeviceId)) || label('default') || deviceName(audio.find((input) => input.deviceId !== '')?.label ?? '') || DEFAULT_MIC_NAME;
  const system = (systemDeviceId && label(systemDeviceId)) || SCREEN_AUDIO_NAME;
  return { mic, system };
}
