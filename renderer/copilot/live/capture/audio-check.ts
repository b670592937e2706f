// The audio check: both sources captured, nothing transcribed or sent; one
// level per source that jumps to each frame's peak and falls back smoothly on
// every display refresh. A framework-free model the card draws.
import type { AudioSource } from '../../shared/transcription/transcript-types';
import type { CaptureFacility, CaptureHandle } from '../../shared/capture/capture-facility';

export const LEVEL_DECAY = 0.92;
export const LEVEL_SCALE = 320;
export const HINT_STARTING = 'Starting capture…';
export const HINT_RUNNING = 'Speak for the top bar; play any video/music for the bottom bar. If both move, the session will hear everything.';

/** RMS of every fourth sample of a PCM16 frame, on a 0..1 scale. */
export function frameLevel(frame: ArrayBuffer): number {
  const samples = new Int16Array(frame);
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i += 4) {
    const v = samples[i] / 32768;
    sum += v * v;
  }
  return Math.sqrt(sum / (samples.length / 4));
}

/** Width of a meter's bar in percent. */
export function meterPercent(level: number): number {
  return Math.min(100, level * LEVEL_SCALE);
}

export interface AudioCheckSnapshot {
  readonly levels: Readonly<Record<AudioSource, number>>;
  readonly running: boolean;
  readonly error: string | null;
  readonly hint: string;
}

export interface AudioCheck {
  subscribe(listener: () => void): () => void;
  getSnapshot(): AudioCheckSnapshot;
  /** One display refresh: levels decay, views redraw. */
  tick(): void;
  close(): void;
}

/** `systemDeviceId`: the input that stands in for the interviewer, as a session would use it ("" for the screen stream's audio). */
export function openAudioCheck(capture: Pick<CaptureFacility, 'startCapture' | 'stopCapture'>, systemDeviceId = ''): AudioCheck {
  const listeners = new Set<() => void>();
  const levels: Record<AudioSource, number> = { mic: 0, system: 0 };
  let running = false;
  let error: string | null = null;
  let closed = false;
  let handle: CaptureHandle | null = null;
  let snapshot: AudioCheckSnapshot = build();

  function build(): AudioCheckSnapshot {
    return { levels: { ...levels }, running, error, hint: running ? HINT_RUNNING : HINT_STARTING };
  }
  function changed(): void {
    snapshot = build();
    for (const listener of [...listeners]) listener();
  }

  capture
    .startCapture('mic+system', {
      systemDeviceId,
      onAudio: (frame, source) => {
        if (closed) return;
        // Frames only raise the level; the refresh ticks bring it down and redraw.
        levels[source] = Math.max(levels[source], frameLevel(frame));
      },
      onError: (message) => {
        if (closed) return;
        error = message;
        changed();
      },
    })
    .then(
      (started) => {
        if (closed) {
          void started.stop();
          return;
        }
        handle = started;
        running = true;
        changed();
      },
      (failure: unknown) => {
        if (closed) return;
        // A refused microphone shows its bare reason; the hint stays on "Starting capture…".
        error = failure instanceof Error ? failure.message : String(failure);
        changed();
      },
    );

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
    tick() {
      if (closed || !running) return;
      levels.mic *= LEVEL_DECAY;
      levels.system *= LEVEL_DECAY;
      changed();
    },
    close() {
      if (closed) return;
      closed = true;
      listeners.clear();
      void handle?.stop();
      void capture.stopCapture();
    },
  };
}
