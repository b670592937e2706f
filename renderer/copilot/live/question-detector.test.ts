/*
 * Checks the question detector's text rules, its timing and its output, first as pure functions
 * and then as a running detector on a fake clock. The detector tests build a fresh harness, whose
 * helpers move the clock to an absolute time and then feed one transcript event, so times within a
 * test must not go backwards. Fires and log lines collect in arrays that the assertions read back,
 * with the firing time taken from the same clock. Because the clock moves only when told to,
 * limits such as 259 against 260 ms can be tested exactly. The last parts replay a long scripted
 * interview and check which short replies count as mere acknowledgement.
 */
import { describe, expect, it } from 'vitest';
import {
  continuationWindowMs,
  createQuestionDetector,
  endsWithQuestionMark,
  getLastTerminator,
  isAcknowledgement,
  isLikelyQuestion,
  isNearDuplicate,
  normalize,
  startsWithContinuationStarter,
} from './question-detector';
import { createFakeClock } from '../shared/testing/fake-clock';
import { EXPECTED_QUESTIONS, formatClock, INTERVIEW_SCRIPT, parseScript } from './fixtures/interview-transcript';
import type { TranscriptEvent } from '../shared/transcription/transcript-types';

interface Fired {
  at: number;
  text: string;
  /**
   * When true, `text` already starts with the previously fired question, so it replaces that
   * question rather than standing beside it.
   */
  continuation: boolean;
}

/**
 * Builds one detector with its own clock and records. The clock starts at 0 on purpose, so "no
 * earlier speech" and "no earlier fire" cannot be confused with something that happened at time 0.
 */
function setup() {
  const clock = createFakeClock(0);
  const fired: Fired[] = [];
  const lines: string[] = [];
  const detector = createQuestionDetector((text, continuation) => fired.push({ at: clock.now(), text, continuation }), {
    clock,
    // One line arrives per fire, so `lines[i]` belongs to `fired[i]`; the interview replay relies
    // on this pairing.
    log: (line) => lines.push(line),
  });
  const feed = (event: TranscriptEvent) => detector.feed(event);
  return {
    clock,
    fired,
    lines,
    detector,
    /** Interviewer final at an absolute time. */
    ask: (at: number, text: string) => {
      // The clock moves before the event is fed, so a close that falls due by `at` runs first and
      // does not see the new text.
      clock.advanceTo(at);
      feed({ source: 'system', text, isFinal: true, kind: 'transcript' });
    },
    interim: (at: number, text: string) => {
      clock.advanceTo(at);
      feed({ source: 'system', text, isFinal: false, kind: 'transcript' });
    },
    // The source defaults to the interviewer, because an utterance end from the microphone must
    // have no effect.
    utteranceEnd: (at: number, source: 'mic' | 'system' = 'system') => {
      clock.advanceTo(at);
      feed({ source, text: '', isFinal: true, kind: 'utterance_end' });
    },
    user: (at: number, text: string, isFinal = true) => {
      clock.advanceTo(at);
      feed({ source: 'mic', text, isFinal, kind: 'transcript' });
    },
    texts: () => fired.map((f) => f.text),
  };
}

