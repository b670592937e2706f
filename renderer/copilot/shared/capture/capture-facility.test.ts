/*
 * Runs the capture facility without a browser, on fake tracks, streams, nodes and contexts that
 * record what was stopped, disconnected or closed. The setup function builds the ports from these
 * fakes and returns the facility together with the arrays that the ports and callbacks fill. A
 * test starts a capture, pushes frames through a worklet's port with emit, then reads the frames,
 * the errors and the fakes' flags. Tests of overtaken starts hold the microphone promise open, so
 * that a second call lands between the request and its answer.
 */
import { describe, expect, it } from 'vitest';
import type { AudioSource } from '../transcription/transcript-types';
import {
  CAPTURE_CANCELLED,
  createCaptureFacility,
  type AudioContextLike,
  type AudioNodeLike,
  type CaptureDeps,
  type MediaStreamLike,
  type TrackLike,
  type WorkletNodeLike,
} from './capture-facility';

/**
 * Stopping only sets a flag, so a test can keep a track and ask later whether the facility
 * released it.
 */
class Track implements TrackLike {
  stopped = false;
  constructor(readonly kind: string) {}
  stop(): void {
    this.stopped = true;
  }
}

class Stream implements MediaStreamLike {
  constructor(public tracks: Track[]) {}
  getTracks = () => [...this.tracks];
  getAudioTracks = () => this.tracks.filter((t) => t.kind === 'audio');
  getVideoTracks = () => this.tracks.filter((t) => t.kind === 'video');
  /**
   * Puts a new array in place of the old one, so a list handed out earlier keeps its length while
   * the facility removes tracks in a loop over it.
   */
  removeTrack = (track: TrackLike) => {
    this.tracks = this.tracks.filter((t) => t !== track);
  };
}

class Node implements AudioNodeLike {
  connected: AudioNodeLike | null = null;
  disconnected = false;
  connect(d: AudioNodeLike): void {
    this.connected = d;
  }
  disconnect(): void {
    this.disconnected = true;
  }
}

class Worklet extends Node implements WorkletNodeLike {
  /**
   * The facility installs its handler here, and a test calls that handler in place of the audio
   * thread. Disposal sets it back to null.
   */
  port = { onmessage: null as ((event: { data: unknown }) => void) | null };
  constructor(readonly options: unknown) {
    super();
  }
}

class Context implements AudioContextLike {
  closed = false;
  worklets: Worklet[] = [];
  modules: string[] = [];
  constructor(readonly sampleRate: number) {}
  /**
   * The void operator drops the number that push returns, so the promise resolves to nothing, as
   * the port's type asks.
   */
  audioWorklet = { addModule: async (url: string) => void this.modules.push(url) };
  createMediaStreamSource = () => new Node();
  createWorkletNode = (_name: string, options: unknown) => {
    const w = new Worklet(options);
    // Kept in order of creation. The facility finishes wiring the microphone before it opens the
    // system audio, so in a capture of both, index 0 is the microphone and index 1 the
    // interviewer.
    this.worklets.push(w);
    return w;
  };
  close = async () => {
    this.closed = true;
  };
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The Promise constructor calls its function synchronously, so both variables are set before the
  // return below; the definite assignment marks rely on that.
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

/**
 * Gives way to pending microtasks up to 100 times, with no timer, which suffices because the fakes
 * settle through promises alone. A condition that stays false throws here instead of leaving the
 * test hanging.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !condition(); i += 1) await Promise.resolve();
  if (!condition()) throw new Error('condition never held');
}

function setup(
  options: { contextRate?: number; display?: (constraints?: unknown) => Promise<MediaStreamLike>; mic?: (c: unknown) => Promise<MediaStreamLike>; failSecondSource?: boolean; moduleFails?: boolean } = {},
) {
  const contexts: Context[] = [];
  const micStreams: Stream[] = [];
  const constraints: unknown[] = [];
  const released: string[] = [];
  const deps: CaptureDeps = {
    getUserMedia:
      options.mic ??
      (async (c) => {
        // Requests are recorded in this default microphone only. A test that passes its own mic
        // leaves both constraints and micStreams empty and has to keep its own record.
        constraints.push(c);
        const s = new Stream([new Track('audio')]);
        micStreams.push(s);
        return s;
      }),
    getDisplayMedia: options.display ?? (async () => new Stream([new Track('video'), new Track('audio')])),
    createContext: (rate) => {
      // A contextRate plays a runtime whose context runs at another rate than the 16,000 Hz asked
      // for.
      const c = new Context(options.contextRate ?? rate);
      if (options.failSecondSource) {
        let made = 0;
        // Counts calls per context. The microphone is wired first, so the second call is the
        // interviewer's source and the only one to fail.
        c.createMediaStreamSource = () => {
          made += 1;
          if (made === 2) throw new Error('The track ended');
          return new Node();
        };
      }
      if (options.moduleFails) c.audioWorklet.addModule = async () => Promise.reject(new Error('blocked by the page policy'));
      contexts.push(c);
      return c;
    },
    moduleUrl: () => {
      // The facility asks for the address before it creates the context, so the first start gets
      // "blob:0".
      const url = `blob:${contexts.length}`;
      return { url, release: () => released.push(url) };
    },
  };
  const facility = createCaptureFacility(deps);
  const frames: Array<[number, AudioSource]> = [];
  const errors: string[] = [];
  const opts = { onAudio: (frame: ArrayBuffer, source: AudioSource) => frames.push([frame.byteLength, source]), onError: (m: string) => errors.push(m) };
  /** A frame from the context's first processor (the microphone's), or from the one named. */
  const emit = (context: Context, processor = 0) => context.worklets[processor].port.onmessage?.({ data: new ArrayBuffer(3200) });
  return { facility, contexts, micStreams, constraints, released, frames, errors, opts, emit };
}

