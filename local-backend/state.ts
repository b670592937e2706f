import { randomUUID } from 'node:crypto';
import { accountForEmail, DEMO_ACCOUNTS, seedApplications, type Account, type Application } from './accounts';
import type { Json, JsonObject } from './http-util';
import type { Scenario } from './scenarios';
import { DEFAULT_SCENARIO } from './scenarios';
import { TokenSigner } from './tokens';
import { seedMockSets, type GenerationOutcome, type MockSet } from './practice';

/** Every delay the server imposes, so tests can run the same behaviour fast. */
export interface Timing {
  /** From the ask being accepted to the started event. */
  answerStartMs: number;
  /** From the started event to the first chunk (the model's "thinking"). */
  answerFirstChunkMs: number;
  /** Between chunks. */
  answerChunkMs: number;
  /** How long reading an application's question set takes. */
  mockLoadMs: number;
  /** How long question generation runs. */
  mockGenerationMs: number;
  /** How long grading one mock answer takes. */
  mockGradingMs: number;
  /** How long an AI review takes. */
  debriefMs: number;
}

export const DEFAULT_TIMING: Timing = {
  answerStartMs: 80,
  answerFirstChunkMs: 650,
  answerChunkMs: 40,
  mockLoadMs: 0,
  mockGenerationMs: 4000,
  mockGradingMs: 900,
  debriefMs: 1200,
};

export interface SignInRequest {
  requestId: string;
  codeChallenge: string;
  createdAt: number;
  expiresAt: number;
  /** Set once the browser page completes. */
  account: Account | null;
  handoffCode: string | null;
  refusedCodes: number;
  consumed: boolean;
}

export interface RefreshGrant {
  sub: string;
  issuedAt: number;
}

export interface InterviewSession {
  id: string;
  sub: string;
  resumeId: string | null;
  state: 'active' | 'ended';
  brief: JsonObject;
  createdAt: number;
  endedAt: number | null;
  endReason: string | null;
  transcriptionSeconds: number;
  heartbeats: number;
  lastHeartbeatAt: number | null;
}

export interface SpeechGrant {
  sub: string;
  sessionId: string | null;
  purpose: 'live' | 'mock';
  issuedAt: number;
  expiresAt: number;
}

export interface UserData {
  account: Account;
  applications: Application[];
  mockSets: Map<string, MockSet>;
}

export interface RequestRecord {
  at: string;
  method: string;
  path: string;
  query: Record<string, string | string[]>;
  route: string | null;
  /** `x-vorlane-client` as sent, or null. */
  client: string | null;
  /** The bearer's `sub` when it verified; the credential itself is never kept. */
  user: string | null;
  /** Parsed JSON body with secrets masked, or the raw text when it did not parse. */
  body: Json | undefined;
  status: number;
}

export interface CaptureRecord {
  at: string;
  event: string;
  distinct_id: string | null;
  api_key: string | null;
  timestamp: string | null;
  properties: JsonObject;
}

export type AskOutcome = 'queued' | 'streaming' | 'done' | 'cancelled' | 'error';

export interface AskRecord {
  questionId: string;
  sessionId: string;
  kind: 'ask' | 'vision';
  question: string;
  /** The screenshot a vision ask carried, as its data address (the request log keeps only its start). */
  image?: string;
  mode: string | null;
  receivedAt: string;
  answer: string;
  chunks: number;
  outcome: AskOutcome;
}

export interface EndpointFault {
  route: string;
  status: number;
  remaining: number | 'always';
  body: JsonObject | null;
}

export interface Faults {
  endpoints: EndpointFault[];
  /** Close every answer socket of a session after this many chunks of the next answer. */
  dropAnswerSocketAfterChunks: number | null;
  /** Refuse this many answer-socket handshakes. */
  refuseAnswerSockets: number;
  /** The next answers fail with an error event instead. */
  answerErrors: { remaining: number; message: string } | null;
  /** Speech models refused at the handshake, with the status to refuse with. */
  refusedSpeechModels: Map<string, number>;
}

export function emptyFaults(): Faults {
  return { endpoints: [], dropAnswerSocketAfterChunks: null, refuseAnswerSockets: 0, answerErrors: null, refusedSpeechModels: new Map() };
}

export interface ServerOptionsResolved {
  idTokenTtlSeconds: number;
  speechTokenTtlSeconds: number;
  signInTtlSeconds: number;
  requireClientHeader: boolean;
  speechEnergyThreshold: number;
  speechIdleTimeoutMs: number;
}

/** All in-memory state of one run. */
export class BackendState {
  readonly signer: TokenSigner;
  readonly startedAt: number;
  readonly users = new Map<string, UserData>();
  readonly signIns = new Map<string, SignInRequest>();
  readonly refreshGrants = new Map<string, RefreshGrant>();
  readonly sessions = new Map<string, InterviewSession>();
  readonly speechGrants = new Map<string, SpeechGrant>();
  readonly asks: AskRecord[] = [];
  readonly requests: RequestRecord[] = [];
  readonly captures: CaptureRecord[] = [];
  faults: Faults = emptyFaults();
  timing: Timing;
  scenario: Scenario = DEFAULT_SCENARIO;
  /** Whether question generation answers when done ("wait") or at once with its in-progress phase. */
  mockReply: 'wait' | 'immediate' = 'wait';
  /** Whether the next question generations complete or give up. */
  mockGenerationOutcome: GenerationOutcome = 'complete';
  /** The next answers' chunks, given by a test in place of generated ones; the first is used by the next ask. */
  scriptedAnswers: string[][] = [];
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(
    readonly now: () => number,
    timing: Timing,
    readonly options: ServerOptionsResolved,
  ) {
    this.signer = new TokenSigner(now);
    this.startedAt = now();
    this.timing = { ...timing };
    for (const account of DEMO_ACCOUNTS) this.userFor(account);
  }

  userFor(account: Account): UserData {
    let user = this.users.get(account.sub);
    if (!user) {
      const applications = seedApplications(account.email, this.startedAt);
      user = { account, applications, mockSets: seedMockSets(applications, this.now()) };
      this.users.set(account.sub, user);
    }
    return user;
  }

  userByEmail(email: string, name?: string): UserData {
    return this.userFor(accountForEmail(email, name));
  }

  /** A pause that the server's close cancels. */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, Math.max(0, ms));
      this.timers.add(timer);
    });
  }

  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  newId(): string {
    return randomUUID();
  }

  iso(ms = this.now()): string {
    return new Date(ms).toISOString();
  }
}