describe('text rules', () => {
  it.each([
    ['Describe your role.', true],
    ['I described it.', false],
    ['tell meaning', false],
    ['TELL ME about it', true],
    ['So, how would you approach it', true],
    ['walk me  through it', false],
    ['scan you see it', false],
    ['what is your name', false],
    ['what is you', true],
    ['give me an example', true],
    ['tell_me more', false],
    ['étell me', true],
    ['no trigger but a mark?', true],
    ['Thanks for joining.', false],
  ])('isLikelyQuestion(%j) is %s', (text, expected) => {
    // Case is ignored, but the spacing and the ends of a phrase count: two spaces break "walk me
    // through", and "what is you" does not match inside "what is your". Word edges are ASCII ones,
    // so the accented letter in "étell me" counts as an edge while the underscore in "tell_me"
    // does not. A closing question mark is enough without a phrase.
    expect(isLikelyQuestion(text)).toBe(expected);
  });

  it.each([
    ['Why?', true],
    ['Why? ', true],
    ['Why?.', true],
    ['Why? !', true],
    ['Why ?\r\n', true],
    ['Why?!!', false],
    ['Why?..', false],
    ['Why', false],
    ['', false],
  ])('endsWithQuestionMark(%j) is %s', (text, expected) => {
    // Whitespace is ignored and one further mark may follow the question mark, as in "Why?."; with
    // two, as in "Why?!!", the text no longer counts as ending in a question mark.
    expect(endsWithQuestionMark(text)).toBe(expected);
  });

  it.each([
    ['  Why?  ', 'qmark', 1500],
    ['Done.', 'period', 3000],
    ['Wow!', 'period', 3000],
    ['Why?"', 'none', 3500],
    ['Hmm', 'none', 3500],
    ['', 'none', 3500],
  ])('getLastTerminator(%j) is %s, window %i ms', (text, terminator, windowMs) => {
    // Only the last character after trimming decides, so the closing quote in `Why?"` hides the
    // question mark and gives the longest window instead of the shortest.
    expect(getLastTerminator(text)).toBe(terminator);
    expect(continuationWindowMs(getLastTerminator(text))).toBe(windowMs);
  });

  it('gives the longest window to an unknown terminator', () => {
    expect(continuationWindowMs('anything')).toBe(3500);
  });

  it.each([
    ['Furthermore, we', false],
    ['And, what about you', true],
    ['and', true],
    ['  BUT why ', true],
    ['further,', true],
    ['or maybe later', true],
    ['What about testing?', true],
    ['android apps', false],
    ['orange', false],
    ['plus\twhat', false],
    ['', false],
    ['   ', false],
  ])('startsWithContinuationStarter(%j) is %s', (text, expected) => {
    // The starter must be a whole word at the front: "further," passes while "Furthermore" and
    // "android" do not. A comma, a space or the end of the text may follow it, but the tab in
    // "plus\twhat" does not count.
    expect(startsWithContinuationStarter(text)).toBe(expected);
  });

  it.each([
    ['Hello, World! 42', 'helloworld42'],
    ['Ça va?', 'ava'],
    ['日本語です', ''],
  ])('normalize(%j) is %j', (text, expected) => {
    // Only ASCII letters and digits survive, and accented letters are dropped rather than folded:
    // "Ça va?" becomes "ava". Text in another script becomes empty, which the repeat checks must
    // allow for.
    expect(normalize(text)).toBe(expected);
  });

  it.each([
    ['Tell me about yourself.', 'tell me about yourself please', true],
    ['xabcx', 'ABC', true],
    ['same', 'SAME!', true],
    ['Tell me more', 'Tell us more', false],
    ['日本語?', '日本語?', false],
    ['', 'anything', false],
  ])('isNearDuplicate(%j, %j) is %s', (a, b, expected) => {
    // Two texts are near duplicates when one normalized form contains the other, as "xabcx"
    // contains "abc". An empty form matches nothing, not even itself; otherwise it would be
    // contained in any text and Japanese questions would swallow each other.
    expect(isNearDuplicate(a, b)).toBe(expected);
    // The order must not matter, since a repeat can be longer or shorter than the question that
    // fired.
    expect(isNearDuplicate(b, a)).toBe(expected);
  });
});

