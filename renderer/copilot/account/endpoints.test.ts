import { describe, expect, it } from 'vitest';
import { createEndpoints, mapQuestions, toAiReview, type Endpoints } from './endpoints';
import type { IdentityClaims } from './token-store';

interface Call {
  path: string;
  method?: string;
  body?: unknown;
  timeoutMs?: number;
}

function setup(answer: unknown = {}, email?: string) {
  const calls: Call[] = [];
  const identified: [string | null, IdentityClaims][] = [];
  const endpoints: Endpoints = createEndpoints({
    apiFetch: async (path, options = {}) => {
      calls.push({ path, ...options });
      return typeof answer === 'function' ? (answer as (path: string) => unknown)(path) : answer;
    },
    now: () => 1_700_000_000_123,
    identifyUser: (userId, person) => void identified.push([userId, person]),
    decodeIdToken: () => (email ? { email, name: 'Ann' } : {}),
  });
  return { calls, identified, endpoints };
}

describe('paths, bodies and time limits', () => {
  const cases: [string, (e: Endpoints) => Promise<unknown>, Call][] = [
    ['fetchAccountInfo', (e) => e.fetchAccountInfo(), { path: '/interview-copilot/entitlement', method: 'GET' }],
    ['fetchRecentResumes', (e) => e.fetchRecentResumes(), { path: '/users/recent?page=1&page_size=50&_=1700000000123', method: 'GET' }],
    ['createInterviewSession', (e) => e.createInterviewSession(null), { path: '/interview-copilot/sessions', method: 'POST', body: { resume_id: null } }],
    ['getInterviewSession', (e) => e.getInterviewSession('a/b c'), { path: '/interview-copilot/sessions/a%2Fb%20c', method: 'GET' }],
    [
      'heartbeatInterviewSession',
      (e) => e.heartbeatInterviewSession('s1', 61.25),
      { path: '/interview-copilot/sessions/s1/heartbeat', method: 'POST', body: { transcription_seconds: 61.25 } },
    ],
    [
      'endInterviewSession',
      (e) => e.endInterviewSession('s1'),
      { path: '/interview-copilot/sessions/s1/end', method: 'POST', body: { reason: 'user_ended' }, timeoutMs: 3000 },
    ],
    [
      'getDeepgramToken',
      (e) => e.getDeepgramToken(null, 'mock'),
      { path: '/interview-copilot/deepgram-token', method: 'POST', body: { interview_session_id: null, purpose: 'mock' } },
    ],
    [
      'askQuestion',
      (e) => e.askQuestion('s1', 'Why?', 'coding'),
      { path: '/interview-copilot/ask', method: 'POST', body: { interview_session_id: 's1', question: 'Why?', mode: 'coding' } },
    ],
    ['cancelAnswer', (e) => e.cancelAnswer('s1'), { path: '/interview-copilot/cancel', method: 'POST', body: { interview_session_id: 's1' } }],
    [
      'askVision',
      (e) => e.askVision('s1', 'data:image/png;base64,AA', 'Solve it'),
      {
        path: '/interview-copilot/ask-vision',
        method: 'POST',
        body: { interview_session_id: 's1', image: 'data:image/png;base64,AA', question: 'Solve it' },
      },
    ],
    [
      'getDebrief',
      (e) => e.getDebrief('s1', [{ question: 'q', answer: 'a', manual: true } as never], [{ speaker: 'mic', text: 't', extra: 1 } as never]),
      {
        path: '/interview-copilot/debrief',
        method: 'POST',
        body: { interview_session_id: 's1', qa: [{ question: 'q', answer: 'a' }], transcript: [{ speaker: 'mic', text: 't' }] },
      },
    ],
    ['getMockQuestions', (e) => e.getMockQuestions('r/1'), { path: '/resumes/interview_questions/r%2F1', method: 'GET' }],
    [
      'generateMockQuestions',
      (e) => e.generateMockQuestions('r1'),
      { path: '/resumes/create_interview_question/r1', method: 'POST', body: {}, timeoutMs: 90000 },
    ],
    [
      'checkMockAnswer',
      (e) => e.checkMockAnswer('r1', 2, 'My answer'),
      { path: '/resumes/check_interview_answer/r1', method: 'POST', body: { question_index: 2, user_answer: 'My answer' }, timeoutMs: 90000 },
    ],
  ];

  it.each(cases)('%s', async (_name, call, expected) => {
    const { calls, endpoints } = setup();
    await call(endpoints);
    expect(calls).toEqual([expected]);
    if (expected.body && typeof expected.body === 'object') {
      expect(Object.keys(calls[0].body as object)).toEqual(Object.keys(expected.body));
    }
  });

  it('encodes every character outside the unreserved set, as UTF-8', async () => {
    const { calls, endpoints } = setup();
    await endpoints.getInterviewSession("A-z_0.!~*'()?#é");
    expect(calls[0].path).toBe("/interview-copilot/sessions/A-z_0.!~*'()%3F%23%C3%A9");
  });
});

