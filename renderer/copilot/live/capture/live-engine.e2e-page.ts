// The end-to-end tests' page for the engine's capture and transcription
// modules: bundled on its own (not part of the app) and served from a local
// address, so the real media stack, worklet and sockets of Chromium run the
// very code the app ships. Everything the tests need crosses as plain data
// through `window.liveEngine`; tokens come from the test through an exposed
// function, as the backend client would fetch them.
import { createCaptureFacility, type CaptureDeps, type CaptureFacility, type CaptureHandle } from '../../shared/capture/capture-facility';
import type { CaptureOutcome, CaptureRun, FrameNote, LiveEngineHarness, SocketNote } from './live-engine.e2e-types';
import { browserCaptureDeps } from '../../shared/capture/browser-capture';
import { PROCESSOR_NAME, processorModuleSource } from '../../shared/capture/pcm16-downsampler';
import { connectDeepgram, type DeepgramClient } from '../../shared/transcription/streaming-client';
import type { SpeechSocket } from '../../shared/transcription/speech-socket';
import { connectFlux, type FluxClient, type TurnEvent } from '../../shared/transcription/turn-client';
import { createSpeechTokenCache, type SpeechPurpose } from '../../shared/transcription/speech-token';
import type { AudioSource, TranscriptEvent } from '../../shared/transcription/transcript-types';
import { systemClock } from '../../../../common/clock';

/**
 * Adds types only. The test must have exposed fetchSpeechToken by the time a client asks for a
 * token.
 */
declare global {
  interface Window {
    liveEngine: LiveEngineHarness;
    /** Exposed by the test: the backend's speech-token answer. */
    fetchSpeechToken(interviewSessionId: string | null, purpose: SpeechPurpose): Promise<unknown>;
  }
}

/**
 * One startCapture call. The outcome stays null while the handle is pending, for instance while
 * the microphone's answer is held.
 */
interface Run {
  handle: Promise<CaptureHandle>;
  outcome: CaptureOutcome | null;
}

/**
 * Adds a slot of "kind:readyState" strings for the stream and returns the same stream. A live
 * microphone reads "audio:live" and, once stopped and refreshed, "audio:ended".
 */
function tracked(stream: MediaStream, into: string[][]): MediaStream {
  const slot: string[] = [];
  into.push(slot);
  // Rewrites the slot in place, because the list in `into` holds this very array.
  const note = () => slot.splice(0, slot.length, ...stream.getTracks().map((t) => `${t.kind}:${t.readyState}`));
  note();
  // Track states at report time: read again whenever asked.
  Object.defineProperty(slot, 'refresh', { value: note });
  return stream;
}

/**
 * All state lives in this closure for as long as the page does. Nothing is cleared between runs,
 * so frames, errors and sockets pile up, and a run's id is its index in `runs`.
 */
