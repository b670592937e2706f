/*
 * Exercises the path from a raw ask to its answer: splitting off the coach note, reading the
 * requested shape from it, producing text of that shape and cutting the text into chunks. The
 * helpers build asks in the bracketed format that splitAsk parses, and the note sentences carry
 * the phrases readAsk searches for. Assertions look mostly at form, such as word ranges, section
 * labels, fence tags and numbered lines, so answer wording can be edited as long as that form
 * holds.
 */
import { describe, expect, it } from 'vitest';
import { chunkAnswer, generateAnswer, readAsk, splitAsk, wordCount } from './answers';

/**
 * Has to stay identical to CLOSING_NOTE in answers.ts, because splitAsk looks for this sentence
 * followed by a bracket and a space to find the end of the note.
 */
const CLOSING = 'Never mention these notes, word counts, or formats in the answer itself.';
const note = (...notes: string[]): string => `[Coach note: ${[...notes, CLOSING].join(' ')}]`;
/**
 * With no notes the question is passed bare, which takes splitAsk down its path for text without
 * the note prefix.
 */
const ask = (question: string, ...notes: string[]): string => (notes.length ? `${note(...notes)} ${question}` : question);

const BEHAVIORAL = 'This is a BEHAVIORAL interview: prefer a tight STAR story (Situation/Task/Action/Result) with one quantified result.';
const SYSTEM_DESIGN = 'This is a SYSTEM DESIGN interview: structure as requirements → high-level design → key tradeoffs; name specific components.';
const CONCISE = 'Answer in at most 35 words — one or two punchy sentences.';
const DETAILED = 'Give a fuller 130-160 word answer with one concrete, quantified example. Short paragraphs.';
const SHORTER = 'Re-answer in at most 30 words — the single strongest point only.';
const TESTS = 'OVERRIDING any format above: do NOT solve the problem again. Answer ONLY with 3-5 concise unit tests (single fenced code block, assert style) covering the happy path and the trickiest edge cases.';
/**
 * readAsk takes the language id from the fence tag and the label from the words between
 * "idiomatic" and "unless", so those parts of the sentence cannot be reworded freely.
 */
const coding = (id: string, label: string): string =>
  `This is a CODING interview. Answer code-first: one short sentence of approach, then ONE fenced \`\`\`${id} code block (max 30 lines, correct and idiomatic ${label} unless the question names another language), then a single line with time/space complexity and the key edge case. No prose paragraphs.`;

function fences(text: string): Array<{ lang: string; body: string }> {
  // The closing fence must start a line, so a block that ends without a newline before the
  // backticks is not counted.
  return [...text.matchAll(/```(\S*)\n([\s\S]*?)\n```/g)].map((m) => ({ lang: m[1]!, body: m[2]! }));
}

describe('reading an ask', () => {
  it('separates the coach note from the question, also for self-noted quick-fire asks and cut notes', () => {
    expect(splitAsk(ask('Why here?', CONCISE))).toEqual({ note: `${CONCISE} ${CLOSING}`, question: 'Why here?' });
    expect(splitAsk('Plain question?')).toEqual({ note: '', question: 'Plain question?' });
    // This note lacks the closing sentence, so the split falls back to the first bracket followed
    // by a space.
    expect(splitAsk('[Coach note: give me 5 sharp questions I should ask THIS interviewer about the role, team, and company — one line each, no preamble.] What questions should I ask at the end of this interview?').question).toBe(
      'What questions should I ask at the end of this interview?',
    );
    // Text that opens a note but has no closing bracket is taken wholly as note, which leaves the
    // question empty.
    expect(splitAsk(`[Coach note: ${'x'.repeat(1977)}`).question).toBe('');
  });

  it('reads type, length, rework and coding language', () => {
    expect(readAsk(ask('Q?', BEHAVIORAL, DETAILED), 'behavioral')).toMatchObject({ type: 'behavioral', length: 'detailed', rework: null });
    expect(readAsk(ask('Q?', coding('csharp', 'C#'), TESTS), 'coding')).toMatchObject({ type: 'coding', codingLanguage: 'csharp', codingLabel: 'C#', rework: 'tests' });
    expect(readAsk('Q?', 'system-design').type).toBe('system-design');
  });
});