describe('mapping', () => {
  it.each([
    [undefined, true],
    [null, true],
    [false, false],
    [0, true],
  ])('career_prep_enabled %s gives %s, and the user is identified with the token’s e-mail', async (value, enabled) => {
    const { identified, endpoints } = setup({ user_id: 'u-42', career_prep_enabled: value }, 'a@b.c');
    await expect(endpoints.fetchAccountInfo()).resolves.toEqual({ careerPrepEnabled: enabled });
    expect(identified).toEqual([['u-42', { email: 'a@b.c' }]]);
  });

  it.each([
    ['a number', 42, '42'],
    ['an object', { id: 'u' }, null],
    ['missing', undefined, null],
    ['not finite', Number.POSITIVE_INFINITY, null],
  ])('a user id that is %s identifies %s', async (_name, userId, expected) => {
    const { identified, endpoints } = setup({ user_id: userId });
    await endpoints.fetchAccountInfo();
    expect(identified).toEqual([[expected, {}]]);
  });

  it('a failed account fetch identifies nobody', async () => {
    const identified: unknown[] = [];
    const endpoints = createEndpoints({
      apiFetch: async () => {
        throw new Error('down');
      },
      now: () => 0,
      identifyUser: (...args) => void identified.push(args),
      decodeIdToken: () => ({}),
    });
    await expect(endpoints.fetchAccountInfo()).rejects.toThrow('down');
    expect(identified).toEqual([]);
  });

  it('maps recent applications in order, dropping those without a job id', async () => {
    const { endpoints } = setup({
      resumes: [
        { job_id: 'j1', job_title: '', company_name: 'Acme', organization_logo: 'https://logo', job_location: '', status: 'applied', is_favorite: 1, date_created: '2025-01-01' },
        { job_id: '' },
        'junk',
        { job_id: 'j2', is_favorite: '' },
        { job_id: 'j3', job_title: 7, company_name: null, is_favorite: 0 },
        { job_id: 7, job_title: 'numeric id' },
        null,
        ['j4'],
      ],
    });
    await expect(endpoints.fetchRecentResumes()).resolves.toEqual([
      { resumeId: 'j1', jobTitle: '', company: 'Acme', organizationLogo: 'https://logo', location: null, status: 'applied', isFavorite: true, dateCreated: '2025-01-01' },
      { resumeId: 'j2', jobTitle: 'Untitled role', company: 'Unspecified company', organizationLogo: null, location: null, status: null, isFavorite: false, dateCreated: null },
      { resumeId: 'j3', jobTitle: 'Untitled role', company: 'Unspecified company', organizationLogo: null, location: null, status: null, isFavorite: false, dateCreated: null },
    ]);
    const empty = setup({ resumes: { not: 'a list' } });
    await expect(empty.endpoints.fetchRecentResumes()).resolves.toEqual([]);
  });

  it('maps mock questions two levels deep, with the status', () => {
    const set = mapQuestions({
      interview_questions_status: 'completed',
      interview_questions: {
        interview_questions: [
          { question: 'Q0', response_guidance: '', score: 0, answer_feedback: 'Good', ideal_answer: 'Ideal' },
          { question: 'Q1', response_guidance: 'Hint', user_answer: 'Mine', score: null },
        ],
      },
    });
    expect(set).toEqual({
      status: 'completed',
      questions: [
        { index: 0, question: 'Q0', hint: null, userAnswer: null, score: '0', feedback: 'Good', idealAnswer: 'Ideal' },
        { index: 1, question: 'Q1', hint: 'Hint', userAnswer: 'Mine', score: null, feedback: null, idealAnswer: null },
      ],
    });
    expect(mapQuestions(undefined)).toEqual({ status: 'not_started', questions: [] });
    expect(mapQuestions({ interview_questions_status: '' })).toEqual({ status: 'not_started', questions: [] });
  });

  it('getMockQuestions reads the answer’s container', async () => {
    const { endpoints } = setup({
      interview_questions: { interview_questions_status: 'in_progress', interview_questions: { interview_questions: [{ question: 'Q', score: 7 }] } },
    });
    await expect(endpoints.getMockQuestions('r1')).resolves.toMatchObject({ status: 'in_progress', questions: [{ question: 'Q', score: '7' }] });
  });

  it.each([
    ['a bare container gives status completed', { interview_questions: { interview_questions: [{ question: 'Fresh' }] } }, 'completed', ['Fresh']],
    [
      'a container with a status is mapped as usual',
      { interview_questions: { interview_questions_status: 'in_progress', interview_questions: { interview_questions: [{ question: 'Deep' }] } } },
      'in_progress',
      ['Deep'],
    ],
    ['no container', {}, 'not_started', []],
  ])('generateMockQuestions: %s', async (_name, answer, status, questions) => {
    const { endpoints } = setup(answer);
    const set = await endpoints.generateMockQuestions('r1');
    expect(set.status).toBe(status);
    expect(set.questions.map((question) => question.question)).toEqual(questions);
  });

  it.each([
    ['nested feedback', { answer_feedback: { score: 8, answer_feedback: 'Nice', ideal_answer: 'Better' } }, { score: '8', feedback: 'Nice', idealAnswer: 'Better' }],
    ['feedback at the top level', { score: 5, ideal_answer: 'Top' }, { score: '5', feedback: null, idealAnswer: 'Top' }],
    ['feedback null', { answer_feedback: null, score: 0 }, { score: '0', feedback: null, idealAnswer: null }],
  ])('checkMockAnswer: %s', async (_name, answer, expected) => {
    const { endpoints } = setup(answer);
    await expect(endpoints.checkMockAnswer('r1', 0, 'a')).resolves.toEqual(expected);
  });

  it('keeps a well-formed review as returned and drops malformed members', () => {
    const review = { overall: 'Good', rubric: [{ name: 'Clarity', score: 70 }], strengths: ['s'], gaps: ['g'], rehearse: ['r'] };
    expect(toAiReview(review)).toEqual(review);
    expect(toAiReview({ rubric: [{ name: 'x' }, 'junk'], strengths: [1, 'ok'] })).toEqual({ overall: '', rubric: [], strengths: ['ok'], gaps: [], rehearse: [] });
  });

  it('answers that are not objects read as empty objects', async () => {
    const { endpoints } = setup(null);
    await expect(endpoints.createInterviewSession('r1')).resolves.toEqual({});
  });
});
