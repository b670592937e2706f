import type { Application } from './accounts';
import { HttpError, optionalStringOrNull, requireNumber, requireString, type Json, type JsonObject } from './http-util';
import { GENERATION_FAILED, gradeAnswer, needsNewGeneration, parseQa, parseTranscript, questionContainer, reviewSession, startGeneration } from './practice';
import type { Route, RouteContext, RouteResult } from './routes';
import type { AskRecord, InterviewSession, UserData } from './state';
import { randomCode } from './tokens';

const MAX_QUESTION_CHARS = 4000;
/** The screenshot formats the vision ask takes, each with the bytes its files begin with. */
const IMAGE_SIGNATURES: ReadonlyArray<readonly [string, Buffer]> = [
  ['data:image/png;base64,', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
  ['data:image/jpeg;base64,', Buffer.from([0xff, 0xd8, 0xff])],
];

function userOf(ctx: RouteContext): UserData {
  if (!ctx.user) throw new HttpError(401, 'Unauthorized', { message: 'Unauthorized' });
  return ctx.user;
}

function ownApplication(ctx: RouteContext, id: string): Application {
  const app = userOf(ctx).applications.find((a) => a.job_id === id);
  if (!app) throw new HttpError(404, 'Application not found.');
  return app;
}

function ownSession(ctx: RouteContext, id: string): InterviewSession {
  const session = ctx.state.sessions.get(id);
  if (!session || session.sub !== userOf(ctx).account.sub) throw new HttpError(404, 'Interview session not found.');
  return session;
}

function activeSession(ctx: RouteContext, id: string): InterviewSession {
  const session = ownSession(ctx, id);
  if (session.state !== 'active') throw new HttpError(409, 'This interview session has already ended.');
  return session;
}

function sessionJson(ctx: RouteContext, s: InterviewSession): JsonObject {
  const iso = (ms: number | null): string | null => (ms === null ? null : ctx.state.iso(ms));
  return {
    interview_session_id: s.id,
    state: s.state,
    resume_id: s.resumeId,
    brief: s.brief,
    created_at: iso(s.createdAt),
    ended_at: iso(s.endedAt),
    end_reason: s.endReason,
    transcription_seconds: s.transcriptionSeconds,
    heartbeat_count: s.heartbeats,
    last_heartbeat_at: iso(s.lastHeartbeatAt),
  };
}

function entitlement(ctx: RouteContext): RouteResult {
  const { account } = userOf(ctx);
  return {
    status: 200,
    body: {
      user_id: account.sub,
      email: account.email,
      plan: account.plan,
      copilot_enabled: true,
      career_prep_enabled: account.careerPrepEnabled,
      minutes_remaining: account.plan === 'pro' ? null : 60,
    },
  };
}

function positiveInt(query: URLSearchParams, key: string, fallback: number, max: number): number {
  const raw = query.get(key);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > max) throw new HttpError(400, `Query "${key}" must be an integer from 1 to ${max}.`);
  return Number(raw);
}

function recent(ctx: RouteContext): RouteResult {
  const page = positiveInt(ctx.query, 'page', 1, 10_000);
  const pageSize = positiveInt(ctx.query, 'page_size', 20, 100);
  const all = [...userOf(ctx).applications].sort((a, b) => b.date_created.localeCompare(a.date_created));
  const items = all.slice((page - 1) * pageSize, page * pageSize);
  return { status: 200, body: { resumes: items.map((a) => ({ ...a })), page, page_size: pageSize, total: all.length } };
}

function createSession(ctx: RouteContext): RouteResult {
  const user = userOf(ctx);
  const resumeId = optionalStringOrNull(ctx.body, 'resume_id');
  const app = resumeId === null ? null : ownApplication(ctx, resumeId);
  const brief: JsonObject = app
    ? {
        job_title: app.job_title,
        company: app.company_name,
        summary: app.job_description,
        ...(app.organization_logo ? { organization_logo: app.organization_logo } : {}),
        ...(app.job_location ? { location: app.job_location } : {}),
      }
    : { summary: 'General interview practice without a specific job application.' };
  const now = ctx.state.now();
  const session: InterviewSession = {
    id: ctx.state.newId(),
    sub: user.account.sub,
    resumeId,
    state: 'active',
    brief,
    createdAt: now,
    endedAt: null,
    endReason: null,
    transcriptionSeconds: 0,
    heartbeats: 0,
    lastHeartbeatAt: null,
  };
  ctx.state.sessions.set(session.id, session);
  return { status: 201, body: sessionJson(ctx, session) };
}

function getSession(ctx: RouteContext): RouteResult {
  return { status: 200, body: sessionJson(ctx, ownSession(ctx, ctx.params[0]!)) };
}

