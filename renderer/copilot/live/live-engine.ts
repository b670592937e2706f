// The live engine's composition: for each showing of the live screen, one
// live session wired to the window's real services — the endpoints, the
// per-account stores, the shutdown slot, the bridge, the window's capture
// facility and speech-token slot, both transcription clients on real
// sockets, the detector, the answer socket with the OS's online notice, and
// analytics. Nothing here has rules of its own; it only connects.
import { BUILD_SERVICE_ADDRESSES } from '../../../common/bridge-catalogue';
import { fittingAnswerChunks, fittingOverlayQuestion } from '../../../common/mirror-text';
import type { AnalyticsEvent } from '../account/analytics-events';
import { describeError } from '../account/api-error';
import { sessionBrief } from '../account/endpoints';
import type { SessionContext } from '../account/session-context';
import type { AppServices } from '../app/app-context';
import { clockOf, speechWindowPorts } from '../shared/window-ports';
import { composeAsk } from './ask-composition';
import { createAnswerSocket, type SocketLike } from './answers/answer-socket';
import type { CaptureFacility } from '../shared/capture/capture-facility';
import type { AudioSource } from '../shared/transcription/transcript-types';
import { chooseMonitorInput, type AudioInputInfo } from '../shared/capture/monitor-source';
import { analyzeDelivery } from '../shared/delivery-analysis';
import { createQuestionDetector } from './question-detector';
import { createLiveSession, type LiveSession } from './session/live-session';
import { connectDeepgram } from '../shared/transcription/streaming-client';
import type { SpeechSocket } from '../shared/transcription/speech-socket';
import type { SpeechTokenCache } from '../shared/transcription/speech-token';
import { connectFlux } from '../shared/transcription/turn-client';

export const NO_SESSION_ID = 'The backend did not return an interview session id.';
export const NO_SPEECH_TOKEN = 'The speech service did not issue a usable token.';

/** What every live screen of one window shares: made once per composition root. */
export interface LiveWindowPorts {
  readonly capture: CaptureFacility;
  readonly speechTokens: SpeechTokenCache;
  readonly speechBase: string;
  readonly answerSocketBase: string;
  readonly openSpeechSocket: (url: string, protocols: string[]) => SpeechSocket;
  readonly openAnswerSocket: (url: string) => SocketLike;
  /** The OS's "network is back" notice; returns the unsubscribe. */
  readonly watchOnline: (onOnline: () => void) => () => void;
  /** The OS's network state and its changes, for the status and the offline banner. */
  readonly isOnline: () => boolean;
  readonly watchNetwork: (onChange: () => void) => () => void;
  /** The audio inputs the page can see (labels once the microphone was granted). */
  readonly audioInputs: () => Promise<AudioInputInfo[]>;
  readonly os: string;
}

const portsByServices = new WeakMap<AppServices, LiveWindowPorts>();

export function liveWindowPorts(services: AppServices, page: Window & typeof globalThis = window): LiveWindowPorts {
  const known = portsByServices.get(services);
  if (known) return known;
  // The capture facility and the speech-token slot are the window's: the mock and the audio check use the same ones.
  const shared = speechWindowPorts(services, page);
  const addresses = services.bridge?.serviceAddresses ?? BUILD_SERVICE_ADDRESSES;
  const ports: LiveWindowPorts = {
    capture: shared.capture,
    speechTokens: shared.speechTokens,
    speechBase: shared.speechBase,
    answerSocketBase: addresses.answerSocketBase,
    openSpeechSocket: shared.openSpeechSocket,
    openAnswerSocket: (url) => new page.WebSocket(url) as unknown as SocketLike,
    watchOnline: (onOnline) => {
      page.addEventListener('online', onOnline);
      return () => page.removeEventListener('online', onOnline);
    },
    isOnline: () => page.navigator.onLine !== false,
    watchNetwork: (onChange) => {
      page.addEventListener('online', onChange);
      page.addEventListener('offline', onChange);
      return () => {
        page.removeEventListener('online', onChange);
        page.removeEventListener('offline', onChange);
      };
    },
    audioInputs: async () => {
      const devices = (await page.navigator.mediaDevices?.enumerateDevices?.()) ?? [];
      return devices.map((d) => ({ deviceId: d.deviceId, label: d.label, kind: d.kind }));
    },
    os: services.bridge?.platform ?? 'linux',
  };
  portsByServices.set(services, ports);
  return ports;
}