function makeHarness(): LiveEngineHarness {
  const frames: FrameNote[] = [];
  const errors: string[] = [];
  const kept: Record<AudioSource, number[]> = { mic: [], system: [] };
  const streamsSeen: string[][] = [];
  const micRequests: unknown[] = [];
  const rates: number[] = [];
  const runs: Run[] = [];
  const sockets: SocketNote[] = [];
  const logs: string[] = [];
  const rawSockets: WebSocket[] = [];
  const transcripts: TranscriptEvent[] = [];
  const turnEvents: TurnEvent[] = [];
  // Holds one resolver only; a second held request would replace the first.
  let releaseHeld: (() => void) | null = null;
  let streaming: DeepgramClient | null = null;
  let turns: FluxClient | null = null;
  let facility: CaptureFacility | null = null;
  // The newest run's settings. The facility is built once, so its dependencies read this variable
  // at call time instead of capturing a run.
  let current: CaptureRun = { mode: 'mic' };

  // Starts from the real browser dependencies and overrides three of them to record what happens
  // and bend it as the current run asks.
  function depsFor(): CaptureDeps {
    const real = browserCaptureDeps(window);
    return {
      ...real,
      async getUserMedia(constraints) {
        // The JSON round trip stores a plain copy, which drops fields that are undefined.
        micRequests.push(JSON.parse(JSON.stringify(constraints)));
        // The real request goes out before the hold, so only its answer is delayed until
        // releaseMic.
        const answer = real.getUserMedia(constraints);
        if (current.holdMic) await new Promise<void>((resolve) => (releaseHeld = resolve));
        return tracked((await answer) as unknown as MediaStream, streamsSeen) as never;
      },
      async getDisplayMedia(constraints) {
        const asked = constraints as DisplayMediaStreamOptions;
        // Forcing audio to false gives a stream without an audio track, whatever the caller asked
        // for.
        const stream = await navigator.mediaDevices.getDisplayMedia(current.displayWithoutAudio ? { ...asked, audio: false } : asked);
        return tracked(stream, streamsSeen) as never;
      },
      createContext(sampleRate) {
        const context = real.createContext(current.forceRate ?? sampleRate);
        // Records the rate the context really runs at, which may differ from the one requested.
        rates.push(context.sampleRate);
        return context;
      },
    };
  }

  // Opens a real WebSocket and wraps its send to count traffic. Both clients use it, and the note
  // and the raw socket are pushed together so that sockets() and socketStates() share indexes.
  function sockFactory(url: string, protocols: string[]): SpeechSocket {
    const socket = new WebSocket(url, protocols);
    const note: SocketNote = { url, protocols, sentWhileNotOpen: 0, binarySent: 0, textSent: [], closeCode: null };
    sockets.push(note);
    rawSockets.push(socket);
    socket.addEventListener('close', (event) => (note.closeCode = event.code));
    // The original send must be bound before it is replaced, or the wrapper would call itself.
    const send = socket.send.bind(socket);
    socket.send = (data) => {
      // Counted before forwarding, since a browser socket throws when still connecting and
      // silently drops data once closing.
      if (socket.readyState !== WebSocket.OPEN) note.sentWhileNotOpen += 1;
      if (typeof data === 'string') note.textSent.push(data);
      else note.binarySent += 1;
      send(data);
    };
    return socket as unknown as SpeechSocket;
  }

  // Yields a sine of amplitude 8000 with a period of about 18.8 samples, roughly 850 Hz at 16 kHz.
  // Its 1600 samples last 100 ms at that rate.
  const silentFrame = () => new Int16Array(1600).map((_, i) => Math.round(Math.sin(i / 3) * 8000)).buffer;

  return {
    // Returns the run's id without waiting for the capture to start; the test polls outcome(id)
    // for the result.
    startCapture(run) {
      current = run;
      facility ??= createCaptureFacility(depsFor());
      // keepSeconds of 2 keeps about 32000 samples per source; leaving it out keeps none.
      const keepSamples = (run.keepSeconds ?? 0) * 16000;
      const entry: Run = {
        outcome: null,
        handle: facility.startCapture(run.mode, {
          micDeviceId: run.micDeviceId,
          onError: (message) => errors.push(message),
          onAudio(frame, source) {
            frames.push({ source, bytes: frame.byteLength, at: performance.now() });
            const list = kept[source];
            // The limit is checked once per frame and a frame is added whole, so the list can
            // overshoot. With a limit of 4000 and frames of 1600 samples it grows to 1600, 3200
            // and 4800, then stops.
            if (list.length < keepSamples) for (const value of new Int16Array(frame)) list.push(value);
            // A system frame goes to the turn client while that one is connected and has not
            // failed; otherwise it falls through to the streaming client if the run asked for
            // streaming. Microphone frames never reach the turn client.
            if (run.turns && source === 'system' && turns && !turns.failed()) turns.sendAudio(frame);
            else if (run.stream && streaming && (!run.streamSources || run.streamSources.includes(source))) streaming.sendAudio(frame, source);
          },
        }),
      };
      // Handling both results here also keeps a refused start from surfacing as an unhandled
      // rejection.
      entry.handle.then(
        () => (entry.outcome = { ok: true, error: null, errorName: null, errorKind: null }),
        (error: { message?: string; name?: string; kind?: string }) => (entry.outcome = { ok: false, error: error?.message ?? String(error), errorName: error?.name ?? null, errorKind: error?.kind ?? null }),
      );
      runs.push(entry);
      return runs.length - 1;
    },
    stopCapture: () => facility?.stopCapture() ?? Promise.resolve(),
    // Waits for a pending start first, so on a held microphone it does not finish before
    // releaseMic; for a refused start it rejects with the same error.
    async stopHandle(id) {
      await (await runs[id]!.handle).stop();
    },
    releaseMic() {
      releaseHeld?.();
      releaseHeld = null;
    },
    // Null means either still pending or an unknown id.
    outcome: (id) => runs[id]?.outcome ?? null,
    frames: () => frames,
    errors: () => errors,
    samples: (source) => kept[source],
    activeSources: () => facility?.activeSources() ?? [],
    trackStates() {
      // Slots keep the strings of their last reading, so each one is refreshed before the list is
      // handed out.
      for (const slot of streamsSeen) (slot as unknown as { refresh(): void }).refresh();
      return streamsSeen;
    },
    micRequests: () => micRequests,
    processedRates: () => rates,

    // Independent of the capture state above: it builds its own offline context, plays the signal
    // into the processor and collects what the port posts.
    async processSignal(signal, rate) {
      // Renders 512 samples beyond the signal, so processing does not end on its last sample.
      const context = new OfflineAudioContext({ numberOfChannels: 1, length: signal.length + 128 * 4, sampleRate: rate });
      // A spy loaded first into the same worklet scope: after each posted frame it reports whether the frame's buffer left the worklet (was transferred).
      const spy = `const post = MessagePort.prototype.postMessage;
        MessagePort.prototype.postMessage = function (data, transfer) {
          post.call(this, data, transfer);
          if (data instanceof ArrayBuffer) post.call(this, { detached: data.byteLength === 0 });
        };`;
      // Awaiting each module in turn keeps the spy ahead of the processor; the blob's URL is
      // revoked only after its module has loaded.
      for (const source of [spy, processorModuleSource()]) {
        const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
        await context.audioWorklet.addModule(url);
        URL.revokeObjectURL(url);
      }
      const buffer = context.createBuffer(1, signal.length, rate);
      buffer.copyToChannel(Float32Array.from(signal), 0);
      const player = context.createBufferSource();
      player.buffer = buffer;
      // With no outputs the node is an end point, so it needs no connection to the destination.
      const node = new AudioWorkletNode(context, PROCESSOR_NAME, { numberOfOutputs: 0, processorOptions: { targetRate: 16000, sourceRate: rate } });
      const out: number[][] = [];
      const detached: boolean[] = [];
      node.port.onmessage = (event: MessageEvent) => {
        // The spy posts its report right after each frame, so the entries at the same index in
        // `out` and `detached` belong together.
        if (event.data instanceof ArrayBuffer) out.push([...new Int16Array(event.data)]);
        else detached.push((event.data as { detached: boolean }).detached);
      };
      player.connect(node);
      player.start(0);
      await context.startRendering();
      // Messages from the worklet arrive after rendering; wait until they settle.
      for (let quiet = 0, last = -1; quiet < 5; ) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        // Five polls in a row without a new frame end the wait. Since `last` starts at -1, the
        // first poll never counts as quiet, so the shortest wait is six polls, about 300 ms.
        quiet = out.length === last ? quiet + 1 : 0;
        last = out.length;
      }
      return { frames: out, detached };
    },

    // `streaming` is set only once the connection resolves; captured frames that arrive earlier
    // are not passed to this client.
    async connectStreaming(options) {
      const tokens = createSpeechTokenCache({ request: (id, purpose) => window.fetchSpeechToken(id, purpose), generation: () => 1, clock: systemClock });
      streaming = await connectDeepgram(
        { base: options.base, tokens, openSocket: sockFactory, clock: systemClock, log: (line) => logs.push(line) },
        { language: options.language, keyterms: options.keyterms, interviewSessionId: options.sessionId, purpose: options.purpose },
      );
      streaming.onTranscript((event) => transcripts.push(event));
    },
    async connectTurns(options) {
      const fetchToken = async (id: string) => String(((await window.fetchSpeechToken(id, 'live')) as { access_token?: unknown }).access_token);
      turns = await connectFlux({ base: options.base, fetchToken, openSocket: sockFactory, clock: systemClock, log: (line) => logs.push(line) }, options.sessionId, options.keyterms);
      turns.onEvent((event) => turnEvents.push(event));
      // Tells the caller at once whether the turn client is already marked as failed.
      return turns.failed();
    },
    // Keeps the references, so turnFailed() still answers from the closed client.
    closeClients() {
      streaming?.close();
      turns?.close();
    },
    turnFailed: () => turns?.failed() ?? false,
    transcripts: () => transcripts,
    turnEvents: () => turnEvents,
    sockets: () => sockets,
    socketStates: () => rawSockets.map((socket) => socket.readyState),
    logs: () => logs,
    // Bypasses the capture and sends frames back to back without pacing: a count of 10 is one
    // second of audio at once. Without a client it does nothing.
    sendStreaming(source, count) {
      for (let i = 0; i < count; i += 1) streaming?.sendAudio(silentFrame(), source);
    },
    sendTurn(count) {
      for (let i = 0; i < count; i += 1) turns?.sendAudio(silentFrame());
    },
  };
}

// Set as soon as the script runs; the facility and the sockets are created later, on first use.
window.liveEngine = makeHarness();
