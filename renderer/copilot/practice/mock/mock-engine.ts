// The mock interview's ports, made from the window's services: the endpoints,
// the capture facility and the streaming transcription client with its
// speech-token slot, the interviewer voice, analytics and the sign-in
// generation. The screen makes one session per entry from these.
import type { AnalyticsEvent } from '../../account/analytics-events';
import { ApiError, describeError } from '../../account/api-error';
import type { AppServices } from '../../app/app-context';
import { analyzeDelivery } from '../../shared/delivery-analysis';
import { connectDeepgram } from '../../shared/transcription/streaming-client';
import { clockOf, speechWindowPorts, type SpeechWindowPorts } from '../../shared/window-ports';
import type { SessionContext } from '../../account/session-context';
import { browserInterviewerVoice, type InterviewerVoice } from './interviewer-voice';
import { microphoneProblem } from './mock-rules';
import { createMockSession, type MockSession } from './mock-session';

export const NO_SESSION_ID = 'The backend did not return an interview session id.';

/** What a mock needs of the window: the window's speech ports and the interviewer's voice. */
export interface MockWindowPorts extends SpeechWindowPorts {
  readonly voice: InterviewerVoice;
}

// The voice keeps its cache of the system's voices: one per composition root, like the speech ports.
const voiceByServices = new WeakMap<AppServices, InterviewerVoice>();

export function mockWindowPorts(services: AppServices, page: Window & typeof globalThis = window): MockWindowPorts {
  let voice = voiceByServices.get(services);
  if (!voice) {
    voice = browserInterviewerVoice(page);
    voiceByServices.set(services, voice);
  }
  return { ...speechWindowPorts(services, page), voice };
}

/**
 * A refusal the backend will repeat (the request, the account or its plan is
 * refused, or the user is signed out): any answer in the 400s but a time-out
 * or a rate limit. Time-outs, server errors and a lost connection may still
 * end with the questions written.
 */
export function isDefiniteFailure(error: unknown): boolean {
  return error instanceof ApiError && error.status >= 400 && error.status < 500 && error.status !== 408 && error.status !== 429;
}

export function sessionIdOf(reply: Record<string, unknown>): string {
  const id = reply.interview_session_id;
  if (typeof id === 'string' && id !== '') return id;
  throw new Error(NO_SESSION_ID);
}

/** The application's logo as the recent applications carry it (what home shows), or none. */
export async function applicationLogo(services: AppServices, resumeId: string | null): Promise<string | null> {
  if (!resumeId) return null;
  try {
    const applications = await services.account.endpoints.fetchRecentResumes();
    return applications.find((application) => application.resumeId === resumeId)?.organizationLogo ?? null;
  } catch {
    // The letter tile stands in.
    return null;
  }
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
          openSocket: ports.openSpeechSocket,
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
    isDefinite: isDefiniteFailure,
  });
}
