/*
 * Checks the REST endpoints over HTTP against a running backend, from account data and interview
 * sessions to mock questions, malformed requests and analytics. One backend and three account
 * tokens serve all the tests, so sessions, asks and generated questions pile up as they run. Tests
 * therefore depend on picking their own session or application, and on restoring a global switch
 * after changing it. Expected values are mostly shapes and comparisons, with exact values where
 * the contract is a status or stored input.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from './server';
import { call, idTokenFor, obj, startTestBackend } from './test-support';

/**
 * It has to be real image data, because the vision endpoint checks the bytes as well as the
 * declared type.
 */
const PNG_1X1 =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

let backend: LocalBackend;
let maya: string;
let jordan: string;
let priya: string;

// The three accounts differ in ways the tests rely on: the first has applications and career prep
// on, the second has applications and career prep off, and the third has no applications.
beforeAll(async () => {
  backend = await startTestBackend();
  maya = idTokenFor(backend, 'maya.chen@example.com');
  jordan = idTokenFor(backend, 'jordan.okafor@example.com');
  priya = idTokenFor(backend, 'priya.raman@example.com');
});
afterAll(() => backend.close());

/**
 * Creates a session and returns its id. A null `resumeId` gives a session without an application.
 * The status is checked here so that a failed creation shows up at once and not as an odd id
 * later.
 */
async function newSession(token: string, resumeId: string | null): Promise<string> {
  const res = await call(backend, '/interview-copilot/sessions', { token, body: { resume_id: resumeId } });
  expect(res.status).toBeLessThan(300);
  return String(obj(res.json).interview_session_id);
}

/**
 * Needs an account with at least one application; for an empty list the `!` hides an undefined and
 * the next line throws.
 */
async function firstJobId(token: string): Promise<string> {
  // The `_` parameter changes with the clock, the usual way to keep a cache from answering a
  // repeated GET.
  const res = await call(backend, `/users/recent?page=1&page_size=50&_=${Date.now()}`, { token });
  const first = (obj(res.json).resumes as Array<Record<string, unknown>>)[0]!;
  return String(first.job_id);
}

describe('account endpoints', () => {
  it('entitlement names the account and its career-prep switch', async () => {
    const cases: Array<[string, boolean]> = [
      [maya, true],
      [jordan, false],
    ];
    for (const [token, enabled] of cases) {
      const res = await call(backend, '/interview-copilot/entitlement', { token });
      expect(res.status).toBe(200);
      const body = obj(res.json);
      expect(typeof body.user_id).toBe('string');
      expect(body.career_prep_enabled).toBe(enabled);
    }
  });

  it('recent applications: a realistic list of the members the app maps, newest first', async () => {
    const res = await call(backend, `/users/recent?page=1&page_size=50&_=${Date.now()}`, { token: maya });
    expect(res.status).toBe(200);
    const resumes = obj(res.json).resumes as Array<Record<string, unknown>>;
    expect(resumes.length).toBeGreaterThanOrEqual(6);
    expect(resumes.length).toBeLessThanOrEqual(10);
    for (const r of resumes) {
      expect(typeof r.job_id === 'string' && r.job_id !== '').toBe(true);
      expect(typeof r.job_title).toBe('string');
      expect(typeof r.company_name).toBe('string');
      // A logo is either absent or embedded as a data URL, so showing the list needs no further
      // request.
      expect(r.organization_logo === null || String(r.organization_logo).startsWith('data:image/')).toBe(true);
      expect(r.job_location === null || typeof r.job_location === 'string').toBe(true);
      expect(typeof r.is_favorite).toBe('boolean');
      // `Date.parse` returns NaN for text it cannot read as a date.
      expect(Number.isNaN(Date.parse(String(r.date_created)))).toBe(false);
    }
    // The loop accepts a null logo but would also pass without one; this makes sure that the case
    // occurs in the data.
    expect(resumes.some((r) => r.organization_logo === null)).toBe(true);
    const dates = resumes.map((r) => String(r.date_created));
    // The dates are sorted as text, which matches time order as long as they share one fixed-width
    // format with the year first.
    expect([...dates].sort().reverse()).toEqual(dates);

    // The account has at least six applications, so exactly three shows that `page_size` cuts the
    // list. An account without applications gets an empty list, not an error, and a size that is
    // not a number is refused.
    const small = await call(backend, '/users/recent?page=1&page_size=3', { token: maya });
    expect((obj(small.json).resumes as unknown[]).length).toBe(3);
    expect((obj((await call(backend, '/users/recent?page=1&page_size=50', { token: priya })).json).resumes as unknown[]).length).toBe(0);
    expect((await call(backend, '/users/recent?page=1&page_size=abc', { token: maya })).status).toBe(400);
  });
});

