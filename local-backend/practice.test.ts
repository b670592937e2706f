/*
 * Checks question generation at two levels: direct calls whose delay the test resolves by hand,
 * and HTTP requests to one backend shared by the tests here. The HTTP tests steer that backend
 * through its control settings, so a test that changes the reply mode or the outcome has to put
 * them back before the next one runs. Polling reads the stored status between requests, which
 * shows the move from in progress to completed or failed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { needsNewGeneration, startGeneration, type MockSet } from './practice';
import type { LocalBackend } from './server';
import { call, idTokenFor, obj, startTestBackend } from './test-support';

let backend: LocalBackend;
let maya: string;

beforeAll(async () => {
  backend = await startTestBackend({ timing: { mockGenerationMs: 30 } });
  // The token is made from the running backend, so the start has to be awaited first.
  maya = idTokenFor(backend, 'maya.chen@example.com');
});
afterAll(() => backend.close());

/**
 * The cast allows a partial application: generation reads the title, company and description and
 * no other field.
 */
const APP = { job_id: 'job_x', job_title: 'Data Engineer', company_name: 'Tessellate', job_description: 'Spark and Airflow.' } as Parameters<typeof startGeneration>[0];

async function jobId(index: number): Promise<string> {
  const res = await call(backend, '/users/recent?page=1&page_size=50', { token: maya });
  return String((obj(res.json).resumes as Array<Record<string, unknown>>)[index]!.job_id);
}

/**
 * Gives the status text on a 200 and the bare HTTP code otherwise, so a failed poll shows up in
 * the compared value.
 */
const status = async (id: string) => {
  const res = await call(backend, `/resumes/interview_questions/${id}`, { token: maya });
  return res.status === 200 ? obj(obj(res.json).interview_questions).interview_questions_status : res.status;
};

describe('question generation', () => {
  it.each([
    ['complete', 'completed', 6],
    ['fail', 'failed', 0],
  ] as const)('a generation told to %s ends %s with %d questions', async (outcome, ended, count) => {
    // A promise runs its executor at once, so `finish` is already set when startGeneration
    // returns.
    let finish!: () => void;
    const set = startGeneration(APP, () => 1, new Promise<void>((resolve) => (finish = resolve)), outcome);
    expect([set.status, needsNewGeneration(set)]).toEqual(['in_progress', false]);
    finish();
    await set.generation;
    expect([set.status, set.questions.length, set.generation]).toEqual([ended, count, null]);
    // Ended either way: asking again starts a new one.
    expect(needsNewGeneration(set)).toBe(true);
    expect(needsNewGeneration(undefined as MockSet | undefined)).toBe(true);
  });

  it('answers several polls in progress, then completes; a failed generation says so and a new request starts over', async () => {
    const id = await jobId(4);
    backend.control.setMockReply('immediate');
    // With polls about 15 ms apart, 120 ms leaves room for several of them, which the count of
    // in-progress answers below depends on.
    backend.control.setTiming({ mockGenerationMs: 120 });
    try {
      const first = await call(backend, `/resumes/create_interview_question/${id}`, { token: maya, rawBody: '{}' });
      expect(first.status).toBe(202);
      // A second request while it runs joins it rather than starting another.
      expect((await call(backend, `/resumes/create_interview_question/${id}`, { token: maya, rawBody: '{}' })).status).toBe(202);
      const seen: unknown[] = [];
      // Ends at the first completed answer; the cap of 40 rounds, roughly 600 ms of waiting, keeps
      // a stuck generation from looping for ever.
      for (let i = 0; i < 40 && seen.at(-1) !== 'completed'; i += 1) {
        seen.push(await status(id));
        await new Promise((resolve) => setTimeout(resolve, 15));
      }
      expect(seen.filter((s) => s === 'in_progress').length).toBeGreaterThan(1);
      expect(seen.at(-1)).toBe('completed');

      // In this mode the answer carries the outcome, 500 or 200 below, instead of an early 202.
      backend.control.setMockReply('wait');
      backend.control.setTiming({ mockGenerationMs: 5 });
      backend.control.setMockGeneration('fail');
      const failed = await call(backend, `/resumes/create_interview_question/${id}`, { token: maya, rawBody: '{}' });
      expect([failed.status, obj(failed.json).detail]).toEqual([500, 'Question generation failed. Try again.']);
      expect(await status(id)).toBe('failed');
      // Nothing to grade in a failed set.
      expect((await call(backend, `/resumes/check_interview_answer/${id}`, { token: maya, body: { question_index: 0, user_answer: 'x' } })).status).toBe(404);

      // Clearing the faults lets the next generation complete again.
      backend.control.clearFaults();
      const again = await call(backend, `/resumes/create_interview_question/${id}`, { token: maya, rawBody: '{}' });
      expect(again.status).toBe(200);
      expect(await status(id)).toBe('completed');
    } finally {
      // Runs even when an assertion fails, so the shared backend does not carry this test's reply
      // mode and faults into the next one.
      backend.control.setMockReply('wait');
      backend.control.clearFaults();
    }
  });

  it('sets the outcome over the control surface and refuses anything else', async () => {
    const set = (outcome: unknown) => fetch(`${backend.url}/__control/mock-generation`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ outcome }) });
    expect((await set('fail')).status).toBe(204);
    expect((await set('maybe')).status).toBe(400);
    expect((await set('complete')).status).toBe(204);
  });
});
