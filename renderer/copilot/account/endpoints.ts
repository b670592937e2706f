// Every backend REST operation the window calls, each with its path, body,
// time limit and the mapping of the members the app reads. All of them go
// through `apiFetch`, so they share its headers, errors and renewal.
import { isRecord } from '../../../common/validators';
import { type RequestOptions } from './backend-client';
import { type IdentityClaims } from './token-store';

export type JsonObject = Record<string, unknown>;

export interface AccountInfo {
  careerPrepEnabled: boolean;
}

export interface ResumeSummary {
  resumeId: string;
  jobTitle: string;
  company: string;
  organizationLogo: string | null;
  location: string | null;
  status: string | null;
  isFavorite: boolean;
  dateCreated: string | null;
}

/** The `brief` of a created backend interview session, as the live screen reads it. */
export interface SessionBrief {
  job_title?: string;
  company?: string;
  summary?: string;
  organization_logo?: string;
  location?: string;
}

export interface MockQuestion {
  index: number;
  question: string;
  hint: string | null;
  userAnswer: string | null;
  score: string | null;
  feedback: string | null;
  idealAnswer: string | null;
}

export interface MockQuestionSet {
  status: string;
  questions: MockQuestion[];
}

export interface MockFeedback {
  score: string | null;
  feedback: string | null;
  idealAnswer: string | null;
}

export interface RubricItem {
  name: string;
  /** 0 to 100. */
  score: number;
}

export interface AiReview {
  overall: string;
  rubric: RubricItem[];
  strengths: string[];
  gaps: string[];
  rehearse: string[];
}

export interface DebriefQa {
  question: string;
  answer: string;
}

export interface DebriefLine {
  speaker: string;
  text: string;
}

/** Why a backend interview session ended. */
export type EndReason =
  | 'user_ended'
  | 'left_screen'
  | 'window_closed'
  | 'setup_retry'
  | 'setup_cancelled'
  | 'setup_failed'
  | 'resume_dismissed'
  | 'mock_ended';

export type TokenPurpose = 'live' | 'mock';

export const END_SESSION_TIMEOUT_MS = 3_000;
export const MOCK_TIMEOUT_MS = 90_000;
export const DEFAULT_PAGE_SIZE = 50;