describe('closing the buffer', () => {
  it('fires a statement-free question 260 ms after its final and logs it', () => {
    const t = setup();
    t.ask(0, 'Tell me about yourself.');
    t.clock.advanceTo(259);
    expect(t.fired).toEqual([]);
    t.clock.advanceTo(260);
    expect(t.fired).toEqual([{ at: 260, text: 'Tell me about yourself.', continuation: false }]);
    expect(t.lines).toEqual(['[detection] firing question (via slow, continuation=false): Tell me about yourself.']);
  });

  it('fires 120 ms after a final that ends with a question mark', () => {
    const t = setup();
    t.ask(5000, 'What drew you to this role?');
    t.clock.advanceTo(5119);
    expect(t.fired).toEqual([]);
    t.clock.advanceTo(5120);
    expect(t.fired).toEqual([{ at: 5120, text: 'What drew you to this role?', continuation: false }]);
    expect(t.lines[0]).toBe('[detection] firing question (via qmark, continuation=false): What drew you to this role?');
  });

  it('restarts the wait on every final and fires once with all of them', () => {
    const t = setup();
    t.ask(1000, 'So I was looking at your resume');
    t.ask(1200, 'and I noticed a gap in 2021,');
    t.ask(1400, 'can you walk me through it?');
    // The closes due at 1260 and 1460 were each cancelled by the next final. The last final ends
    // in a question mark, so its wait is 120 ms and the close falls at 1520.
    t.clock.advanceTo(1519);
    expect(t.fired).toEqual([]);
    t.clock.advanceTo(10_000);
    expect(t.fired).toEqual([
      { at: 1520, text: 'So I was looking at your resume and I noticed a gap in 2021, can you walk me through it?', continuation: false },
    ]);
  });

  it('lets an utterance end restart the wait too', () => {
    const t = setup();
    t.ask(1000, 'Tell me about your team');
    t.utteranceEnd(1200);
    // The final alone would have closed at 1460 - 200 = 1260; the utterance end at 1200 starts a
    // new 260 ms wait.
    t.clock.advanceTo(1459);
    expect(t.fired).toEqual([]);
    t.clock.advanceTo(1460);
    expect(t.texts()).toEqual(['Tell me about your team']);
  });

  it('does not hold back a question asked right after the clock starts', () => {
    // Clocks that start near zero (monotonic ones) must not look like recent user speech or a recent fire.
    const t = setup();
    t.ask(0, 'Why this company?');
    t.clock.advanceTo(120);
    // Had the last speech and the last fire started out as 0, a close at 120 would fall inside
    // both the 800 ms hold and the 500 ms repeat window.
    expect(t.fired.map((f) => f.at)).toEqual([120]);
  });
});