function heartbeat(ctx: RouteContext): RouteResult {
  const seconds = requireNumber(ctx.body, 'transcription_seconds', { min: 0 });
  const session = activeSession(ctx, ctx.params[0]!);
  session.transcriptionSeconds = Math.max(session.transcriptionSeconds, seconds);
  session.heartbeats += 1;
  session.lastHeartbeatAt = ctx.state.now();
  return { status: 200, body: { ok: true, state: session.state, transcription_seconds: session.transcriptionSeconds } };
}

function endSession(ctx: RouteContext): RouteResult {
  const reason = requireString(ctx.body, 'reason', { maxLength: 64 });
  const session = ownSession(ctx, ctx.params[0]!);
  // Ending twice is harmless: the first reason stands.
  if (session.state === 'active') {
    session.state = 'ended';
    session.endedAt = ctx.state.now();
    session.endReason = reason;
    ctx.answers.cancel(session.id);
  }
  return { status: 200, body: { ok: true, ...sessionJson(ctx, session) } };
}

function speechToken(ctx: RouteContext): RouteResult {
  const user = userOf(ctx);
  const sessionId = optionalStringOrNull(ctx.body, 'interview_session_id');
  const purpose = ctx.body.purpose;
  if (purpose !== 'live' && purpose !== 'mock') throw new HttpError(400, 'Field "purpose" must be "live" or "mock".');
  if (sessionId !== null) activeSession(ctx, sessionId);
  const ttl = ctx.state.options.speechTokenTtlSeconds;
  const token = `dgt_${randomCode(30)}`;
  const now = ctx.state.now();
  ctx.state.speechGrants.set(token, { sub: user.account.sub, sessionId, purpose, issuedAt: now, expiresAt: now + ttl * 1000 });
  return { status: 200, body: { access_token: token, expires_in: ttl, token_type: 'Bearer' } };
}

function recordAsk(ctx: RouteContext, session: InterviewSession, kind: AskRecord['kind'], question: string, mode: string | null): AskRecord {
  const record: AskRecord = {
    questionId: `q_${randomCode(12)}`,
    sessionId: session.id,
    kind,
    question,
    mode,
    receivedAt: ctx.state.iso(),
    answer: '',
    chunks: 0,
    outcome: 'queued',
  };
  ctx.state.asks.push(record);
  ctx.answers.startAnswer(record, session);
  return record;
}

function ask(ctx: RouteContext): RouteResult {
  const sessionId = requireString(ctx.body, 'interview_session_id');
  const question = requireString(ctx.body, 'question', { maxLength: MAX_QUESTION_CHARS });
  const mode = optionalStringOrNull(ctx.body, 'mode');
  const session = activeSession(ctx, sessionId);
  const record = recordAsk(ctx, session, 'ask', question, mode);
  return { status: 200, body: { question_id: record.questionId, status: 'accepted' } };
}

function cancel(ctx: RouteContext): RouteResult {
  const session = ownSession(ctx, requireString(ctx.body, 'interview_session_id'));
  return { status: 200, body: { ok: true, cancelled: ctx.answers.cancel(session.id) } };
}

function askVision(ctx: RouteContext): RouteResult {
  const sessionId = requireString(ctx.body, 'interview_session_id');
  const image = requireString(ctx.body, 'image');
  const question = requireString(ctx.body, 'question', { maxLength: MAX_QUESTION_CHARS });
  const format = IMAGE_SIGNATURES.find(([prefix]) => image.startsWith(prefix));
  if (!format) throw new HttpError(400, 'Field "image" must be a PNG or JPEG data URL.');
  const [prefix, signature] = format;
  const bytes = Buffer.from(image.slice(prefix.length), 'base64');
  if (bytes.length < signature.length || !bytes.subarray(0, signature.length).equals(signature)) {
    throw new HttpError(400, 'Field "image" does not hold the image its data URL names.');
  }
  const session = activeSession(ctx, sessionId);
  const record = recordAsk(ctx, session, 'vision', question, 'coding');
  record.image = image;
  return { status: 200, body: { question_id: record.questionId, status: 'accepted' } };
}

async function debrief(ctx: RouteContext): Promise<RouteResult> {
  const sessionId = optionalStringOrNull(ctx.body, 'interview_session_id');
  const qa = parseQa(ctx.body.qa);
  const transcript = parseTranscript(ctx.body.transcript);
  // A session from an earlier run is unknown here; the review is computed from what was sent.
  const session = sessionId === null ? undefined : ctx.state.sessions.get(sessionId);
  if (session && session.sub !== userOf(ctx).account.sub) throw new HttpError(404, 'Interview session not found.');
  await ctx.state.delay(ctx.state.timing.debriefMs);
  return { status: 200, body: reviewSession(qa, transcript) };
}