function asObject(value: unknown): JsonObject {
  return isRecord(value) ? value : {};
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function presentText(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** Text members of a brief only; anything else the backend sends is not ours to pass on. */
export function sessionBrief(value: unknown): SessionBrief {
  const brief = asObject(value);
  const out: SessionBrief = {};
  for (const key of ['job_title', 'company', 'summary', 'organization_logo', 'location'] as const) {
    const member = brief[key];
    if (typeof member === 'string') out[key] = member;
  }
  return out;
}

export function toResumeSummary(item: JsonObject): ResumeSummary | null {
  const resumeId = nonEmptyText(item.job_id);
  if (resumeId === null) return null;
  const favorite = item.is_favorite;
  return {
    resumeId,
    jobTitle: typeof item.job_title === 'string' ? item.job_title : 'Untitled role',
    company: typeof item.company_name === 'string' ? item.company_name : 'Unspecified company',
    organizationLogo: nonEmptyText(item.organization_logo),
    location: nonEmptyText(item.job_location),
    status: nonEmptyText(item.status),
    isFavorite: !(favorite === undefined || favorite === null || favorite === false || favorite === 0 || favorite === ''),
    dateCreated: nonEmptyText(item.date_created),
  };
}

function toMockQuestion(value: unknown, index: number): MockQuestion {
  const item = asObject(value);
  return {
    index,
    question: typeof item.question === 'string' ? item.question : (presentText(item.question) ?? ''),
    hint: nonEmptyText(item.response_guidance),
    userAnswer: nonEmptyText(item.user_answer),
    score: presentText(item.score),
    feedback: nonEmptyText(item.answer_feedback),
    idealAnswer: nonEmptyText(item.ideal_answer),
  };
}

function questionList(container: JsonObject): MockQuestion[] {
  const list = asObject(container.interview_questions).interview_questions;
  return Array.isArray(list) ? list.map(toMockQuestion) : [];
}

/** Questions sit two levels deep: container → interview_questions → interview_questions → list. */
export function mapQuestions(container: unknown): MockQuestionSet {
  const box = asObject(container);
  return { status: nonEmptyText(box.interview_questions_status) ?? 'not_started', questions: questionList(box) };
}

/** The review as returned, copied member by member so a malformed one cannot break the report. */
export function toAiReview(value: unknown): AiReview {
  const review = asObject(value);
  const rubric = Array.isArray(review.rubric)
    ? review.rubric.flatMap((item): RubricItem[] =>
        isRecord(item) && typeof item.name === 'string' && typeof item.score === 'number' ? [{ name: item.name, score: item.score }] : [],
      )
    : [];
  return {
    overall: typeof review.overall === 'string' ? review.overall : '',
    rubric,
    strengths: textList(review.strengths),
    gaps: textList(review.gaps),
    rehearse: textList(review.rehearse),
  };
}

export interface EndpointDeps {
  apiFetch(path: string, options?: RequestOptions): Promise<unknown>;
  now(): number;
  identifyUser(userId: string | null, person: IdentityClaims): void;
  decodeIdToken(): IdentityClaims;
}

export interface Endpoints {
  fetchAccountInfo(): Promise<AccountInfo>;
  fetchRecentResumes(pageSize?: number): Promise<ResumeSummary[]>;
  createInterviewSession(resumeId: string | null): Promise<JsonObject>;
  getInterviewSession(interviewSessionId: string): Promise<JsonObject>;
  heartbeatInterviewSession(interviewSessionId: string, seconds: number): Promise<JsonObject>;
  endInterviewSession(interviewSessionId: string, reason?: EndReason): Promise<JsonObject>;
  getDeepgramToken(interviewSessionId: string | null, purpose?: TokenPurpose): Promise<JsonObject>;
  askQuestion(interviewSessionId: string, question: string, mode: string): Promise<JsonObject>;
  cancelAnswer(interviewSessionId: string): Promise<void>;
  askVision(interviewSessionId: string, image: string, directive: string): Promise<JsonObject>;
  getDebrief(interviewSessionId: string, qa: readonly DebriefQa[], transcript: readonly DebriefLine[]): Promise<AiReview>;
  getMockQuestions(resumeId: string): Promise<MockQuestionSet>;
  generateMockQuestions(resumeId: string): Promise<MockQuestionSet>;
  checkMockAnswer(resumeId: string, questionIndex: number, answer: string): Promise<MockFeedback>;
}

const enc = encodeURIComponent;

export function createEndpoints(deps: EndpointDeps): Endpoints {
  const get = async (path: string): Promise<unknown> => deps.apiFetch(path, { method: 'GET' });
  const post = async (path: string, body: unknown, timeoutMs?: number): Promise<unknown> =>
    deps.apiFetch(path, { method: 'POST', body, ...(timeoutMs !== undefined ? { timeoutMs } : {}) });
  const session = (id: string, tail = ''): string => `/interview-copilot/sessions/${enc(id)}${tail}`;

  return {
    async fetchAccountInfo() {
      const answer = asObject(await get('/interview-copilot/entitlement'));
      const userId = answer.user_id;
      const id = typeof userId === 'string' ? userId : typeof userId === 'number' && Number.isFinite(userId) ? String(userId) : null;
      const email = deps.decodeIdToken().email;
      deps.identifyUser(id, email !== undefined ? { email } : {});
      return { careerPrepEnabled: answer.career_prep_enabled !== false };
    },
    async fetchRecentResumes(pageSize = DEFAULT_PAGE_SIZE) {
      const answer = asObject(await get(`/users/recent?page=1&page_size=${enc(pageSize)}&_=${enc(deps.now())}`));
      if (!Array.isArray(answer.resumes)) return [];
      return answer.resumes.flatMap((item) => {
        const summary = isRecord(item) ? toResumeSummary(item) : null;
        return summary ? [summary] : [];
      });
    },
    async createInterviewSession(resumeId) {
      return asObject(await post('/interview-copilot/sessions', { resume_id: resumeId ?? null }));
    },
    async getInterviewSession(id) {
      return asObject(await get(session(id)));
    },
    async heartbeatInterviewSession(id, seconds) {
      const transcriptionSeconds = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
      return asObject(await post(session(id, '/heartbeat'), { transcription_seconds: transcriptionSeconds }));
    },
    async endInterviewSession(id, reason = 'user_ended') {
      return asObject(await post(session(id, '/end'), { reason }, END_SESSION_TIMEOUT_MS));
    },
    async getDeepgramToken(id, purpose = 'live') {
      return asObject(await post('/interview-copilot/deepgram-token', { interview_session_id: id ?? null, purpose }));
    },
    async askQuestion(id, question, mode) {
      return asObject(await post('/interview-copilot/ask', { interview_session_id: id, question, mode }));
    },
    async cancelAnswer(id) {
      await post('/interview-copilot/cancel', { interview_session_id: id });
    },
    async askVision(id, image, directive) {
      return asObject(await post('/interview-copilot/ask-vision', { interview_session_id: id, image, question: directive }));
    },
    async getDebrief(id, qa, transcript) {
      const answer = await post('/interview-copilot/debrief', {
        interview_session_id: id,
        qa: qa.map(({ question, answer: text }) => ({ question, answer: text })),
        transcript: transcript.map(({ speaker, text }) => ({ speaker, text })),
      });
      return toAiReview(answer);
    },
    async getMockQuestions(resumeId) {
      const answer = asObject(await get(`/resumes/interview_questions/${enc(resumeId)}`));
      return mapQuestions(answer.interview_questions);
    },
    async generateMockQuestions(resumeId) {
      const answer = asObject(await post(`/resumes/create_interview_question/${enc(resumeId)}`, {}, MOCK_TIMEOUT_MS));
      const container = answer.interview_questions;
      // A generation may answer with the bare question container, without a status.
      if (isRecord(container) && !Object.hasOwn(container, 'interview_questions_status')) {
        return { status: 'completed', questions: questionList({ interview_questions: container }) };
      }
      return mapQuestions(container);
    },
    async checkMockAnswer(resumeId, questionIndex, answer) {
      const reply = asObject(
        await post(`/resumes/check_interview_answer/${enc(resumeId)}`, { question_index: questionIndex, user_answer: answer }, MOCK_TIMEOUT_MS),
      );
      const feedback = reply.answer_feedback !== undefined && reply.answer_feedback !== null ? asObject(reply.answer_feedback) : reply;
      return {
        score: presentText(feedback.score),
        feedback: typeof feedback.answer_feedback === 'string' ? feedback.answer_feedback : null,
        idealAnswer: typeof feedback.ideal_answer === 'string' ? feedback.ideal_answer : null,
      };
    },
  };
}