/** A token for the turn client: fresh on every open, never the shared slot. */
export function speechTokenOf(body: unknown): string {
  const token = typeof body === 'object' && body !== null ? (body as { access_token?: unknown }).access_token : undefined;
  // Offered as a subprotocol, so it must be a token of visible ASCII.
  if (typeof token !== 'string' || !/^[!#$%&'*+\-.^_`|~0-9A-Za-z]{1,4096}$/.test(token)) throw new Error(NO_SPEECH_TOKEN);
  return token;
}

export function sessionIdOf(reply: Record<string, unknown>): string {
  const id = reply.interview_session_id;
  if (typeof id === 'string' && id !== '') return id;
  throw new Error(NO_SESSION_ID);
}

/**
 * The input that stands in for the interviewer here, as the settings choose
 * it: a monitor input's id, or "" for the screen stream's own audio.
 */
export async function interviewerInput(services: AppServices, ports: LiveWindowPorts): Promise<string> {
  const inputs = await ports.audioInputs().catch((): AudioInputInfo[] => []);
  return chooseMonitorInput(ports.os, inputs, services.account.prefs.getPrefs().interviewerInputId) ?? '';
}

export interface LiveEntry {
  readonly context: SessionContext;
  readonly resumeSessionId?: string | null;
  readonly onStop: () => void;
  /** Sees every captured frame as the session gets it (the screen's level meters). */
  readonly onFrame?: (frame: ArrayBuffer, source: AudioSource) => void;
}

/** The console, for lines meant for a developer: they never reach the log file. */
const devLog = (line: string) => console.debug(line);

export function createLiveSessionFor(services: AppServices, entry: LiveEntry, ports: LiveWindowPorts): LiveSession {
  const { account, bridge } = services;
  const clock = clockOf(services);
  const env = account.env;

  // The interviewer's monitor input, where the screen stream has none: looked up
  // as the screen opens, so it is known by the time capture starts.
  let systemDeviceId = '';
  void interviewerInput(services, ports).then((id) => {
    systemDeviceId = id;
  });

  const quietly = (step: () => unknown) => {
    try {
      const result = step();
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // Mirrors and OS switches are best effort.
    }
  };

  return createLiveSession({
    clock,
    context: entry.context,
    resumeSessionId: entry.resumeSessionId ?? null,
    onStop: entry.onStop,
    prefs: account.prefs.getPrefs(),
    account: { owner: () => account.data.sensitiveOwner(), generation: () => account.tokens.authGeneration() },
    backend: {
      createSession: async (resumeId) => {
        const reply = await account.endpoints.createInterviewSession(resumeId);
        const brief = reply.brief;
        return { interviewSessionId: sessionIdOf(reply), brief: typeof brief === 'object' && brief !== null && !Array.isArray(brief) ? sessionBrief(brief) : null };
      },
      getSessionState: async (id) => {
        const reply = await account.endpoints.getInterviewSession(id);
        return typeof reply.state === 'string' ? reply.state : null;
      },
      heartbeat: (id, seconds) => account.endpoints.heartbeatInterviewSession(id, seconds),
      endSession: (id, reason) => account.endpoints.endInterviewSession(id, reason),
      ask: (id, question, mode) => account.endpoints.askQuestion(id, question, mode),
      cancel: (id) => account.endpoints.cancelAnswer(id),
    },
    history: account.history,
    data: account.data,
    shutdownSlot: account.shutdown,
    bridge: {
      setStealth: (enabled) => quietly(() => bridge?.interview.setStealth(enabled)),
      clearOverlay: () => quietly(() => bridge?.interview.clearOverlay()),
      pushQuestion: (question) => quietly(() => bridge?.interview.pushQuestion(fittingOverlayQuestion(question))),
      // The relay takes texts up to its limit: a longer chunk goes in pieces, the last one ending the entry.
      pushAnswerChunk: (chunk) => quietly(() => fittingAnswerChunks(chunk).forEach((piece) => bridge?.interview.pushAnswerChunk(piece))),
      stopPhone: () => quietly(() => bridge?.phone.stop()),
    },
    capture: entry.onFrame ? tappedCapture(ports.capture, entry.onFrame) : ports.capture,
    systemDeviceId: () => systemDeviceId,
    connectStreaming: (options) =>
      connectDeepgram({ base: ports.speechBase, tokens: ports.speechTokens, openSocket: ports.openSpeechSocket, clock, log: devLog }, options),
    connectTurns: (sessionId, keyterms) =>
      connectFlux(
        {
          base: ports.speechBase,
          fetchToken: async (id) => speechTokenOf(await account.endpoints.getDeepgramToken(id, 'live')),
          openSocket: ports.openSpeechSocket,
          clock,
          log: devLog,
        },
        sessionId,
        keyterms,
      ),
    createDetector: (onQuestion) => createQuestionDetector(onQuestion, { clock, log: devLog }),
    openAnswerSocket: (sessionId, handler) =>
      createAnswerSocket(sessionId, handler, { base: ports.answerSocketBase, open: ports.openAnswerSocket, clock, watchNetwork: ports.watchOnline, log: devLog }),
    analyzeDelivery,
    // The user's remembered stories and facts go into every composed ask.
    composeAsk: (question, prefs, rework) => composeAsk(question, prefs, rework, account.memory.getSnapshot()),
    track: (event, properties) => account.analytics.capture(event as AnalyticsEvent, properties),
    describeError,
    errorKind: (error) => account.analytics.errorKind(error),
    randomUUID: () => env.randomUUID() ?? fallbackUuid(env.random),
    random: () => env.random(),
    log: devLog,
  });
}

/** The window's capture, with each frame shown to `onFrame` before the session gets it. */
function tappedCapture(capture: CaptureFacility, onFrame: NonNullable<LiveEntry['onFrame']>): Pick<CaptureFacility, 'startCapture' | 'stopCapture'> {
  return {
    startCapture: (mode, options) =>
      capture.startCapture(mode, {
        ...options,
        onAudio: (frame, source) => {
          onFrame(frame, source);
          options.onAudio(frame, source);
        },
      }),
    stopCapture: () => capture.stopCapture(),
  };
}

/** Only where the page has no crypto UUIDs (a plain test page): card keys need to be unique, not secret. */
function fallbackUuid(random: () => number): string {
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const n = Math.floor(random() * 16);
    return (c === 'x' ? n : (n & 0x3) | 0x8).toString(16);
  });
}
