// The window's one capture facility: the microphone and, when asked, the
// system audio (a screen-capture stream whose audio the main process answers
// with the loopback output), each turned into 100 ms PCM16 frames by the
// processor. Both sources of one start share one processing context: each
// context keeps an audio rendering thread of its own running (and, where it
// has an output device, an output stream), so a second one would nearly
// double what listening costs in silence. Starting a capture
// always releases the one before; a start that is overtaken releases what it
// opened and fails as cancelled.
import type { AudioSource } from '../transcription/transcript-types';
import { PROCESSOR_NAME, processorModuleSource, SAMPLE_RATE } from './pcm16-downsampler';

export type CaptureMode = 'mic' | 'mic+system';

export interface CaptureOptions {
  onAudio: (frame: ArrayBuffer, source: AudioSource) => void;
  onError?: (message: string) => void;
  /** Empty: the system's default microphone. */
  micDeviceId?: string;
  /**
   * An audio input to take as the interviewer instead of the screen stream's
   * audio (the sound server's monitor of the output, where the OS gives the
   * screen stream no loopback audio). Empty: the screen stream.
   */
  systemDeviceId?: string;
}

export interface CaptureHandle {
  stop(): Promise<void>;
}

// ---- Ports: the parts of the browser's media stack this uses ----

export interface TrackLike {
  readonly kind: string;
  stop(): void;
}

export interface MediaStreamLike {
  getTracks(): TrackLike[];
  getAudioTracks(): TrackLike[];
  getVideoTracks(): TrackLike[];
  removeTrack(track: TrackLike): void;
}

export interface AudioNodeLike {
  connect(destination: AudioNodeLike): void;
  disconnect(): void;
}

export interface WorkletNodeLike extends AudioNodeLike {
  readonly port: { onmessage: ((event: { data: unknown }) => void) | null };
}

export interface AudioContextLike {
  readonly sampleRate: number;
  readonly audioWorklet: { addModule(url: string): Promise<void> };
  createMediaStreamSource(stream: MediaStreamLike): AudioNodeLike;
  createWorkletNode(name: string, options: { processorOptions: { targetRate: number; sourceRate: number } }): WorkletNodeLike;
  close(): Promise<void>;
}

export interface CaptureDeps {
  getUserMedia(constraints: unknown): Promise<MediaStreamLike>;
  getDisplayMedia(constraints: unknown): Promise<MediaStreamLike>;
  createContext(sampleRate: number): AudioContextLike;
  /** Makes the processor's module text loadable (a blob: address) and later releases it. */
  moduleUrl(source: string): { url: string; release(): void };
}

/** The interviewer's audio as played: no voice processing, which is for the user's own microphone. */
export const SYSTEM_AUDIO_CONSTRAINTS = Object.freeze({ echoCancellation: false, noiseSuppression: false, autoGainControl: false });

export const CAPTURE_CANCELLED = 'Audio capture cancelled.';
export const NO_SYSTEM_AUDIO = 'System audio not provided by OS';

export class CaptureCancelledError extends Error {
  readonly kind = 'abort';
  constructor() {
    super(CAPTURE_CANCELLED);
    this.name = 'AbortError';
  }
}

function reasonOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string' && (error as { message: string }).message) {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** One use of a start's shared context; the context closes when its last use is released. */
interface ContextLease {
  readonly context: AudioContextLike;
  release(): Promise<void>;
}

/** The processing context of one start, opened (with the processor's module loaded) on first use. */
interface ContextPool {
  acquire(): Promise<ContextLease>;
}

async function closeQuietly(context: AudioContextLike | null): Promise<void> {
  try {
    await context?.close();
  } catch {
    // Already closed.
  }
}

function contextPool(deps: CaptureDeps): ContextPool {
  let opening: Promise<AudioContextLike> | null = null;
  let users = 0;

  async function open(): Promise<AudioContextLike> {
    const module = deps.moduleUrl(processorModuleSource());
    let context: AudioContextLike | null = null;
    try {
      context = deps.createContext(SAMPLE_RATE);
      await context.audioWorklet.addModule(module.url);
      return context;
    } catch (error) {
      await closeQuietly(context);
      throw error;
    } finally {
      module.release();
    }
  }

  const leave = async (context: AudioContextLike | null) => {
    users -= 1;
    if (users > 0) return;
    opening = null;
    await closeQuietly(context);
  };

  return {
    async acquire() {
      users += 1;
      opening ??= open();
      let context: AudioContextLike;
      try {
        context = await opening;
      } catch (error) {
        await leave(null);
        throw error;
      }
      let released = false;
      return {
        context,
        release: async () => {
          if (released) return;
          released = true;
          await leave(context);
        },
      };
    },
  };
}

interface Pipeline {
  readonly stream: MediaStreamLike;
  readonly lease: ContextLease;
  readonly sourceNode: AudioNodeLike;
  readonly processor: WorkletNodeLike;
  stopped: boolean;
}

function stopTracks(stream: MediaStreamLike): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // Already ended.
    }
  }
}

async function dispose(pipeline: Pipeline): Promise<void> {
  if (pipeline.stopped) return;
  pipeline.stopped = true;
  const quietly = (step: () => void) => {
    try {
      step();
    } catch {
      // Releasing is best effort.
    }
  };
  quietly(() => (pipeline.processor.port.onmessage = null));
  quietly(() => pipeline.processor.disconnect());
  quietly(() => pipeline.sourceNode.disconnect());
  stopTracks(pipeline.stream);
  await pipeline.lease.release();
}

