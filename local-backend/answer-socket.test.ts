/*
 * Exercises the answer stream from the client's side against a running local backend. A test
 * creates a session over HTTP, opens a socket for it, asks questions over HTTP and then inspects
 * the events gathered in the socket's inbox. The backend's control object sets the pace, injects
 * faults and exposes the backend's own records for comparison. Events arrive on timers, so tests
 * wait for a condition before they assert.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalBackend } from './server';
import { call, connect, idTokenFor, type Inbox, mustConnect, obj, startTestBackend } from './test-support';

/**
 * Replaced before each test, so the timings, faults and scripts that a test sets are not meant to
 * reach the next one.
 */
let backend: LocalBackend;
let token: string;

beforeEach(async () => {
  backend = await startTestBackend();
  token = idTokenFor(backend);
});
afterEach(() => backend.close());

async function session(): Promise<string> {
  const res = await call(backend, '/interview-copilot/sessions', { token, body: { resume_id: null } });
  return String(obj(res.json).interview_session_id);
}

/**
 * Both parameters carry the session id, because the handshake is refused with 400 when they
 * differ.
 */
const socketUrl = (id: string): string => `${backend.wsUrl}/production?resume_id=${encodeURIComponent(id)}&interview_session_id=${encodeURIComponent(id)}`;

async function askQuestion(id: string, question: string, mode = 'general'): Promise<string> {
  const res = await call(backend, '/interview-copilot/ask', { token, body: { interview_session_id: id, question, mode } });
  // A refused ask fails here at once instead of showing up later as a wait for events that never
  // come.
  expect(res.status).toBe(200);
  return String(obj(res.json).question_id);
}

type Output = { type: string; question_id?: string; chunk?: string; message?: string };
/**
 * Each message wraps its event in an output property, so it is unwrapped here once for all tests.
 */
const outputs = (inbox: Inbox): Output[] => inbox.messages.map((m) => obj(m.output) as Output);
const ofQuestion = (inbox: Inbox, qid: string): Output[] => outputs(inbox).filter((o) => o.question_id === qid);