describe('interview sessions', () => {
  it('runs a session through create, get, heartbeat and end', async () => {
    const jobId = await firstJobId(maya);
    const created = await call(backend, '/interview-copilot/sessions', { token: maya, body: { resume_id: jobId } });
    const body = obj(created.json);
    const id = String(body.interview_session_id);
    const brief = obj(body.brief);
    expect(typeof brief.job_title).toBe('string');
    expect(typeof brief.company).toBe('string');
    expect(typeof brief.summary).toBe('string');

    expect(obj((await call(backend, `/interview-copilot/sessions/${id}`, { token: maya })).json).state).toBe('active');
    // The fractional value is deliberate: it must come back unrounded from the read after the
    // session has ended.
    const beat = await call(backend, `/interview-copilot/sessions/${id}/heartbeat`, { token: maya, body: { transcription_seconds: 31.5 } });
    expect(beat.status).toBe(200);
    const ended = await call(backend, `/interview-copilot/sessions/${id}/end`, { token: maya, body: { reason: 'user_ended' } });
    expect(ended.status).toBe(200);
    const after = obj((await call(backend, `/interview-copilot/sessions/${id}`, { token: maya })).json);
    expect(after).toMatchObject({ state: 'ended', end_reason: 'user_ended', transcription_seconds: 31.5 });
    // Ending again is harmless and keeps the first reason; a heartbeat after the end is refused.
    expect((await call(backend, `/interview-copilot/sessions/${id}/end`, { token: maya, body: { reason: 'window_closed' } })).status).toBe(200);
    expect(obj((await call(backend, `/interview-copilot/sessions/${id}`, { token: maya })).json).end_reason).toBe('user_ended');
    expect((await call(backend, `/interview-copilot/sessions/${id}/heartbeat`, { token: maya, body: { transcription_seconds: 40 } })).status).toBe(409);
  });

  it('keeps sessions private to their account and validates bodies', async () => {
    const id = await newSession(maya, null);
    // An undefined body selects the plain GET, any other the heartbeat. Both expect 404 and not
    // 403, so the reply does not confirm to another account that the session exists.
    const cases: Array<[string, string, unknown, number]> = [
      ['other account get', jordan, undefined, 404],
      ['other account heartbeat', jordan, { transcription_seconds: 1 }, 404],
    ];
    for (const [label, token, body, status] of cases) {
      const path = body === undefined ? `/interview-copilot/sessions/${id}` : `/interview-copilot/sessions/${id}/heartbeat`;
      expect([label, (await call(backend, path, { token, body })).status]).toEqual([label, status]);
    }
    // Each body breaks one rule: a negative number, a number sent as text, a missing reason, a
    // numeric application id, an unknown purpose and an empty question. The token and session are
    // valid, so the 400 comes from the body.
    const invalid: Array<[string, unknown]> = [
      [`/interview-copilot/sessions/${id}/heartbeat`, { transcription_seconds: -1 }],
      [`/interview-copilot/sessions/${id}/heartbeat`, { transcription_seconds: '3' }],
      [`/interview-copilot/sessions/${id}/end`, {}],
      ['/interview-copilot/sessions', { resume_id: 42 }],
      ['/interview-copilot/deepgram-token', { interview_session_id: id, purpose: 'other' }],
      ['/interview-copilot/ask', { interview_session_id: id, question: '', mode: 'general' }],
    ];
    for (const [path, body] of invalid) expect([path, (await call(backend, path, { token: maya, body })).status]).toEqual([path, 400]);
    // The id has the right type but belongs to no application of this account, so it fails at the
    // lookup with 404 and not at the body check with 400.
    expect((await call(backend, '/interview-copilot/sessions', { token: maya, body: { resume_id: 'job_not_mine' } })).status).toBe(404);
  });

  it('issues speech tokens for a live session or none', async () => {
    const id = await newSession(maya, null);
    // A practice run has no interview session, so a null id must be accepted, while a given id
    // must belong to the caller, as the last check shows.
    for (const body of [
      { interview_session_id: id, purpose: 'live' },
      { interview_session_id: null, purpose: 'mock' },
    ]) {
      const res = await call(backend, '/interview-copilot/deepgram-token', { token: maya, body });
      expect(res.status).toBe(200);
      expect(String(obj(res.json).access_token).length).toBeGreaterThan(20);
    }
    expect((await call(backend, '/interview-copilot/deepgram-token', { token: jordan, body: { interview_session_id: id, purpose: 'live' } })).status).toBe(404);
  });

  it('accepts asks, cancels, vision asks and answers 409 once the session ended', async () => {
    const id = await newSession(maya, null);
    const asked = await call(backend, '/interview-copilot/ask', { token: maya, body: { interview_session_id: id, question: 'Tell me about yourself.', mode: 'general' } });
    expect(asked.status).toBe(200);
    expect(String(obj(asked.json).question_id)).toMatch(/^q_/);
    const cancelled = await call(backend, '/interview-copilot/cancel', { token: maya, body: { interview_session_id: id } });
    expect(cancelled.status).toBe(200);
    const vision = await call(backend, '/interview-copilot/ask-vision', { token: maya, body: { interview_session_id: id, image: PNG_1X1, question: 'Solve the coding problem shown in this screenshot.' } });
    expect(vision.status).toBe(200);
    // Six bytes with a JPEG start are accepted although they are no complete picture, so the
    // endpoint judges the leading bytes and does not decode the image.
    const jpeg = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]).toString('base64')}`;
    expect((await call(backend, '/interview-copilot/ask-vision', { token: maya, body: { interview_session_id: id, image: jpeg, question: 'x' } })).status).toBe(200);
    // The first two declare a type that their bytes do not bear out, the third declares a type
    // other than JPEG or PNG, and the last puts the JPEG bytes under a PNG label.
    for (const image of ['data:image/jpeg;base64,AAAA', 'data:image/png;base64,AAAAAAAAAAAA', 'data:image/webp;base64,UklGRg==', `data:image/png;base64,${jpeg.split(',')[1]}`]) {
      expect((await call(backend, '/interview-copilot/ask-vision', { token: maya, body: { interview_session_id: id, image, question: 'x' } })).status).toBe(400);
    }
    await call(backend, `/interview-copilot/sessions/${id}/end`, { token: maya, body: { reason: 'user_ended' } });
    expect((await call(backend, '/interview-copilot/ask', { token: maya, body: { interview_session_id: id, question: 'Anything?', mode: 'general' } })).status).toBe(409);
    // The backend is shared, so asks from other tests are in the list too and have to be filtered
    // out.
    const recorded = backend.control.asks().filter((a) => a.sessionId === id);
    // Three records remain from nine calls: the cancel, the four refused images and the ask after
    // the end leave none.
    expect(recorded.map((a) => a.kind)).toEqual(['ask', 'vision', 'vision']);
    // The vision ask keeps its screenshot whole, for tests to look at; the request log keeps only its start.
    expect(recorded.map((a) => a.image)).toEqual([undefined, PNG_1X1, jpeg]);
  });

  it('reviews a finished session as an AiReview computed from what was said', async () => {
    // The session id is null, so the review has to be computed from the transcript and answers
    // sent along. This answer has ordered steps and a figure, in contrast to the weak one below.
    const strong = await call(backend, '/interview-copilot/debrief', {
      token: maya,
      body: {
        interview_session_id: null,
        qa: [{ question: 'Tell me about a conflict.', answer: 'I ran a design review.' }],
        transcript: [
          { speaker: 'Interviewer', text: 'Tell me about a conflict.' },
          { speaker: 'You', text: 'First I listened, then I ran a design review, and as a result we cut rollback time by 80 percent.' },
        ],
      },
    });
    expect(strong.status).toBe(200);
    const review = obj(strong.json);
    expect(typeof review.overall).toBe('string');
    const rubric = review.rubric as Array<{ name: string; score: number }>;
    expect(rubric.length).toBeGreaterThan(0);
    for (const item of rubric) expect(item.score >= 0 && item.score <= 100 && typeof item.name === 'string').toBe(true);
    for (const key of ['strengths', 'gaps', 'rehearse']) expect(Array.isArray(review[key])).toBe(true);

    const weak = obj((await call(backend, '/interview-copilot/debrief', { token: maya, body: { interview_session_id: null, qa: [], transcript: [{ speaker: 'You', text: 'um like basically um I sort of did stuff' }] } })).json);
    // Looks a score up by name so that the order of the rubric does not matter; a missing name
    // throws instead of comparing undefined.
    const score = (r: Record<string, unknown>, name: string): number => (r.rubric as Array<{ name: string; score: number }>).find((i) => i.name === name)!.score;
    // Filler words should lower one score and the lack of detail the other. Comparing the two
    // reviews leaves the exact scoring free to change.
    expect(score(weak, 'Delivery')).toBeLessThan(score(review, 'Delivery'));
    expect(score(weak, 'Specificity')).toBeLessThan(score(review, 'Specificity'));
    expect((await call(backend, '/interview-copilot/debrief', { token: maya, body: { interview_session_id: null, qa: 'x', transcript: [] } })).status).toBe(400);
  });
});

describe('mock questions', () => {
  it('404 before generation, an in-progress phase while generating, then questions and grading', async () => {
    const recent = await call(backend, '/users/recent?page=1&page_size=50', { token: maya });
    // The first check needs an application without questions. Another test gets 200 for the first
    // application, so this one takes the fourth. Generation leaves its result in the shared
    // backend, so tests should not reuse this one for the 404.
    const jobId = String((obj(recent.json).resumes as Array<Record<string, unknown>>)[3]!.job_id);
    expect((await call(backend, `/resumes/interview_questions/${jobId}`, { token: maya })).status).toBe(404);

    // Not awaited here, so that the state can be read while generation is still running. The body
    // is "{}" because this endpoint refuses an empty one.
    const generating = call(backend, `/resumes/create_interview_question/${jobId}`, { token: maya, rawBody: '{}' });
    // Gives the POST time to arrive before the read. Generation must last longer than this pause
    // plus one request, or the phase below would already be over.
    await new Promise((r) => setTimeout(r, 5));
    const during = obj(obj((await call(backend, `/resumes/interview_questions/${jobId}`, { token: maya })).json).interview_questions);
    expect(during.interview_questions_status).toBe('in_progress');

    const generated = await generating;
    expect(generated.status).toBe(200);
    // This reply holds the question list directly and has no status, while the stored form read
    // below has a status and wraps the list one level deeper. Clients have to handle both shapes.
    const bare = obj(obj(generated.json).interview_questions);
    expect(bare.interview_questions_status).toBeUndefined();
    const list = bare.interview_questions as Array<Record<string, unknown>>;
    expect(list.length).toBeGreaterThan(3);
    expect(typeof list[0]!.question).toBe('string');
    expect(typeof list[0]!.response_guidance).toBe('string');

    const stored = obj(obj((await call(backend, `/resumes/interview_questions/${jobId}`, { token: maya })).json).interview_questions);
    expect(stored.interview_questions_status).toBe('completed');
    expect((obj(stored.interview_questions).interview_questions as unknown[]).length).toBe(list.length);

    // `question_index` counts from 0, so 1 is the second question, which is read back as element 1
    // further down.
    const graded = await call(backend, `/resumes/check_interview_answer/${jobId}`, {
      token: maya,
      body: { question_index: 1, user_answer: 'First I listened to both sides, then I proposed a phased rollout. As a result we shipped with zero downtime and cut incidents by 40 percent.' },
    });
    expect(graded.status).toBe(200);
    const fb = obj(obj(graded.json).answer_feedback);
    expect(typeof fb.score).toBe('number');
    expect(typeof fb.answer_feedback).toBe('string');
    expect(typeof fb.ideal_answer).toBe('string');
    // The same question is answered again, more briefly and without a result, and has to score
    // lower than the detailed answer.
    const short = obj(obj((await call(backend, `/resumes/check_interview_answer/${jobId}`, { token: maya, body: { question_index: 1, user_answer: 'I fixed it.' } })).json).answer_feedback);
    expect(Number(short.score)).toBeLessThan(Number(fb.score));
    const after = obj(obj((await call(backend, `/resumes/interview_questions/${jobId}`, { token: maya })).json).interview_questions);
    const q1 = (obj(after.interview_questions).interview_questions as Array<Record<string, unknown>>)[1]!;
    // The later answer and its score have replaced the first ones, even though the score went
    // down.
    expect(q1).toMatchObject({ user_answer: 'I fixed it.', score: short.score });
    // An index past the end, a fractional index and a missing answer. Any error status passes, so
    // the test does not fix which one each case gets.
    for (const body of [{ question_index: 99, user_answer: 'x' }, { question_index: 1.5, user_answer: 'x' }, { question_index: 1 }]) {
      expect((await call(backend, `/resumes/check_interview_answer/${jobId}`, { token: maya, body })).status).toBeGreaterThanOrEqual(400);
    }
  });

  it('answers generation at once with its in-progress phase when told to', async () => {
    const jobId = String((obj((await call(backend, '/users/recent?page=1&page_size=50', { token: jordan })).json).resumes as Array<Record<string, unknown>>)[2]!.job_id);
    // The mode belongs to the shared backend, so the `finally` must put it back even when an
    // assertion fails; otherwise later generations would answer 202 before they are done.
    backend.control.setMockReply('immediate');
    try {
      const res = await call(backend, `/resumes/create_interview_question/${jobId}`, { token: jordan, rawBody: '{}' });
      expect(res.status).toBe(202);
      expect(obj(obj(res.json).interview_questions).interview_questions_status).toBe('in_progress');
    } finally {
      backend.control.setMockReply('wait');
    }
  });

  it('keeps a percent-encoded "/" inside one path segment', async () => {
    const jobId = await firstJobId(maya);
    // Encoded, the id reaches the mock-questions route (and is simply not an application of this user);
    // raw, the extra segment matches no route at all.
    const encoded = await call(backend, `/resumes/interview_questions/${encodeURIComponent(`${jobId}/extra`)}`, { token: maya });
    // Both requests end in 404, so the detail text is what tells them apart: this one comes from
    // the route's own lookup, the raw one from the router.
    expect([encoded.status, obj(encoded.json).detail]).toEqual([404, 'Application not found.']);
    const raw = await call(backend, `/resumes/interview_questions/${jobId}/extra`, { token: maya });
    expect([raw.status, obj(raw.json).detail]).toEqual([404, 'Not Found']);
    // Encoding an ordinary id must not change its meaning, which shows that the 404 above was due
    // to the added segment.
    expect((await call(backend, `/resumes/interview_questions/${encodeURIComponent(jobId)}`, { token: maya })).status).toBe(200);
  });

  it('refuses another account\'s application', async () => {
    const jobId = await firstJobId(maya);
    expect((await call(backend, `/resumes/interview_questions/${jobId}`, { token: jordan })).status).toBe(404);
  });
});

describe('request hygiene', () => {
  it('answers 400 to bodies that are not JSON on every JSON endpoint', async () => {
    // A real session and application are used so that the 400 cannot be mistaken for a failed
    // lookup, which would be 404.
    const id = await newSession(maya, null);
    const jobId = await firstJobId(maya);
    const paths = [
      '/interview-copilot/sessions',
      `/interview-copilot/sessions/${id}/heartbeat`,
      `/interview-copilot/sessions/${id}/end`,
      '/interview-copilot/deepgram-token',
      '/interview-copilot/ask',
      '/interview-copilot/cancel',
      '/interview-copilot/ask-vision',
      '/interview-copilot/debrief',
      `/resumes/create_interview_question/${jobId}`,
      `/resumes/check_interview_answer/${jobId}`,
      '/capture/',
    ];
    for (const path of paths) {
      // Text that is not JSON, an empty body, and valid JSON that is not an object. The control
      // routes differ here: they take an empty body as "{}".
      for (const raw of ['not json', '', '[1,2]']) {
        expect([path, raw, (await call(backend, path, { token: maya, rawBody: raw })).status]).toEqual([path, raw, 400]);
      }
    }
  });

  it('answers unknown paths with 404 and wrong methods with 405', async () => {
    expect((await call(backend, '/interview-copilot/nothing', { token: maya })).status).toBe(404);
    // Passing a body makes this a POST to a path that exists for GET. The reply must then name the
    // permitted method in its `allow` header, as HTTP requires with 405.
    const wrong = await call(backend, '/interview-copilot/entitlement', { token: maya, body: {} });
    expect(wrong.status).toBe(405);
    expect(wrong.headers.get('allow')).toBe('GET');
  });
});

describe('analytics capture', () => {
  it('records single and batched events as sent', async () => {
    const event = { api_key: 'phc_test', event: 'app_opened', distinct_id: 'anon-1', timestamp: new Date().toISOString(), properties: { $lib: 'vorlane-copilot-desktop', app_surface: 'desktop_app' } };
    // Sent without a token: analytics must be accepted before anyone has signed in.
    const res = await call(backend, '/capture/', { body: event, client: null });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ status: 1 });
    // In a batch the key is given once on the outside, and each entry has its own event name and
    // id.
    await call(backend, '/capture/', { body: { api_key: 'phc_test', batch: [{ event: 'screen_viewed', distinct_id: 'anon-1', properties: {} }, { event: '$identify', distinct_id: 'u1', properties: { $set: { email: 'a@b.c' } } }] } });
    expect(backend.control.analytics({ event: 'app_opened' })[0]).toMatchObject({ distinct_id: 'anon-1', api_key: 'phc_test', properties: { app_surface: 'desktop_app' } });
    // Reads the last three records, so anything captured earlier does not matter. The order shows
    // that a batch is stored after the single event and in the order it was sent.
    expect(backend.control.analytics().map((e) => e.event).slice(-3)).toEqual(['app_opened', 'screen_viewed', '$identify']);
    // An event without a name is refused.
    expect((await call(backend, '/capture/', { body: { distinct_id: 'x' } })).status).toBe(400);
  });
});