describe('early fire on an interim', () => {
  it('fires at once and drops the final of the same speech, emptying the buffer', () => {
    const t = setup();
    t.interim(1000, 'So tell me about your last project?');
    expect(t.fired).toEqual([{ at: 1000, text: 'So tell me about your last project?', continuation: false }]);
    expect(t.lines[0]).toBe('[detection] firing question (via interim, continuation=false): So tell me about your last project?');
    t.ask(1300, 'So tell me about your last project?');
    // The final closes at 1420 and normalizes to the text already fired, so it is dropped and the
    // buffer is emptied with it.
    t.clock.advanceTo(4000);
    expect(t.fired).toHaveLength(1);
    // Had the final stayed in the buffer, this would be swallowed as a near duplicate of it.
    t.ask(6000, 'What did you learn from it?');
    t.clock.advanceTo(7000);
    expect(t.texts()).toEqual(['So tell me about your last project?', 'What did you learn from it?']);
  });

  it('prefixes the buffered statements to the interim candidate', () => {
    const t = setup();
    t.ask(0, 'Thanks for that.');
    t.clock.advanceTo(1000);
    // The interim has 17 characters, under the minimum of 20 on its own. The length is measured
    // with the buffer in front, 16 + 1 + 17 = 34, so it fires.
    t.interim(1000, 'Why Go over Rust?');
    expect(t.texts()).toEqual(['Thanks for that. Why Go over Rust?']);
  });

  it.each([
    ['of 19 characters', 'Why did you go Sam?'],
    ['not ending with a question mark', 'So tell me about your last project'],
    ['ending with "?!!"', 'Could you tell me more about it?!!'],
  ])('does not fire an interim %s, and never buffers it', (_label, text) => {
    const t = setup();
    t.interim(1000, text);
    t.clock.advanceTo(5000);
    expect(t.fired).toEqual([]);
    // An interim that fails these conditions neither enters the buffer nor arms a close, so
    // nothing is left waiting.
    expect(t.clock.pendingCount()).toBe(0);
    t.ask(6000, 'Describe your team.');
    t.clock.advanceTo(7000);
    expect(t.texts()).toEqual(['Describe your team.']);
  });

  it('fires an interim of exactly 20 characters', () => {
    const t = setup();
    t.interim(1000, 'Why did you go, Sam?');
    // The minimum is inclusive: this text has one character more than the 19-character case that
    // does not fire.
    expect(t.texts()).toEqual(['Why did you go, Sam?']);
  });

  it('keeps the buffer after an interim fire, so a revised final is still seen as the same speech', () => {
    const t = setup();
    t.ask(0, 'Thanks for that.');
    t.interim(1000, 'Why Go over Rust?');
    // The kept statement makes this close read "Thanks for that. Why Go over Rust, really?", which
    // contains the fired text and is dropped. Had the interim emptied the buffer, the close at
    // 1520 would hold only the revised sentence, match nothing and fire again as a continuation.
    t.ask(1400, 'Why Go over Rust, really?');
    t.clock.advanceTo(10_000);
    expect(t.texts()).toEqual(['Thanks for that. Why Go over Rust?']);
  });

  it('keeps the buffer when an interim is dropped as a near duplicate', () => {
    const t = setup();
    t.ask(0, 'Tell me about yourself.');
    t.clock.advanceTo(5000);
    t.ask(5000, 'Sure.');
    t.clock.advanceTo(5260);
    // The candidate is "Sure. tell me about yourself?", which contains the fired question. Only
    // the candidate is dropped; "Sure." stays and leads the next question.
    t.interim(6000, 'tell me about yourself?');
    t.ask(9000, 'Why this company?');
    t.clock.advanceTo(10_000);
    expect(t.texts()).toEqual(['Tell me about yourself.', 'Sure. Why this company?']);
  });

  it('cancels a pending close when an interim is dropped as a near duplicate, leaving the buffer for the next close', () => {
    const t = setup();
    t.ask(0, 'Tell me about yourself.');
    t.clock.advanceTo(5000);
    t.ask(10_000, 'Why this company?');
    // The candidate holds the question already fired, so it is dropped; the close of 10,120 ms goes with it.
    t.interim(10_050, 'tell me about yourself?');
    expect(t.clock.pendingCount()).toBe(0);
    t.clock.advanceTo(10_500);
    expect(t.texts()).toEqual(['Tell me about yourself.']);
    // The buffer still holds the question but has no timer, so it needs another event to close.
    // The wait is chosen from the buffer's ending, here a question mark, hence 11,000 + 120.
    t.utteranceEnd(11_000);
    t.clock.advanceTo(12_000);
    expect(t.fired[1]).toEqual({ at: 11_120, text: 'Why this company?', continuation: false });
  });

  it('fires an interim with a question mark but no trigger phrase', () => {
    const t = setup();
    t.interim(1000, 'Is remote work okay for you?');
    expect(t.texts()).toEqual(['Is remote work okay for you?']);
  });
});

describe('statements and the minimum length', () => {
  it('carries a statement into the next question', () => {
    const t = setup();
    t.ask(0, 'Thanks for joining.');
    // The close at 260 finds neither a trigger phrase nor a question mark and returns without
    // emptying the buffer.
    t.clock.advanceTo(5000);
    expect(t.fired).toEqual([]);
    t.ask(5000, 'Tell me about your last project.');
    t.clock.advanceTo(6000);
    expect(t.fired).toEqual([{ at: 5260, text: 'Thanks for joining. Tell me about your last project.', continuation: false }]);
  });

  it('never fires a question under 8 characters but keeps it in the buffer', () => {
    const t = setup();
    t.ask(0, 'Why?');
    t.clock.advanceTo(5000);
    // Four characters are below the minimum of 8. The length is checked before anything else, and
    // failing it leaves the buffer alone.
    expect(t.fired).toEqual([]);
    t.ask(5000, 'Walk me through your design.');
    t.clock.advanceTo(6000);
    expect(t.texts()).toEqual(['Why? Walk me through your design.']);
  });

  it.each([
    ['Why so?', 0],
    ['Why not?', 1],
  ])('%j (length boundary) fires %i times', (text, count) => {
    const t = setup();
    t.ask(0, text);
    t.clock.advanceTo(1000);
    // "Why so?" has 7 characters and "Why not?" has 8, so the minimum itself is enough to fire.
    expect(t.fired).toHaveLength(count);
  });
});

