// What the end-to-end tests' engine page offers them (see live-engine.e2e-page.ts):
// plain data only, DOM-free so the Node side of the tests can name it.
import type { CaptureMode } from '../../shared/capture/capture-facility';
import type { TurnEvent } from '../../shared/transcription/turn-client';
import type { SpeechPurpose } from '../../shared/transcription/speech-token';
import type { AudioSource, TranscriptEvent } from '../../shared/transcription/transcript-types';

export interface CaptureOutcome {
  ok: boolean;
  error: string | null;
  errorName: string | null;
  errorKind: string | null;
}

export interface CaptureRun {
  mode: CaptureMode;
  micDeviceId?: string;
  /** Run the processing context at this rate whatever is asked (a context that did not grant 16 kHz). */
  forceRate?: number;
  /** Answer the screen stream without its audio track, as an OS without loopback does. */
  displayWithoutAudio?: boolean;
  /** Hold the microphone's answer until `releaseMic` is called (a permission prompt). */
  holdMic?: boolean;
  /** Keep the samples of each source, up to this many seconds. */
  keepSeconds?: number;
  /** Send every frame to the streaming client (`connectStreaming` first). */
  stream?: boolean;
  /** Only these sources' frames go to the streaming client (default both). */
  streamSources?: AudioSource[];
  /** Send system frames to the turn client instead (`connectTurns` first). */
  turns?: boolean;
}

export interface FrameNote {
  source: AudioSource;
  bytes: number;
  at: number;
}

export interface SocketNote {
  url: string;
  protocols: string[];
  /** Messages sent while the socket was not open (must stay 0). */
  sentWhileNotOpen: number;
  binarySent: number;
  textSent: string[];
  closeCode: number | null;
}

export interface LiveEngineHarness {
  startCapture(run: CaptureRun): number;
  stopCapture(): Promise<void>;
  stopHandle(id: number): Promise<void>;
  releaseMic(): void;
  outcome(id: number): CaptureOutcome | null;
  frames(): FrameNote[];
  errors(): string[];
  /** PCM16 kept per source, as plain numbers. */
  samples(source: AudioSource): number[];
  activeSources(): AudioSource[];
  /** Track states of the streams the media stack answered, in order. */
  trackStates(): string[][];
  /** The constraints of every getUserMedia call. */
  micRequests(): unknown[];
  processedRates(): number[];
  /** Runs the real processor module in an offline context over `signal` at `rate`. */
  processSignal(signal: number[], rate: number): Promise<{ frames: number[][]; detached: boolean[] }>;
  connectStreaming(options: { base: string; language?: string; keyterms?: string[]; sessionId: string | null; purpose: SpeechPurpose }): Promise<void>;
  connectTurns(options: { base: string; sessionId: string; keyterms?: string[] }): Promise<boolean>;
  closeClients(): void;
  turnFailed(): boolean;
  transcripts(): TranscriptEvent[];
  turnEvents(): TurnEvent[];
  sockets(): SocketNote[];
  /** The readyState of each socket in `sockets()`, now. */
  socketStates(): number[];
  logs(): string[];
  sendStreaming(source: AudioSource, count: number): void;
  sendTurn(count: number): void;
}

