// What the live session shows and what it is built from: its snapshot, the
// ports it runs on, and its operations.
import type { Clock } from '../../../../common/clock';
import type { EndReason, SessionBrief } from '../../account/endpoints';
import type { Prefs } from '../../account/prefs-model';
import type { SessionContext } from '../../account/session-context';
import type { DeliveryReport, SessionRecord } from '../../account/history-store';
import type { AnswerEvent, AnswerSocket, SocketStatus } from '../answers/answer-socket';
import type { CaptureHandle, CaptureMode, CaptureOptions } from '../../shared/capture/capture-facility';
import type { QuestionDetector } from '../question-detector';
import type { DeepgramClient, StreamingOptions } from '../../shared/transcription/streaming-client';
import type { FluxClient } from '../../shared/transcription/turn-client';
import type { QuestionFlow, QuestionFlowDeps } from './question-flow';

export type BootStage = 'preparing' | 'audio' | 'ready';
export type StartStage = 'create-session' | 'transcription' | 'audio-capture';

export interface LiveSnapshot {
  readonly sessionId: string | null;
  readonly brief: SessionBrief | null;
  readonly bootStage: BootStage;
  readonly bootError: string | null;
  readonly error: string | null;
  /** Counts the errors raised, so that the same text raised again is still news to a view. */
  readonly errorSerial: number;
  /** What is being captured (during a switch, what was). */
  readonly captureMode: CaptureMode;
  /** A capture-mode switch is under way; another waits until it is done. */
  readonly captureSwitching: boolean;
  readonly startedAt: number | null;
  readonly ending: boolean;
  readonly terminating: boolean;
  readonly socketStatus: SocketStatus;
  readonly micMuted: boolean;
  readonly prefs: Prefs;
}

type Properties = Readonly<Record<string, string | number | boolean | null>>;

export interface LiveSessionDeps {
  readonly clock: Clock;
  readonly context: SessionContext;
  readonly resumeSessionId?: string | null;
  readonly onStop: () => void;
  /** A copy taken when the screen opens. */
  readonly prefs: Prefs;
  /** The data owner and sign-in generation of the account, read at every use. */
  readonly account: { owner(): string | null; generation(): number };
  readonly backend: {
    createSession(resumeId: string | null): Promise<{ interviewSessionId: string; brief: SessionBrief | null }>;
    getSessionState(interviewSessionId: string): Promise<string | null>;
    heartbeat(interviewSessionId: string, seconds: number): Promise<unknown>;
    endSession(interviewSessionId: string, reason: EndReason): Promise<unknown>;
    ask(sessionId: string, question: string, mode: string): Promise<Record<string, unknown>>;
    cancel(sessionId: string): Promise<void>;
  };
  readonly history: {
    markActiveSession(session: { sessionId: string; startedAt: number; jobTitle: string | null; company: string | null; resumeId: string | null } & Pick<SessionContext, 'sourceSurface' | 'entryPoint' | 'handoffId'>): void;
    clearActiveSession(owner?: string | null): void;
    saveSession(record: SessionRecord, owner?: string | null): void;
  };
  readonly data: { retrySensitiveWrites(): Promise<void>; flushSensitiveWrites(): Promise<void> };
  readonly shutdownSlot: { registerSessionCleanup(task: () => Promise<void>): () => void };
  readonly bridge: {
    setStealth(enabled: boolean): void;
    clearOverlay(): void;
    pushQuestion: QuestionFlowDeps['overlay']['pushQuestion'];
    pushAnswerChunk: QuestionFlowDeps['overlay']['pushAnswerChunk'];
    stopPhone(): void;
  };
  readonly capture: {
    startCapture(mode: CaptureMode, options: CaptureOptions): Promise<CaptureHandle>;
    stopCapture(): Promise<void>;
  };
  /** The interviewer's audio input where the screen stream has none (a monitor), or "". */
  readonly systemDeviceId?: () => string;
  readonly connectStreaming: (options: StreamingOptions) => Promise<DeepgramClient>;
  readonly connectTurns: (interviewSessionId: string, keyterms: readonly string[]) => Promise<FluxClient>;
  readonly createDetector: (onQuestion: (text: string, isContinuation: boolean) => void) => QuestionDetector;
  readonly openAnswerSocket: (interviewSessionId: string, handler: (event: AnswerEvent) => void) => AnswerSocket;
  readonly analyzeDelivery: (text: string, durationSeconds?: number | null) => DeliveryReport;
  readonly composeAsk?: QuestionFlowDeps['composeAsk'];
  readonly track: (event: string, properties: Properties) => void;
  readonly describeError: (error: unknown) => string;
  readonly errorKind: (error: unknown) => string;
  readonly randomUUID: () => string;
  readonly random: () => number;
  readonly log: (line: string) => void;
}

export interface LiveSession {
  subscribe(listener: () => void): () => void;
  getSnapshot(): LiveSnapshot;
  readonly flow: QuestionFlow;
  /** The screen opened: registers the cleanup, turns stealth on and starts. */
  open(): void;
  start(): Promise<void>;
  shutdown(reason?: EndReason): Promise<void>;
  handleStop(reason?: EndReason): Promise<void>;
  /** The screen went away. */
  leave(): Promise<void>;
  setMicMuted(muted: boolean): void;
  setCaptureMode(mode: CaptureMode): Promise<void>;
  setPrefs(patch: Partial<Prefs>): void;
  dismissError(): void;
}
