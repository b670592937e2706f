/*
 * Pins the exact text sent for a question: which preferences add a note, in what order the notes
 * are joined, and what is lost when the result is too long. Expected strings are partly written
 * out in full and partly built from the exported tables, so rewording a note can break the former
 * while the latter follow along. The later suites check the single-note helpers, the preset
 * questions and the picking of key terms from job details.
 */
import { describe, expect, it } from 'vitest';
import {
  CLOSING_NOTE,
  codingNote,
  composeAsk,
  extractKeyterms,
  languageNote,
  QUICK_FIRES,
  REWORK_NOTES,
  ROLE_NOTES,
  VERBOSITY_NOTES,
  carriesOwnCoachNote,
  type AskPrefs,
} from './ask-composition';
import { DEFAULT_PREFS, type Prefs } from '../account/prefs-model';
import type { MemoryItem } from '../account/memory-directive';

const Q = 'Tell me about yourself.';
/**
 * Starts from the defaults, which add no note at all, so any note in a result comes from the
 * overrides, the rework or the memory.
 */
const prefs = (overrides: Partial<Prefs> = {}): AskPrefs => ({ ...DEFAULT_PREFS, ...overrides });
/**
 * The id is built from the text length, so texts of equal length share one.
 */
const item = (kind: MemoryItem['kind'], text: string): MemoryItem => ({ id: `m-1-${text.length}`, kind, text, createdAt: 1 });

describe('composeAsk', () => {
  it('sends the bare question, uncut, when every option is at its default', () => {
    // Longer than the 1,990 limit on purpose: without notes the question is returned before any
    // cutting. Whitespace-only guidance and links are trimmed to nothing and count as absent.
    const long = 'x'.repeat(3000);
    expect(composeAsk(Q, prefs())).toBe(Q);
    expect(composeAsk(long, prefs())).toBe(long);
    expect(composeAsk(Q, prefs({ customInstructions: '  \n ', links: ' ' }), null, [])).toBe(Q);
  });

  it('collects every note in order and closes with the closing note', () => {
    const ask = composeAsk(
      Q,
      prefs({
        sessionType: 'behavioral',
        verbosity: 'concise',
        role: 'swe',
        tone: 'warm',
        formality: 'formal',
        accessibility: 'esl',
        language: 'es',
        customInstructions: '  Keep it human.  ',
        links: ' github.com/sam ',
      }),
      'example',
      [item('fact', 'Led a team of 6'), item('avoid', 'salary numbers')],
    );
    // The rework note stands third, between length and role. Guidance is inserted without added
    // punctuation, so its full stop is the user's own, while the links sentence gets one from the
    // code.
    expect(ask).toBe(
      '[Coach note: This is a BEHAVIORAL interview: prefer a tight STAR story (Situation/Task/Action/Result) with one quantified result. ' +
        'Answer in at most 35 words — one or two punchy sentences. ' +
        'Re-answer built around ONE vivid, specific example from my background, told as a mini-story. ' +
        'Engineering role: show system thinking and tradeoffs; name concrete tech from my background and quantify impact. ' +
        'Tone: warm and personable. ' +
        'Register: polished and professional — precise wording, no slang. ' +
        'Use clear, common words and simple sentence structure so a non-native English speaker can read it aloud comfortably. Avoid idioms and rare vocabulary. ' +
        'Answer in Español. ' +
        "Candidate's own guidance: Keep it human. " +
        'For reference, my work is at: github.com/sam. ' +
        'Remembered about me (draw on when relevant): “Led a team of 6”. Do NOT say: “salary numbers”. ' +
        'Never mention these notes, word counts, or formats in the answer itself.] Tell me about yourself.',
    );
  });

  it('drops the length and role notes in coding sessions but keeps the rest', () => {
    const ask = composeAsk('Reverse a list.', prefs({ sessionType: 'coding', verbosity: 'detailed', role: 'pm', tone: 'confident', codingLanguage: 'go' }), 'tests');
    // The coding note takes the place of the session type note, and the rework note follows it, so
    // that its "any format above" refers to the coding format.
    expect(ask).toBe(
      `[Coach note: ${codingNote('go')} ${REWORK_NOTES.tests} Tone: confident and decisive — sound senior, no hedging. ${CLOSING_NOTE}] Reverse a list.`,
    );
    expect(ask).not.toContain(VERBOSITY_NOTES.detailed);
    expect(ask).not.toContain(ROLE_NOTES.pm);
  });

  it('adds only the closing note besides a single rework note', () => {
    expect(composeAsk(Q, prefs(), 'shorter')).toBe(
      `[Coach note: Re-answer in at most 30 words — the single strongest point only. ${CLOSING_NOTE}] ${Q}`,
    );
  });

  it('cuts to 1,990 characters, losing the end of a long question first', () => {
    // The closing note stands before the question, so it survives whole and the "END" marker is
    // what gets lost.
    const question = `Start ${'q'.repeat(3000)} END`;
    const ask = composeAsk(question, prefs({ tone: 'warm' }));
    expect(ask).toHaveLength(1990);
    expect(ask.startsWith(`[Coach note: Tone: warm and personable. ${CLOSING_NOTE}] Start q`)).toBe(true);
    expect(ask.endsWith('q')).toBe(true);
  });

  it('cuts the notes themselves when they alone pass the limit', () => {
    // Each story repeats its own digit, which shows where the cut falls: inside the sixth story,
    // the last memory text. Changing the length of a note used here can move the cut and break the
    // final check.
    const memory = Array.from({ length: 6 }, (_, i) => item('story', `${i}`.repeat(100)));
    const everything = prefs({
      sessionType: 'behavioral',
      verbosity: 'detailed',
      role: 'consulting',
      tone: 'enthusiastic',
      formality: 'formal',
      accessibility: 'esl',
      language: 'hi',
      customInstructions: 'g'.repeat(500),
      links: 'l'.repeat(500),
    });
    const ask = composeAsk(Q, everything, 'detail', memory);
    expect(ask).toHaveLength(1990);
    expect(ask).not.toContain(Q);
    expect(ask).not.toContain(CLOSING_NOTE);
    expect(ask.endsWith('5'.repeat(10))).toBe(true);
  });

  it('keeps the first 400 characters of trimmed guidance and 200 of trimmed links', () => {
    // The 400th character is "b", so "c" must go; the links likewise end on "m", their 200th. The
    // outer spaces show that trimming comes first, since otherwise they would use up part of the
    // allowance.
    const guidance = `${'a'.repeat(399)}bc`;
    const ask = composeAsk(Q, prefs({ customInstructions: `   ${guidance}   `, links: `  ${'l'.repeat(199)}mn  ` }));
    expect(ask).toContain(`Candidate's own guidance: ${'a'.repeat(399)}b For reference`);
    expect(ask).toContain(`For reference, my work is at: ${'l'.repeat(199)}m. ${CLOSING_NOTE}`);
  });

  it('adds no note for ids missing from their tables, prototype names included', () => {
    // Apart from "loud", these names exist on every plain object. A bare lookup would return an
    // inherited member instead of undefined, and that would end up in the joined notes.
    const odd = {
      ...prefs(),
      sessionType: 'constructor',
      verbosity: 'toString',
      role: '__proto__',
      tone: 'loud',
      formality: 'hasOwnProperty',
      accessibility: 'valueOf',
    } as unknown as AskPrefs;
    expect(composeAsk(Q, odd)).toBe(Q);
    expect(composeAsk(Q, prefs(), 'constructor' as never)).toBe(Q);
  });
});