describe('repeats', () => {
  it('drops a near duplicate and empties the buffer', () => {
    const t = setup();
    t.ask(0, 'Tell me about yourself.');
    t.clock.advanceTo(260);
    t.ask(4000, 'tell me about yourself please');
    t.clock.advanceTo(5000);
    expect(t.fired).toHaveLength(1);
    // Dropping the repeat must also leave no timer behind, or an empty buffer would be closed
    // later.
    expect(t.clock.pendingCount()).toBe(0);
    // A buffer still holding the repeat would make this a near duplicate too.
    t.ask(9000, 'What are your strengths?');
    t.clock.advanceTo(10_000);
    expect(t.texts()).toEqual(['Tell me about yourself.', 'What are your strengths?']);
  });

  it('drops an exact repeat of text with no ASCII letters or digits, and passes one that differs', () => {
    const t = setup();
    t.ask(0, '你为什么想加入我们?');
    t.clock.advanceTo(1000);
    // The repeat closes 5000 ms after the first fire, well outside the 1500 ms window. Inside the
    // window it would be joined to the last question, and the longer text would not equal it.
    t.ask(5000, '你为什么想加入我们?');
    t.clock.advanceTo(6000);
    expect(t.texts()).toEqual(['你为什么想加入我们?']);
    expect(t.clock.pendingCount()).toBe(0);
    // Fires alone: the exact repeat was emptied from the buffer.
    t.ask(9000, '你为什么想加入他们?');
    t.clock.advanceTo(10_000);
    expect(t.fired.slice(1)).toEqual([{ at: 9120, text: '你为什么想加入他们?', continuation: false }]);
  });

  it('drops an exact repeat from an interim and empties the buffer too', () => {
    const t = setup();
    const question = '你好 你为什么想加入我们的团队呢请说说看?';
    t.ask(0, question);
    t.clock.advanceTo(1000);
    // Too short to fire on its own, so it waits in the buffer and prefixes the interim.
    t.ask(5000, '你好');
    t.clock.advanceTo(5260);
    // With the buffer in front, the candidate equals the fired question character for character
    // and has 21 characters, enough for an interim. An exact repeat empties the buffer even when
    // it comes from an interim, unlike a near duplicate, so the next question fires without the
    // greeting.
    t.interim(6000, '你为什么想加入我们的团队呢请说说看?');
    expect(t.fired).toHaveLength(1);
    t.ask(9000, '你为什么想加入他们?');
    t.clock.advanceTo(10_000);
    expect(t.texts()).toEqual([question, '你为什么想加入他们?']);
  });
});

