// The audio check: both sources captured, nothing transcribed or sent; one
// level per source that jumps to each frame's peak and falls back smoothly on
// every display refresh. It names the inputs it hears; when the microphone
// cannot start it says why in words to act on and offers Retry and the other
// microphones. A framework-free model the card draws.
import type { AudioSource } from '../../shared/transcription/transcript-types';
import type { CaptureFacility, CaptureHandle } from '../../shared/capture/capture-facility';
import type { AudioInputInfo } from '../../shared/capture/monitor-source';

export const LEVEL_DECAY = 0.92;
export const LEVEL_SCALE = 320;
export const HINT_STARTING = 'Starting capture…';
export const HINT_RUNNING = 'Speak for the top bar; play any video/music for the bottom bar. If both move, the session will hear everything.';
export const HINT_FAILED = 'Fix the microphone, then press Retry.';
export const MIC_NOT_FOUND = 'No microphone was found. Plug one in, or pick another one below, then press Retry.';
export const MIC_BLOCKED = 'The microphone is blocked. Allow microphone access for this app in your system settings, then press Retry.';
export const MIC_BUSY = 'The microphone could not be opened; another app may be using it. Close that app or pick another microphone, then press Retry.';
export const MIC_FAILED = 'The microphone could not be started. Press Retry, or pick another microphone.';
/** How the interviewer's side is heard when no input stands in for it. */
export const SYSTEM_FROM_SCREEN = 'The shared screen’s sound';

/** What a failed microphone start means for the user, from the browser's error. */
export function micFailureText(failure: unknown): string {
  const name = typeof failure === 'object' && failure !== null ? String((failure as { name?: unknown }).name ?? '') : '';
  const message = failure instanceof Error ? failure.message : String(failure);
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || /not found/i.test(message)) return MIC_NOT_FOUND;
  if (name === 'NotAllowedError' || name === 'SecurityError' || /denied|not allowed/i.test(message)) return MIC_BLOCKED;
  if (name === 'NotReadableError' || name === 'AbortError' || /could not start|in use/i.test(message)) return MIC_BUSY;
  return MIC_FAILED;
}

/** The label of the microphone a start with `micDeviceId` opens ("" is the system's default), or null when unknown. */
export function microphoneName(inputs: readonly AudioInputInfo[], micDeviceId: string): string | null {
  const mics = inputs.filter((input) => input.kind === 'audioinput');
  const wanted = micDeviceId === '' ? (mics.find((input) => input.deviceId === 'default') ?? mics[0]) : mics.find((input) => input.deviceId === micDeviceId);
  return wanted?.label ? wanted.label : null;
}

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

export type AudioCheckPhase = 'starting' | 'running' | 'failed';

export interface AudioCheckSnapshot {
  readonly levels: Readonly<Record<AudioSource, number>>;
  readonly phase: AudioCheckPhase;
  readonly running: boolean;
  readonly error: string | null;
  readonly hint: string;
  /** The microphone heard, by its name, once known. */
  readonly micName: string | null;
  /** What stands in for the interviewer: a monitor input's name, or the shared screen's sound. */
  readonly systemName: string | null;
  /** The microphones to pick from after a failed start (their names once the page may read them). */
  readonly microphones: readonly { deviceId: string; label: string }[];
  readonly micDeviceId: string;
}

export interface AudioCheck {
  subscribe(listener: () => void): () => void;
  getSnapshot(): AudioCheckSnapshot;
  /** One display refresh: levels decay, views redraw. */
  tick(): void;
  /** Starts the capture again after a failure. */
  retry(): void;
  /** Starts again on another microphone ("" is the system's default). */
  chooseMicrophone(deviceId: string): void;
  close(): void;
}

export interface AudioCheckOptions {
  /** The microphone a session would open ("" is the system's default). */
  micDeviceId?: string;
  /** The inputs the page can see, to name them and to offer another microphone. */
  audioInputs?: () => Promise<readonly AudioInputInfo[]>;
}

/** `systemDeviceId`: the input that stands in for the interviewer, as a session would use it ("" for the screen stream's audio). */
export function openAudioCheck(capture: Pick<CaptureFacility, 'startCapture' | 'stopCapture'>, systemDeviceId = '', options: AudioCheckOptions = {}): AudioCheck {
  const listeners = new Set<() => void>();
  const levels: Record<AudioSource, number> = { mic: 0, system: 0 };
  const audioInputs = options.audioInputs ?? (async () => []);
  let micDeviceId = options.micDeviceId ?? '';
  let phase: AudioCheckPhase = 'starting';
  let error: string | null = null;
  let closed = false;
  let handle: CaptureHandle | null = null;
  let micName: string | null = null;
  let systemName: string | null = null;
  let microphones: AudioCheckSnapshot['microphones'] = [];
  // Each start gets a number; only the newest may change the state.
  let attempt = 0;
  let snapshot: AudioCheckSnapshot = build();

  function build(): AudioCheckSnapshot {
    const hint = phase === 'running' ? HINT_RUNNING : phase === 'failed' ? HINT_FAILED : HINT_STARTING;
    return { levels: { ...levels }, phase, running: phase === 'running', error, hint, micName, systemName, microphones, micDeviceId };
  }
  function changed(): void {
    snapshot = build();
    for (const listener of [...listeners]) listener();
  }

  function readInputs(mine: number): void {
    audioInputs().then(
      (inputs) => {
        if (closed || mine !== attempt) return;
        micName = microphoneName(inputs, micDeviceId);
        systemName = systemDeviceId === '' ? SYSTEM_FROM_SCREEN : (inputs.find((input) => input.deviceId === systemDeviceId)?.label ?? null);
        microphones = inputs
          .filter((input) => input.kind === 'audioinput' && input.deviceId !== '' && input.deviceId !== 'default' && input.deviceId !== systemDeviceId)
          .map((input, index) => ({ deviceId: input.deviceId, label: input.label || `Microphone ${index + 1}` }));
        changed();
      },
      () => undefined,
    );
  }

  function start(): void {
    const mine = ++attempt;
    phase = 'starting';
    error = null;
    levels.mic = 0;
    levels.system = 0;
    changed();
    capture
      .startCapture('mic+system', {
        ...(micDeviceId ? { micDeviceId } : {}),
        systemDeviceId,
        onAudio: (frame, source) => {
          if (closed || mine !== attempt) return;
          // Frames only raise the level; the refresh ticks bring it down and redraw.
          levels[source] = Math.max(levels[source], frameLevel(frame));
        },
        onError: (message) => {
          // The interviewer's side may fail while the microphone works: shown as it comes. A failed
          // start says why in its own words instead of the capture's.
          if (closed || mine !== attempt || phase === 'failed') return;
          error = message;
          changed();
        },
      })
      .then(
        (started) => {
          if (closed || mine !== attempt) {
            void started.stop();
            return;
          }
          handle = started;
          phase = 'running';
          changed();
          // Labels are readable once the microphone is open.
          readInputs(mine);
        },
        (failure: unknown) => {
          if (closed || mine !== attempt) return;
          phase = 'failed';
          error = micFailureText(failure);
          changed();
          readInputs(mine);
        },
      );
  }

  function restart(): void {
    const previous = handle;
    handle = null;
    void previous?.stop();
    start();
  }

  start();

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
    retry() {
      if (closed || phase === 'starting') return;
      restart();
    },
    chooseMicrophone(deviceId) {
      if (closed || deviceId === micDeviceId) return;
      micDeviceId = deviceId;
      restart();
    },
    tick() {
      if (closed || phase !== 'running') return;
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