export interface CaptureFacility {
  startCapture(mode: CaptureMode, options: CaptureOptions): Promise<CaptureHandle>;
  stopCapture(): Promise<void>;
  /** Which sources run now, for views and tests. */
  activeSources(): AudioSource[];
}

export function createCaptureFacility(deps: CaptureDeps): CaptureFacility {
  const active = new Map<AudioSource, Pipeline>();
  let generation = 0;

  async function stopAll(): Promise<void> {
    const pipelines = [...active.values()];
    active.clear();
    await Promise.all(pipelines.map(dispose));
  }

  async function wirePipeline(stream: MediaStreamLike, source: AudioSource, pool: ContextPool, valid: () => boolean, onAudio: CaptureOptions['onAudio']): Promise<Pipeline> {
    let lease: ContextLease | null = null;
    let sourceNode: AudioNodeLike | null = null;
    let processor: WorkletNodeLike | null = null;
    try {
      lease = await pool.acquire();
      if (!valid()) throw new CaptureCancelledError();
      const { context } = lease;
      sourceNode = context.createMediaStreamSource(stream);
      processor = context.createWorkletNode(PROCESSOR_NAME, { processorOptions: { targetRate: SAMPLE_RATE, sourceRate: context.sampleRate } });
      const pipeline: Pipeline = { stream, lease, sourceNode, processor, stopped: false };
      processor.port.onmessage = (event) => {
        if (pipeline.stopped || !valid()) return;
        if (event.data instanceof ArrayBuffer) onAudio(event.data, source);
      };
      // Not connected to any output: nothing is played back.
      sourceNode.connect(processor);
      return pipeline;
    } catch (error) {
      for (const node of [processor, sourceNode]) {
        try {
          node?.disconnect();
        } catch {
          // Never connected.
        }
      }
      stopTracks(stream);
      await lease?.release();
      throw error;
    }
  }

  async function openMic(deviceId: string, pool: ContextPool, valid: () => boolean, onAudio: CaptureOptions['onAudio']): Promise<Pipeline> {
    const audio: Record<string, unknown> = { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1, sampleRate: SAMPLE_RATE };
    // Exactly that device: an unplugged preferred microphone fails rather than falling back.
    if (deviceId) audio.deviceId = { exact: deviceId };
    const stream = await deps.getUserMedia({ audio, video: false });
    if (!valid()) {
      stopTracks(stream);
      throw new CaptureCancelledError();
    }
    return wirePipeline(stream, 'mic', pool, valid, onAudio);
  }

  async function openSystem(deviceId: string, pool: ContextPool, valid: () => boolean, onAudio: CaptureOptions['onAudio']): Promise<Pipeline> {
    const stream = deviceId
      ? // A monitor carries the call as played: no voice processing, which would cut music and the other voice.
        await deps.getUserMedia({ audio: { deviceId: { exact: deviceId }, echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: 1 }, video: false })
      : // Asked for without voice processing too: where the platform applies its defaults to the loopback
        // track (Chromium does), echo cancellation, noise suppression and gain control cut a steady
        // tone by over 13 dB and work against the very voice this stream is for.
        await deps.getDisplayMedia({ video: true, audio: SYSTEM_AUDIO_CONSTRAINTS });
    if (!valid()) {
      stopTracks(stream);
      throw new CaptureCancelledError();
    }
    for (const track of stream.getVideoTracks()) {
      try {
        track.stop();
      } catch {
        // Already ended.
      }
      stream.removeTrack(track);
    }
    if (stream.getAudioTracks().length === 0) {
      stopTracks(stream);
      throw new Error(NO_SYSTEM_AUDIO);
    }
    return wirePipeline(stream, 'system', pool, valid, onAudio);
  }

  return {
    async startCapture(mode, options) {
      generation += 1;
      const own = generation;
      const valid = () => generation === own;
      const onError = options.onError ?? (() => undefined);
      await stopAll();
      const pool = contextPool(deps);
      const opened: Pipeline[] = [];
      const cancel = async (): Promise<never> => {
        await Promise.all(opened.map(dispose));
        throw new CaptureCancelledError();
      };

      try {
        if (!valid()) throw new CaptureCancelledError();
        const mic = await openMic(options.micDeviceId ?? '', pool, valid, options.onAudio);
        if (!valid()) {
          await dispose(mic);
          throw new CaptureCancelledError();
        }
        opened.push(mic);
        active.set('mic', mic);
      } catch (error) {
        onError(`Microphone access failed: ${reasonOf(error)}`);
        throw error;
      }

      if (mode === 'mic+system') {
        try {
          const system = await openSystem(options.systemDeviceId ?? '', pool, valid, options.onAudio);
          if (!valid()) {
            await dispose(system);
            throw new CaptureCancelledError();
          }
          opened.push(system);
          active.set('system', system);
        } catch (error) {
          onError(`Interviewer audio unavailable: ${reasonOf(error)}`);
        }
      }

      if (!valid()) return cancel();

      let stopped = false;
      return {
        async stop() {
          if (stopped) return;
          stopped = true;
          // Frames stop at once; a newer start is never invalidated by an older handle.
          if (generation === own) generation += 1;
          await Promise.all(opened.map(dispose));
          for (const [source, pipeline] of [...active]) if (opened.includes(pipeline)) active.delete(source);
        },
      };
    },
    async stopCapture() {
      generation += 1;
      await stopAll();
    },
    activeSources: () => [...active.keys()],
  };
}