describe('continuations', () => {
  // The window is measured at the close, 260 ms after a final ending in ".".
  it.each([
    ['?', 1500, 'Tell me about a conflict?'],
    ['.', 3000, 'Tell me about a conflict.'],
    ['no mark', 3500, 'Tell me about a conflict'],
  ])('after %s the window is %i ms, strictly', (_label, windowMs, first) => {
    for (const [closeOffset, continuation] of [
      [windowMs - 1, true],
      [windowMs, false],
    ] as const) {
      const t = setup();
      t.ask(0, first);
      t.clock.advanceTo(1000);
      // Read from the run because it depends on the first text's ending: 120 after a question
      // mark, 260 otherwise.
      const firedAt = t.fired[0].at;
      // Places the final so that its close lands exactly at the offset. For the 1500 ms window,
      // the first fire is at 120 and a final at 1359 closes at 1619, which is 1499 ms later and
      // still joins; one millisecond more does not.
      t.ask(firedAt + closeOffset - 260, 'How did you resolve it.');
      t.clock.advanceTo(firedAt + windowMs + 1000);
      expect(t.fired[1]).toEqual({
        at: firedAt + closeOffset,
        text: continuation ? `${first} How did you resolve it.` : 'How did you resolve it.',
        continuation,
      });
      expect(t.lines[1]).toContain(`continuation=${continuation}`);
    }
  });

  it('joins "How did you resolve it." after "Tell me about a conflict?" 1.0 s later, but not 1.6 s later', () => {
    const late = setup();
    late.ask(0, 'Tell me about a conflict?');
    late.clock.advanceTo(120);
    // The final comes 1600 ms after the fire, but its close at 1980 is what counts, 1860 ms after
    // it. With a 260 ms close, a final must arrive less than 1240 ms after the fire to be joined.
    late.ask(1720, 'How did you resolve it.');
    late.clock.advanceTo(3000);
    expect(late.fired[1]).toMatchObject({ text: 'How did you resolve it.', continuation: false });

    const soon = setup();
    soon.ask(0, 'Tell me about a conflict?');
    soon.clock.advanceTo(120);
    soon.ask(1120, 'How did you resolve it.');
    soon.clock.advanceTo(3000);
    expect(soon.fired[1]).toEqual({ at: 1380, text: 'Tell me about a conflict? How did you resolve it.', continuation: true });
  });

  it('makes a starter a continuation however long ago the question fired', () => {
    const t = setup();
    t.ask(0, 'Tell me about a conflict?');
    t.clock.advanceTo(120);
    // A leading "But" makes the text a continuation without consulting the window, even ten
    // minutes later.
    t.ask(600_000, 'But what would you change');
    t.clock.advanceTo(601_000);
    expect(t.fired[1]).toEqual({ at: 600_260, text: 'Tell me about a conflict? But what would you change', continuation: true });
  });

  it('joins a plain statement inside the window and carries it outside', () => {
    const inside = setup();
    inside.ask(0, 'Tell me about yourself.');
    // Closes at 2260, 2000 ms after the fire and inside the 3000 ms window. A continuation skips
    // the question test, so a plain statement extends the question.
    inside.ask(2000, 'Just the highlights.');
    inside.clock.advanceTo(5000);
    expect(inside.texts()).toEqual(['Tell me about yourself.', 'Tell me about yourself. Just the highlights.']);

    const outside = setup();
    outside.ask(0, 'Tell me about yourself.');
    // Closes 4000 ms after the fire, outside the window, so the text must pass as a question by
    // itself; it does not, and waits in the buffer.
    outside.ask(4000, 'Just the highlights.');
    outside.clock.advanceTo(10_000);
    expect(outside.texts()).toEqual(['Tell me about yourself.']);
  });

  it('chains clauses, the grown text setting the next window', () => {
    const t = setup();
    t.ask(0, 'Tell me about a project?');
    t.ask(1000, 'And what was your role.');
    t.clock.advanceTo(1260);
    // The grown text ends with ".", so 3000 ms apply now rather than 1500.
    t.ask(1260 + 2500 - 260, 'What went wrong');
    // The third clause closes 2500 ms after the second fire. It has no starter word, so only the
    // longer window joins it.
    t.clock.advanceTo(10_000);
    expect(t.fired).toEqual([
      { at: 120, text: 'Tell me about a project?', continuation: false },
      { at: 1260, text: 'Tell me about a project? And what was your role.', continuation: true },
      { at: 3760, text: 'Tell me about a project? And what was your role. What went wrong', continuation: true },
    ]);
  });
});