describe('capture facility', () => {
  it('opens the microphone with voice processing at 16 kHz, wires an unconnected processor and delivers frames', async () => {
    const t = setup({ contextRate: 48000 });
    await t.facility.startCapture('mic', { ...t.opts, micDeviceId: 'usb-1' });
    expect(t.constraints[0]).toEqual({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1, sampleRate: 16000, deviceId: { exact: 'usb-1' } },
      video: false,
    });
    const [context] = t.contexts;
    // The source rate must be the context's actual 48,000, not the requested 16,000, or the
    // processor would not reduce the samples at all.
    expect(context.worklets[0].options).toEqual({ processorOptions: { targetRate: 16000, sourceRate: 48000 } });
    expect(t.released).toHaveLength(1); // the module address is released once loaded
    t.emit(context);
    expect(t.frames).toEqual([[3200, 'mic']]);
    expect(t.facility.activeSources()).toEqual(['mic']);
  });

  it('goes on with the microphone when the screen stream has no audio track', async () => {
    // With the video track removed, no track is left, so the facility throws for this source. That
    // error is reported but does not reject the start, since the microphone already runs.
    const t = setup({ display: async () => new Stream([new Track('video')]) });
    await t.facility.startCapture('mic+system', t.opts);
    expect(t.errors).toEqual(['Interviewer audio unavailable: System audio not provided by OS']);
    expect(t.facility.activeSources()).toEqual(['mic']);
    t.emit(t.contexts[0]);
    expect(t.frames).toEqual([[3200, 'mic']]);
  });

  it('asks for the screen stream with its audio unprocessed, drops the video and tags the loopback frames as the interviewer', async () => {
    // Held outside the stream because the facility removes the video track from it, after which
    // the stream no longer leads to it.
    const video = new Track('video');
    const asked: unknown[] = [];
    const t = setup({ display: async (c?: unknown) => (asked.push(c), new Stream([video, new Track('audio')])) });
    await t.facility.startCapture('mic+system', t.opts);
    expect(asked).toEqual([{ video: true, audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } }]);
    expect(video.stopped).toBe(true);
    t.emit(t.contexts[0], 1);
    expect(t.frames).toEqual([[3200, 'system']]);
    expect(t.facility.activeSources()).toEqual(['mic', 'system']);
  });

  it('fails without falling back when the preferred microphone is gone', async () => {
    const t = setup({ mic: async () => Promise.reject(Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' })) });
    // A microphone failure rejects the whole start as well as being reported, unlike a failure of
    // the interviewer's audio.
    await expect(t.facility.startCapture('mic', { ...t.opts, micDeviceId: 'gone' })).rejects.toThrow('Requested device not found');
    expect(t.errors).toEqual(['Microphone access failed: Requested device not found']);
  });

  it('cancels the first of two quick starts and releases its microphone', async () => {
    const first = deferred<MediaStreamLike>();
    let call = 0;
    const streams: Stream[] = [];
    const t = setup({
      mic: () => {
        call += 1;
        if (call === 1) return first.promise;
        const s = new Stream([new Track('audio')]);
        streams.push(s);
        return Promise.resolve(s);
      },
    });
    const errorsA: string[] = [];
    // Not awaited: this start stays pending until first is resolved, and the second must begin in
    // the meantime.
    const a = t.facility.startCapture('mic', { ...t.opts, onError: (m) => errorsA.push(m) });
    await until(() => call === 1); // the first start is at the microphone prompt
    // This call raises the generation from 1 to 2 at once. The first start notices only when its
    // stream arrives, then finds its own number out of date, stops the tracks and throws.
    const b = t.facility.startCapture('mic', t.opts);
    const lateStream = new Stream([new Track('audio')]);
    first.resolve(lateStream);
    await expect(a).rejects.toMatchObject({ message: CAPTURE_CANCELLED, kind: 'abort' });
    await b;
    expect(errorsA).toEqual(['Microphone access failed: Audio capture cancelled.']);
    expect(lateStream.tracks.every((tr) => tr.stopped)).toBe(true);
    // The overtaken start failed before it reached the context pool, so the one context belongs to
    // the second start.
    expect(t.contexts).toHaveLength(1);
    t.emit(t.contexts[0]);
    expect(t.frames).toEqual([[3200, 'mic']]);
  });

  it('stopCapture during the microphone prompt stops the stream when it arrives', async () => {
    const prompt = deferred<MediaStreamLike>();
    let asked = false;
    const t = setup({ mic: () => ((asked = true), prompt.promise) });
    const start = t.facility.startCapture('mic', t.opts);
    await until(() => asked);
    // No pipeline is active yet, so there is nothing to dispose. The raised generation is what
    // makes the pending start give up.
    await t.facility.stopCapture();
    const stream = new Stream([new Track('audio')]);
    prompt.resolve(stream);
    await expect(start).rejects.toThrow(CAPTURE_CANCELLED);
    expect(t.errors).toEqual(['Microphone access failed: Audio capture cancelled.']);
    expect(stream.tracks[0].stopped).toBe(true);
    // Validity is checked before wiring begins, so a cancelled prompt costs no context.
    expect(t.contexts).toHaveLength(0);
  });

  it('stops frames at once, releases everything, and a second stop or one after stopCapture does nothing more', async () => {
    const t = setup();
    const handle = await t.facility.startCapture('mic+system', t.opts);
    expect(t.contexts).toHaveLength(1); // both sources in one context
    const [context] = t.contexts;
    await handle.stop();
    // Disposal cleared the port's handler, so the optional call in emit does nothing for either
    // source.
    t.emit(context);
    t.emit(context, 1);
    expect(t.frames).toEqual([]);
    expect(context.closed).toBe(true);
    expect(context.worklets.every((worklet) => worklet.disconnected)).toBe(true);
    expect(t.facility.activeSources()).toEqual([]);
    // The handle's own flag ends this second stop early, and stopCapture then finds no active
    // pipeline.
    await handle.stop();
    await t.facility.stopCapture();
  });

  it('an old handle never stops a newer capture', async () => {
    const t = setup();
    const old = await t.facility.startCapture('mic', t.opts);
    await t.facility.startCapture('mic', t.opts);
    expect(t.contexts[0].closed).toBe(true); // the new start released the old pipeline
    // The old handle owns generation 1 while the current one is 2, so it leaves the generation
    // alone. Its pipeline is already disposed and no longer in the active map, so the newer
    // capture keeps running.
    await old.stop();
    t.emit(t.contexts[1]);
    expect(t.frames).toEqual([[3200, 'mic']]);
    expect(t.facility.activeSources()).toEqual(['mic']);
  });

  it('takes a named monitor input as the interviewer, without voice processing and without the screen stream', async () => {
    let asked = false;
    const t = setup({ display: async () => ((asked = true), new Stream([new Track('audio')])) });
    await t.facility.startCapture('mic+system', { ...t.opts, systemDeviceId: 'monitor-1' });
    expect(asked).toBe(false);
    // Index 0 is the microphone's request; the monitor is the second input opened through
    // getUserMedia.
    expect(t.constraints[1]).toEqual({
      audio: { deviceId: { exact: 'monitor-1' }, echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: 1 },
      video: false,
    });
    t.emit(t.contexts[0], 1);
    expect(t.frames).toEqual([[3200, 'system']]);
  });

  it("keeps the shared context for the microphone when the interviewer's pipeline fails to wire, and closes it with the last source", async () => {
    const t = setup({ failSecondSource: true });
    // Both sources take a lease on the one context. When the second fails to wire, it gives its
    // lease back and the count falls from 2 to 1, which keeps the context open for the microphone.
    const handle = await t.facility.startCapture('mic+system', t.opts);
    expect(t.errors).toEqual(['Interviewer audio unavailable: The track ended']);
    const [context] = t.contexts;
    expect(t.contexts).toHaveLength(1);
    expect(context.closed).toBe(false);
    t.emit(context);
    expect(t.frames).toEqual([[3200, 'mic']]);
    expect(t.facility.activeSources()).toEqual(['mic']);
    // Releases the last lease, so the count reaches 0 and the context closes.
    await handle.stop();
    expect(context.closed).toBe(true);
  });

  it('opens no context and closes nothing twice when the processor module cannot load', async () => {
    const t = setup({ moduleFails: true });
    await expect(t.facility.startCapture('mic', t.opts)).rejects.toThrow('blocked by the page policy');
    expect(t.errors).toEqual(['Microphone access failed: blocked by the page policy']);
    // The module has to be added to a context, so one is created. It is closed before the error
    // goes on, and since no lease was handed out, no later step closes it again.
    expect(t.contexts.map((c) => c.closed)).toEqual([true]);
    expect(t.micStreams[0].tracks.every((track) => track.stopped)).toBe(true);
    expect(t.released).toHaveLength(1);
  });

  it('treats an unknown mode as microphone only', async () => {
    let asked = false;
    const t = setup({ display: async () => ((asked = true), new Stream([new Track('audio')])) });
    // The cast gets a value outside the mode type past the compiler. Only the exact text
    // 'mic+system' opens a second source.
    await t.facility.startCapture('system' as never, t.opts);
    expect(asked).toBe(false);
  });
});