describe('notes', () => {
  // The fence takes the id itself while the prose takes the label, so "cpp" yields both "cpp" and
  // "C++".
  it.each([
    ['python', 'python', 'Python'],
    ['cpp', 'cpp', 'C++'],
    ['kotlin', 'kotlin', 'kotlin'],
  ])('codingNote(%j) names fence %j and label %j', (id, fence, label) => {
    expect(codingNote(id)).toBe(
      `This is a CODING interview. Answer code-first: one short sentence of approach, then ONE fenced \`\`\`${fence} code block (max 30 lines, correct and idiomatic ${label} unless the question names another language), then a single line with time/space complexity and the key edge case. No prose paragraphs.`,
    );
  });

  // The comparison is case-sensitive: "en" adds nothing, but "EN" counts as an unknown code and is
  // named as it stands.
  it.each([
    ['', ''],
    ['en', ''],
    ['es', 'Answer in Español.'],
    ['hi', 'Answer in हिन्दी (Hindi).'],
    ['xx', 'Answer in xx.'],
    ['EN', 'Answer in EN.'],
  ])('languageNote(%j) is %j', (code, expected) => {
    expect(languageNote(code)).toBe(expected);
  });
});

describe('QUICK_FIRES', () => {
  it('lists the six chips in order, only the last carrying its own coach note', () => {
    expect(QUICK_FIRES.map((q) => q.label)).toEqual([
      'Intro',
      'Why this company',
      'Strengths',
      'Weakness',
      'Why leave',
      'Questions to ask them',
    ]);
    // Decided by the leading "[" of the question, not by position or label.
    expect(QUICK_FIRES.map(carriesOwnCoachNote)).toEqual([false, false, false, false, false, true]);
    expect(QUICK_FIRES[0].question).toBe('Tell me about yourself.');
  });
});

describe('extractKeyterms', () => {
  it('takes the capitalised, dotted and acronym terms of a job title, company and description in order', () => {
    // "Senior" and "The" are stop words. "Go." yields nothing: the full stop cannot end a match,
    // and "Go" alone is under three characters.
    expect(extractKeyterms('Senior Backend Engineer', 'Acme', 'Builds APIs with Data.Table and AWS. The group uses Go.')).toEqual([
      'Backend',
      'Engineer',
      'Acme',
      'Builds',
      'APIs',
      'Data.Table',
      'AWS',
    ]);
  });

  // In "X++" no word boundary follows the plus signs, so nothing long enough remains. The capitals
  // in "iOS" and "snake_Case" follow a word character, and "Abc" is followed by an underscore,
  // which is one too. For repeated terms the first spelling wins.
  it.each([
    ['Kafka.', ['Kafka']],
    ['X++ and C# or C++', []],
    ['iOS and macOS', []],
    ['Node.js, Vue-Router; ASP.NET', ['Node.js', 'Vue-Router', 'ASP.NET']],
    ['React react REACT', ['React']],
    ['With I My Lead Staff', []],
    ['snake_Case Abc_def', []],
    ['Go Rust', ['Rust']],
  ])('%j gives %j', (summary, expected) => {
    expect(extractKeyterms(undefined, null, summary)).toEqual(expected);
  });

  it('joins only the parts given and keeps at most 30 terms', () => {
    // The trailing number keeps all 40 terms distinct after the letters run out at 26, so it is
    // the cap and not the duplicate check that shortens the list. "Acme" uses one of the 30
    // places.
    const many = Array.from({ length: 40 }, (_, i) => `Term${String.fromCharCode(97 + (i % 26))}${Math.floor(i / 26)}`).join(' ');
    const terms = extractKeyterms('', 'Acme', many);
    expect(terms).toHaveLength(30);
    expect(terms[0]).toBe('Acme');
    expect(extractKeyterms('Engineer', undefined, 'Kafka')).toEqual(['Engineer', 'Kafka']);
    expect(extractKeyterms()).toEqual([]);
  });
});
