import { describe, expect, it } from 'vitest';
import { applyPhonePush, createPhoneStateStore, freshPhoneState, validPhonePush } from './phone-state';

describe('phone state', () => {
  it.each<[string, Parameters<typeof applyPhonePush>[1], object]>([
    ['no fields raises only the version', {}, { question: 'q', answer: 'a', done: false, version: 8 }],
    ['clear then question', { clear: true, question: 'Q' }, { question: 'Q', answer: '', done: true, version: 8 }],
    ['clear false changes nothing of its own', { clear: false, answer: 'A' }, { question: 'q', answer: 'A', done: false, version: 8 }],
    ['done replaces done', { done: true }, { question: 'q', answer: 'a', done: true, version: 8 }],
  ])('%s', (_name, push, expected) => {
    const before = { question: 'q', answer: 'a', done: false, version: 7 };
    expect(applyPhonePush(before, push)).toEqual(expected);
    expect(before.version).toBe(7);
  });

  it.each<[string, unknown]>([
    ['a question over 64,000 characters', { question: 'x'.repeat(64_001) }],
    ['an answer that is not text', { answer: 42 }],
    ['done as text', { done: 'true' }],
    ['not a record', 'hello'],
  ])('refuses %s and leaves the store as it was', (_name, payload) => {
    expect(validPhonePush(payload)).toBeNull();
    const store = createPhoneStateStore();
    const body = store.body;
    expect(store.push(payload)).toBe(false);
    expect(store.body).toBe(body);
    expect(store.state).toEqual(freshPhoneState());
  });

  it('the poll body is made once per change and always is the current state', () => {
    const store = createPhoneStateStore();
    // A fixed pseudo-random walk, so a failure repeats.
    let seed = 7;
    const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
    for (let step = 0; step < 500; step += 1) {
      const before = store.body;
      expect(store.body).toBe(before);
      const push: Record<string, unknown> = {};
      if (next() < 0.5) push.question = `Q${step} "quoted" \u2028 é`;
      if (next() < 0.7) push.answer = `${'line\n'.repeat(step % 5)}${step}`;
      if (next() < 0.3) push.done = next() < 0.5;
      if (next() < 0.1) push.clear = true;
      expect(store.push(push)).toBe(true);
      expect(store.body).not.toBe(before);
      expect(JSON.parse(store.body.toString('utf8'))).toEqual(store.state);
      expect(Object.keys(JSON.parse(store.body.toString('utf8')) as object)).toEqual(['question', 'answer', 'done', 'version']);
      expect(store.state.version).toBe(step + 1);
    }
    store.reset();
    expect(store.body.toString('utf8')).toBe('{"question":"","answer":"","done":true,"version":0}');
  });
});