async function getMock(ctx: RouteContext): Promise<RouteResult> {
  const app = ownApplication(ctx, ctx.params[0]!);
  if (ctx.state.timing.mockLoadMs > 0) await ctx.state.delay(ctx.state.timing.mockLoadMs);
  const set = userOf(ctx).mockSets.get(app.job_id);
  if (!set) throw new HttpError(404, 'No interview questions have been generated for this application yet.');
  return { status: 200, body: { interview_questions: questionContainer(set) } };
}

async function generateMock(ctx: RouteContext): Promise<RouteResult> {
  const app = ownApplication(ctx, ctx.params[0]!);
  const sets = userOf(ctx).mockSets;
  let set = sets.get(app.job_id);
  if (!set || needsNewGeneration(set)) {
    set = startGeneration(app, ctx.state.now, ctx.state.delay(ctx.state.timing.mockGenerationMs), ctx.state.mockGenerationOutcome);
    sets.set(app.job_id, set);
  }
  if (ctx.state.mockReply === 'immediate' || !set.generation) {
    if (set.status === 'in_progress') return { status: 202, body: { interview_questions: questionContainer(set) } };
  } else {
    await set.generation;
  }
  if (set.status === 'failed') throw new HttpError(500, GENERATION_FAILED);
  // A finished generation answers with the bare question container (no status member).
  return { status: 200, body: { interview_questions: { interview_questions: set.questions.map((q) => ({ ...q })) } } };
}

async function checkMock(ctx: RouteContext): Promise<RouteResult> {
  const app = ownApplication(ctx, ctx.params[0]!);
  const index = requireNumber(ctx.body, 'question_index', { min: 0, integer: true });
  const answer = requireString(ctx.body, 'user_answer', { maxLength: 20_000 });
  const set = userOf(ctx).mockSets.get(app.job_id);
  if (!set) throw new HttpError(404, 'No interview questions have been generated for this application yet.');
  if (set.status === 'failed') throw new HttpError(404, 'No interview questions have been generated for this application yet.');
  if (set.status !== 'completed') throw new HttpError(409, 'Interview questions are still being generated.');
  const question = set.questions[index];
  if (!question) throw new HttpError(404, `No question at index ${index}.`);
  await ctx.state.delay(ctx.state.timing.mockGradingMs);
  const grade = gradeAnswer(question, answer.trim());
  Object.assign(question, grade, { user_answer: answer.trim() });
  set.updatedAt = ctx.state.now();
  const body: Json = { question_index: index, answer_feedback: grade };
  return { status: 200, body };
}

export const ENDPOINT_ROUTES: readonly Route[] = [
  { name: 'entitlement', method: 'GET', pattern: '/interview-copilot/entitlement', auth: 'bearer', body: 'none', handle: entitlement },
  { name: 'recent', method: 'GET', pattern: '/users/recent', auth: 'bearer', body: 'none', handle: recent },
  { name: 'sessions.create', method: 'POST', pattern: '/interview-copilot/sessions', auth: 'bearer', body: 'json', handle: createSession },
  { name: 'sessions.get', method: 'GET', pattern: '/interview-copilot/sessions/:id', auth: 'bearer', body: 'none', handle: getSession },
  { name: 'sessions.heartbeat', method: 'POST', pattern: '/interview-copilot/sessions/:id/heartbeat', auth: 'bearer', body: 'json', handle: heartbeat },
  { name: 'sessions.end', method: 'POST', pattern: '/interview-copilot/sessions/:id/end', auth: 'bearer', body: 'json', handle: endSession },
  { name: 'speech-token', method: 'POST', pattern: '/interview-copilot/deepgram-token', auth: 'bearer', body: 'json', handle: speechToken },
  { name: 'ask', method: 'POST', pattern: '/interview-copilot/ask', auth: 'bearer', body: 'json', handle: ask },
  { name: 'cancel', method: 'POST', pattern: '/interview-copilot/cancel', auth: 'bearer', body: 'json', handle: cancel },
  { name: 'ask-vision', method: 'POST', pattern: '/interview-copilot/ask-vision', auth: 'bearer', body: 'json', handle: askVision },
  { name: 'debrief', method: 'POST', pattern: '/interview-copilot/debrief', auth: 'bearer', body: 'json', handle: debrief },
  { name: 'mock.get', method: 'GET', pattern: '/resumes/interview_questions/:id', auth: 'bearer', body: 'none', handle: getMock },
  { name: 'mock.generate', method: 'POST', pattern: '/resumes/create_interview_question/:id', auth: 'bearer', body: 'json', handle: generateMock },
  { name: 'mock.check', method: 'POST', pattern: '/resumes/check_interview_answer/:id', auth: 'bearer', body: 'json', handle: checkMock },
];