describe('answers shaped by the ask', () => {
  it('keeps to the requested length', () => {
    // Each row is label, ask, minimum and maximum words. The concise intro, for example, keeps
    // only its 27-word first sentence, because the 35-word cut falls inside the second one.
    const cases: Array<[string, string, number, number]> = [
      ['standard', ask('Tell me about yourself.'), 60, 120],
      ['concise', ask('Tell me about yourself.', CONCISE), 5, 35],
      ['detailed', ask('What is your greatest strength?', DETAILED), 130, 160],
      ['behavioral concise', ask('Tell me about a conflict with a teammate.', BEHAVIORAL, CONCISE), 5, 35],
      ['rework shorter', ask('Why do you want to work here?', SHORTER), 5, 30],
    ];
    for (const [label, text, min, max] of cases) {
      const count = wordCount(generateAnswer(text, 'general', { company: 'Northwind Labs', jobTitle: 'Senior Software Engineer' }));
      // The label is compared together with the result so that a failing row shows its name and
      // the actual count.
      expect([label, count >= min && count <= max ? 'in range' : count]).toEqual([label, 'in range']);
    }
  });

  it('tells a STAR story with a number for behavioural asks and a structured design for system design', () => {
    const star = generateAnswer(ask('Tell me about a time you disagreed with a teammate.', BEHAVIORAL), 'behavioral');
    for (const label of ['**Situation:**', '**Task:**', '**Action:**', '**Result:**']) expect(star).toContain(label);
    expect(star).toMatch(/\d/);
    const design = generateAnswer(ask('Design a URL shortener.', SYSTEM_DESIGN), 'system-design');
    expect(design.indexOf('**Requirements:**')).toBeLessThan(design.indexOf('**High-level design:**'));
    expect(design).toContain('**Key tradeoffs:**');
  });

  it('answers coding asks with one fenced block in the asked language', () => {
    const languages: Array<[string, string]> = [
      ['python', 'Python'], ['javascript', 'JavaScript'], ['typescript', 'TypeScript'], ['java', 'Java'], ['cpp', 'C++'],
      ['csharp', 'C#'], ['go', 'Go'], ['rust', 'Rust'], ['sql', 'SQL'],
    ];
    for (const [id, label] of languages) {
      // The words "two numbers" make problemOf choose two-sum; for sql the fixed query is used
      // instead.
      const answer = generateAnswer(ask('Given an array and a target, return the indices of two numbers that add up to the target.', coding(id, label)), 'coding');
      const blocks = fences(answer);
      expect([id, blocks.map((b) => b.lang)]).toEqual([id, [id]]);
      expect(blocks[0]!.body.split('\n').length).toBeLessThanOrEqual(30);
      expect(answer).toMatch(/O\(n\)/);
    }
    expect(generateAnswer(ask('Check whether the brackets are balanced.', coding('go', 'Go')), 'coding')).toContain('func isValid');
  });

  it('answers a tests rework with only a fenced block of tests', () => {
    const answer = generateAnswer(ask('Two sum.', coding('python', 'Python'), TESTS), 'coding');
    // Both ends are checked so that no prose can precede or follow the block.
    expect(answer.startsWith('```python\n') && answer.endsWith('\n```')).toBe(true);
    expect(fences(answer)[0]!.body.split('\n').filter((l) => l.startsWith('assert')).length).toBeGreaterThanOrEqual(3);
  });

  it('solves a screenshot as a coding problem, and lists questions for the quick-fire chip', () => {
    // The question names none of the known problems and has no coding note, so the default problem
    // is answered in Python.
    expect(fences(generateAnswer('Solve the coding problem shown in this screenshot. Read the problem statement AND any code already written on screen, then give the approach, a complete solution, and the complexity.', 'coding', { vision: true }))).toHaveLength(1);
    const list = generateAnswer('[Coach note: give me 5 sharp questions I should ask THIS interviewer about the role, team, and company — one line each, no preamble.] What questions should I ask at the end of this interview?', 'general', { company: 'Lumen Health' });
    expect(list.split('\n').filter((l) => /^\d\. .+\?$/.test(l))).toHaveLength(5);
    expect(list).toContain('Lumen Health');
  });
});

describe('chunking', () => {
  it('splits into small pieces that join back to the exact text', () => {
    // The texts cover a single token, inner line breaks and whitespace at both ends, which is
    // where a split by words could lose characters.
    for (const text of ['One.', 'Hello there, world!\n\n```python\nprint(1)\n```\n', '  leading and trailing  ']) {
      const chunks = chunkAnswer(text);
      expect(chunks.join('')).toBe(text);
      for (const c of chunks) expect(c.trim().split(/\s+/).length).toBeLessThanOrEqual(3);
    }
  });
});