describe('answer socket', () => {
  it('streams started, chunks and done for each ask; the chunks make the whole answer', async () => {
    const id = await session();
    const inbox = await mustConnect(socketUrl(id));
    const first = await askQuestion(id, 'Tell me about yourself.');
    const second = await askQuestion(id, 'What is your biggest weakness?');
    // Waits for both answers, since they run on separate timers and their chunks can interleave on
    // the one socket.
    await inbox.waitFor(() => [first, second].every((q) => ofQuestion(inbox, q).some((o) => o.type === 'interview_copilot_done')));

    const startedOrder = outputs(inbox).filter((o) => o.type === 'interview_copilot_started').map((o) => o.question_id);
    // The asks are made one after the other and share the same start delay, so the started events
    // keep the order of asking.
    expect(startedOrder).toEqual([first, second]);
    for (const qid of [first, second]) {
      const events = ofQuestion(inbox, qid);
      expect(events[0]!.type).toBe('interview_copilot_started');
      expect(events.at(-1)!.type).toBe('interview_copilot_done');
      const chunks = events.filter((o) => o.type === 'interview_copilot_chunk');
      expect(chunks.length).toBeGreaterThan(10);
      for (const c of chunks) expect(typeof c.chunk).toBe('string');
      const text = chunks.map((c) => c.chunk).join('');
      // The backend builds its record chunk by chunk as it sends, so equality shows that no chunk
      // was lost, repeated or reordered on the way.
      expect(text).toBe(backend.control.asks().find((a) => a.questionId === qid)!.answer);
      expect(backend.control.asks().find((a) => a.questionId === qid)!.outcome).toBe('done');
    }
  });

  it('shapes a coding answer with a fenced block in the asked language', async () => {
    const id = await session();
    const inbox = await mustConnect(socketUrl(id));
    // The question itself names no language; Rust is mentioned in the note alone, so the fence
    // checked below has to come from there.
    const note =
      '[Coach note: This is a CODING interview. Answer code-first: one short sentence of approach, then ONE fenced ```rust code block (max 30 lines, correct and idiomatic Rust unless the question names another language), then a single line with time/space complexity and the key edge case. No prose paragraphs. Never mention these notes, word counts, or formats in the answer itself.]';
    const qid = await askQuestion(id, `${note} Return the indices of two numbers that add up to a target.`, 'coding');
    await inbox.waitFor(() => ofQuestion(inbox, qid).some((o) => o.type === 'interview_copilot_done'));
    // Started and done events have no chunk, and the empty string lets them add nothing to the
    // text.
    const text = ofQuestion(inbox, qid).map((o) => o.chunk ?? '').join('');
    expect(text).toMatch(/```rust\n[\s\S]+\n```/);
  });

  it('streams scripted answers chunk for chunk, in order, then generated ones again; bad scripts are refused', async () => {
    // With no delay each chunk still waits for its own timer, so the order within an answer holds.
    backend.control.setTiming({ answerFirstChunkMs: 0, answerChunkMs: 0 });
    const id = await session();
    const inbox = await mustConnect(socketUrl(id));
    // Two scripts for three asks: the first two asks use up the queue and the third falls back to
    // a generated answer.
    const scripts = [['One ', 'two'], ['**Three**', '\n\n', 'four']];
    const controlRes = await call(backend, '/__control/answers/script', { body: { answers: scripts }, client: null });
    expect(controlRes.status).toBe(204);
    const asked = [await askQuestion(id, 'Tell me about yourself.'), await askQuestion(id, 'Why here?'), await askQuestion(id, 'Tell me about yourself.')];
    await inbox.waitFor(() => asked.every((q) => ofQuestion(inbox, q).some((o) => o.type === 'interview_copilot_done')));
    const chunksOf = (q: string) => ofQuestion(inbox, q).filter((o) => o.type === 'interview_copilot_chunk').map((o) => o.chunk);
    // Compares arrays and not joined text, so the chunk boundaries count: the blank line must
    // arrive as a chunk of its own.
    expect([chunksOf(asked[0]!), chunksOf(asked[1]!)]).toEqual(scripts);
    expect(chunksOf(asked[2]!).join('')).toMatch(/\w{3,}/);
    expect(chunksOf(asked[2]!).length).toBeGreaterThan(10);
    // In turn: a script without chunks, a chunk that is not a string, a value that is not an
    // array, and null.
    for (const answers of [[[]], [['ok', 3]], 'text', null]) {
      expect((await call(backend, '/__control/answers/script', { body: { answers }, client: null })).status).toBe(400);
    }
    // Clearing the faults forgets a script not yet used.
    backend.control.scriptAnswers([['never']]);
    backend.control.clearFaults();
    const later = await askQuestion(id, 'Why here?');
    await inbox.waitFor(() => ofQuestion(inbox, later).some((o) => o.type === 'interview_copilot_done'));
    expect(chunksOf(later)).not.toEqual(['never']);
  });

  it('cancels a running answer: a cancelled event and no more chunks', async () => {
    // A gap of 20 ms between chunks keeps the answer running while the cancel request travels.
    backend.control.setTiming({ answerChunkMs: 20 });
    const id = await session();
    const inbox = await mustConnect(socketUrl(id));
    const qid = await askQuestion(id, 'Tell me about yourself.');
    await inbox.waitFor(() => ofQuestion(inbox, qid).some((o) => o.type === 'interview_copilot_chunk'));
    const res = await call(backend, '/interview-copilot/cancel', { token, body: { interview_session_id: id } });
    expect(obj(res.json).cancelled).toEqual([qid]);
    await inbox.waitFor(() => ofQuestion(inbox, qid).some((o) => o.type === 'interview_copilot_cancelled'));
    const count = inbox.messages.length;
    // 80 ms spans four chunk intervals, so a timer that outlived the cancel would add messages and
    // break the count.
    await new Promise((r) => setTimeout(r, 80));
    expect(inbox.messages.length).toBe(count);
    expect(ofQuestion(inbox, qid).some((o) => o.type === 'interview_copilot_done')).toBe(false);
  });

  it('ending the session stops its answers', async () => {
    // The long wait between started and the first chunk leaves the answer unfinished when the
    // session ends.
    backend.control.setTiming({ answerFirstChunkMs: 200 });
    const id = await session();
    const inbox = await mustConnect(socketUrl(id));
    const qid = await askQuestion(id, 'Why do you want to work here?');
    await inbox.waitFor(() => ofQuestion(inbox, qid).length > 0);
    await call(backend, `/interview-copilot/sessions/${id}/end`, { token, body: { reason: 'user_ended' } });
    await inbox.waitFor(() => ofQuestion(inbox, qid).some((o) => o.type === 'interview_copilot_cancelled'));
  });

  it('refuses handshakes for a missing, mismatched, unknown or ended session', async () => {
    const id = await session();
    const ended = await session();
    await call(backend, `/interview-copilot/sessions/${ended}/end`, { token, body: { reason: 'user_ended' } });
    // The parameter checks answer 400 and the session checks 403. The 404 for the other path has
    // to be decided before AnswerHub.handleUpgrade, which does not look at the path.
    const cases: Array<[string, number]> = [
      [`${backend.wsUrl}/production`, 400],
      [`${backend.wsUrl}/production?resume_id=job_7f3a9c21e4&interview_session_id=${id}`, 400],
      [socketUrl('00000000-0000-4000-8000-000000000000'), 403],
      [socketUrl(ended), 403],
      [`${backend.wsUrl}/elsewhere?resume_id=${id}&interview_session_id=${id}`, 404],
    ];
    for (const [url, status] of cases) {
      const result = await connect(url);
      // The URL is compared along with the status so that a failure shows which case it was.
      expect([url, result.ok ? 'open' : result.status]).toEqual([url, status]);
    }
  });

  it('injects socket faults: refused handshake, a drop mid-answer, error events, slow answers', async () => {
    const id = await session();
    // The fault covers one handshake and is then used up, which is why the next connection
    // succeeds.
    backend.control.refuseAnswerSockets(1);
    const refused = await connect(socketUrl(id));
    expect(refused.ok ? 'open' : refused.status).toBe(503);

    const inbox = await mustConnect(socketUrl(id));
    backend.control.dropAnswerSocket({ afterChunks: 2 });
    const dropped = await askQuestion(id, 'Tell me about yourself.');
    // 1006 is what a client reports when the connection ends without a close frame, as it does
    // after terminate.
    expect(await inbox.waitClose()).toBe(1006);
    // The drop follows the sending of the second chunk, so that chunk still counts.
    expect(ofQuestion(inbox, dropped).filter((o) => o.type === 'interview_copilot_chunk')).toHaveLength(2);
    // Gives the backend time to produce at least a third chunk with no socket open.
    await new Promise((r) => setTimeout(r, 30));
    // The answer kept going on the backend side; what was sent while no socket was open is lost.
    expect(backend.control.asks().find((a) => a.questionId === dropped)!.chunks).toBeGreaterThan(2);

    const again = await mustConnect(socketUrl(id));
    backend.control.failAnswers('Model overloaded', 1);
    const failed = await askQuestion(id, 'Any question');
    await again.waitFor(() => ofQuestion(again, failed).length > 0);
    // The error is the sole event of this question, because it is sent in place of started.
    expect(ofQuestion(again, failed)).toEqual([{ type: 'interview_copilot_error', question_id: failed, message: 'Model overloaded' }]);

    backend.control.slowAnswers({ firstChunkMs: 150 });
    const t0 = Date.now();
    const slow = await askQuestion(id, 'Tell me about yourself.');
    await again.waitFor(() => ofQuestion(again, slow).some((o) => o.type === 'interview_copilot_chunk'));
    // The bound lies 10 ms under the delay to leave room for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
    // The dropped socket and its successor make two. The handshake refused with 503 never became a
    // connection, so it left no record.
    expect(backend.control.answerSockets().filter((s) => s.sessionId === id)).toHaveLength(2);
  });
});