describe('the 500 ms repeat window', () => {
  it('lets a close exactly 500 ms after the last fire through', () => {
    const t = setup();
    t.ask(0, 'Tell me about yourself?');
    // Closes at 620, exactly 500 ms after the fire at 120; the repeat window is strict, so this
    // passes.
    t.ask(360, 'What is your name.');
    t.clock.advanceTo(2000);
    expect(t.fired).toEqual([
      { at: 120, text: 'Tell me about yourself?', continuation: false },
      { at: 620, text: 'Tell me about yourself? What is your name.', continuation: true },
    ]);
  });

  it('fires nothing at a close 400 ms after the last fire and keeps the text for the next close', () => {
    const t = setup();
    t.ask(0, 'Tell me about yourself?');
    t.clock.advanceTo(120);
    t.ask(260, 'What is your name.');
    t.clock.advanceTo(900);
    expect(t.fired).toHaveLength(1);
    // Unlike the hold for user speech, the repeat window does not re-arm the close. The text waits
    // for the next interviewer event, here the utterance end at 1000.
    expect(t.clock.pendingCount()).toBe(0);
    t.utteranceEnd(1000);
    t.clock.advanceTo(2000);
    expect(t.fired[1]).toEqual({ at: 1260, text: 'Tell me about yourself? What is your name.', continuation: true });
  });
});

describe('holding back while the user speaks', () => {
  it.each([
    // question, its final, the user's final, first re-check at which 800 ms have passed
    ['Tell me about yourself.', 1000, 960, 1780],
    ['What drew you here?', 1000, 820, 1720],
  ])('%j: a user final 300 ms before the close delays the fire', (question, finalAt, userAt, fireAt) => {
    // A held close re-arms with its own wait, so the fire lands on a step of that wait and not at
    // 800 ms sharp. In the first row the closes at 1260 and 1520 are 300 and 560 ms after the
    // user's final, and 1780 is 820 ms after it. With a question mark the steps are 120 ms, from
    // 1120 to 1720.
    const t = setup();
    t.user(userAt, 'Sure, so');
    t.ask(finalAt, question);
    t.clock.advanceTo(fireAt - 1);
    expect(t.fired).toEqual([]);
    t.clock.advanceTo(fireAt + 5000);
    expect(t.fired).toEqual([{ at: fireAt, text: question, continuation: false }]);
  });

  it('re-arms again when the user keeps talking', () => {
    const t = setup();
    t.user(9600, 'But we would shard by key.');
    t.ask(10_000, 'What about burst traffic?');
    // This arrives between the re-checks at 10,360 and 10,480 and starts the 800 ms again. The
    // check at 11,080 is still too early, and the one at 11,200 is exactly 800 ms after it, which
    // is enough.
    t.user(10_400, 'Oh, and a local cache.');
    t.clock.advanceTo(20_000);
    expect(t.fired.map((f) => f.at)).toEqual([11_200]);
  });

  it.each([
    ['an interim', (t: ReturnType<typeof setup>) => t.user(900, 'Sure, so', false)],
    ['a whitespace-only final', (t: ReturnType<typeof setup>) => t.user(900, '   ')],
    ['an utterance end', (t: ReturnType<typeof setup>) => t.utteranceEnd(900, 'mic')],
  ])('is not triggered by %s from the user', (_label, userEvent) => {
    const t = setup();
    t.ask(800, 'Tell me about yourself.');
    // Lands at 900, between the final and its close at 1060. If it counted as user speech, the
    // close would be only 160 ms after it and would be held back.
    userEvent(t);
    t.clock.advanceTo(5000);
    expect(t.fired.map((f) => f.at)).toEqual([1060]);
  });

  it('never turns the user speech into a question, nor lets a user utterance end close the buffer', () => {
    const t = setup();
    t.user(0, 'Can you tell me more about the team?');
    t.user(100, 'Can you tell me more about the team?', false);
    t.clock.advanceTo(5000);
    expect(t.fired).toEqual([]);
    t.ask(6000, 'Thanks for asking.');
    t.clock.advanceTo(7000);
    // The statement's own close ran at 6260, so a pending timer here could only come from this
    // microphone event.
    t.utteranceEnd(7000, 'mic');
    expect(t.clock.pendingCount()).toBe(0);
  });

  it('re-arms an interim trip on the buffer, not on the interim text', () => {
    const t = setup();
    t.user(0, 'Okay.');
    t.interim(100, 'So tell me about your last project?');
    // The interim is held back by the user's final at 0 and arms a close on the buffer, which is
    // empty. That close at 360 finds nothing to fire, because the interim's text was not kept.
    t.clock.advanceTo(590);
    expect(t.fired).toEqual([]);
    // The lower-case "so" shows that the fired text comes from this final and not from the earlier
    // interim. Its close at 720 is still within 800 ms of the user's speech, so it fires at the
    // next step, 840.
    t.ask(600, 'So tell me about your last project?'.replace('So', 'so'));
    t.clock.advanceTo(5000);
    expect(t.fired).toEqual([{ at: 840, text: 'so tell me about your last project?', continuation: false }]);
    expect(t.lines[0]).toContain('(via qmark,');
  });
});

