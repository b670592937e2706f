// The mock interview's ports, made from the window's services: the endpoints,
// the capture facility and the streaming transcription client with its
// speech-token slot, the interviewer voice, analytics and the sign-in
// generation. The screen makes one session per entry from these.
import { BUILD_SERVICE_ADDRESSES } from '../../../../common/bridge-catalogue';
import type { Clock } from '../../../../common/clock';
import type { AnalyticsEvent } from '../../account/analytics-events';
import { ApiError, describeError } from '../../account/api-error';
import type { AppServices } from '../../app/app-context';
import { browserCaptureDeps } from '../../live/capture/browser-capture';
import { createCaptureFacility, type CaptureFacility } from '../../live/capture/capture-facility';
import { analyzeDelivery } from '../../live/delivery-analysis';
import { createSpeechTokenCache, type SpeechTokenCache } from '../../live/transcription/speech-token';
import { connectDeepgram, type SpeechSocket } from '../../live/transcription/streaming-client';
import type { SessionContext } from '../../account/session-context';
import { browserInterviewerVoice, type InterviewerVoice } from './interviewer-voice';
import { microphoneProblem } from './mock-rules';
import { createMockSession, type MockSession } from './mock-session';

export const NO_SESSION_ID = 'The backend did not return an interview session id.';

/** What a mock needs of the window beyond the app services; made once per window. */
export interface MockWindowPorts {
  readonly capture: CaptureFacility;
  readonly speechTokens: SpeechTokenCache;
  readonly voice: InterviewerVoice;
  readonly speechBase: string;
  readonly openSocket: (url: string, protocols: string[]) => SpeechSocket;
}

// One set per composition root: the voice cache and the capture facility are
// the window's, not one screen entry's. Keyed by the services object, so a
// second root (a test's) gets its own.
const portsByServices = new WeakMap<AppServices, MockWindowPorts>();

function clockOf(services: AppServices): Clock {
  const env = services.account.env;
  return { now: () => env.now(), setTimeout: (run, ms) => env.setTimeout(run, ms), clearTimeout: (handle) => env.clearTimeout(handle) };
}

export function mockWindowPorts(services: AppServices, page: Window & typeof globalThis = window): MockWindowPorts {
  const known = portsByServices.get(services);
  if (known) return known;
  const { account } = services;
  const clock = clockOf(services);
  const ports: MockWindowPorts = {
    capture: createCaptureFacility(browserCaptureDeps(page)),
    speechTokens: createSpeechTokenCache({
      request: (id, purpose) => account.endpoints.getDeepgramToken(id, purpose),
      generation: () => account.tokens.authGeneration(),
      clock,
    }),
    voice: browserInterviewerVoice(page),
    speechBase: (services.bridge?.serviceAddresses ?? BUILD_SERVICE_ADDRESSES).speechBase,
    openSocket: (url, protocols) => new page.WebSocket(url, protocols) as unknown as SpeechSocket,
  };
  portsByServices.set(services, ports);
  return ports;
}

export function sessionIdOf(reply: Record<string, unknown>): string {
  const id = reply.interview_session_id;
  if (typeof id === 'string' && id !== '') return id;
  throw new Error(NO_SESSION_ID);
}

export function createMockSessionFor(services: AppServices, context: SessionContext, ports: MockWindowPorts): MockSession {
  const { account } = services;
  const clock = clockOf(services);
  return createMockSession({
    context,
    clock,
    generation: () => account.tokens.authGeneration(),
    prefs: () => {
      const prefs = account.prefs.getPrefs();
      return { language: prefs.language, micDeviceId: prefs.micDeviceId };
    },
    backend: {
      getMockQuestions: (id) => account.endpoints.getMockQuestions(id),
      generateMockQuestions: (id) => account.endpoints.generateMockQuestions(id),
      checkMockAnswer: (id, index, answer) => account.endpoints.checkMockAnswer(id, index, answer),
      createSession: async (id) => sessionIdOf(await account.endpoints.createInterviewSession(id)),
      endSession: (id, reason) => account.endpoints.endInterviewSession(id, reason),
    },
    capture: ports.capture,
    connectStreaming: (options) =>
      connectDeepgram(
        {
          base: ports.speechBase,
          tokens: ports.speechTokens,
          openSocket: ports.openSocket,
          clock,
          // Developer-console lines only; they never reach the log file.
          log: (line) => console.debug(line),
        },
        options,
      ),
    voice: ports.voice,
    analyzeDelivery,
    track: (event, properties) => account.analytics.capture(event as AnalyticsEvent, properties),
    // A refused or missing microphone says so in words a user can act on, rather than the browser's bare message.
    describeError: (error) => microphoneProblem(error) ?? describeError(error),
    errorKind: (error) => account.analytics.errorKind(error),
    isNotFound: (error) => error instanceof ApiError && error.status === 404,
  });
}