describe('destroy', () => {
  it('cancels a pending close and ignores later input', () => {
    const t = setup();
    t.ask(0, 'Tell me about yourself.');
    // The close was due at 260. After this call neither that timer nor new input may fire or arm
    // anything.
    t.detector.destroy();
    t.clock.advanceTo(1000);
    t.interim(1000, 'So tell me about your last project?');
    t.ask(2000, 'Why this company?');
    t.clock.advanceTo(5000);
    expect(t.fired).toEqual([]);
    expect(t.clock.pendingCount()).toBe(0);
  });
});

describe('replay of a 30-minute interview', () => {
  it('yields exactly the expected questions, in well under a second', () => {
    const events = parseScript(INTERVIEW_SCRIPT);
    // Guards the fixture: a script cut short would make both the comparison and the time limit
    // mean little.
    expect(events.at(-1)?.at).toBeGreaterThan(29 * 60_000);
    // Real time is measured here, since the fake clock says nothing about how long the detector
    // takes.
    const started = performance.now();
    const t = setup();
    for (const { at, event } of events) {
      t.clock.advanceTo(at);
      t.detector.feed(event);
    }
    // Runs on past the last event so that a close still pending at the end of the script can fire.
    t.clock.advance(60_000);
    const elapsed = performance.now() - started;

    // The trip reason appears only in the log line, not in the callback, so it is taken from there
    // and matched to the fire by index.
    const reasons = t.lines.map((line) => /\(via (\w+),/.exec(line)?.[1]);
    expect(
      t.fired.map((f, i) => ({ at: formatClock(f.at), via: reasons[i], continuation: f.continuation, text: f.text })),
    ).toEqual(EXPECTED_QUESTIONS);
    expect(elapsed).toBeLessThan(250);
  });
});

describe('isAcknowledgement', () => {
  it.each<[string, boolean]>([
    ['Great, thanks.', true],
    ['Thank you.', true],
    ['Okay, got it.', true],
    ['Mm-hmm.', true],
    ['That makes sense.', true],
    ['Perfect, that’s really helpful.', true],
    ['Great.', true],
    ['Okay, go on.', false],
    ['Thanks. Next question.', false],
    ['Great, thanks. Tell me about your last role.', false],
    ['Great?', false],
    ['Okay, walk me through it.', false],
    ['Sure, could you say more', false],
    ['Interesting. Why?', false],
    ['Great, thanks, that is really very interesting indeed, yes.', false],
    ['Continue.', false],
    ['Elaborate.', false],
    ['', false],
  ])('%j: %s', (text, expected) => {
    // The whole text has to be acknowledgement: "Great, thanks." passes, but a request after it or
    // a question mark, as in "Great?", makes it false. Prompts such as "Continue." and "Okay, go
    // on." are false too, because they ask the user for more. The curly apostrophe in "that’s"
    // must be accepted.
    expect(isAcknowledgement(text)).toBe(expected);
  });
});
