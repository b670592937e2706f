/*
 * Supplies scripted conversations that say which speaker utters what, and when. Most built-in
 * scripts are laid out from word counts, so their start times follow from the text and the gaps;
 * scripts from outside bring their own start times and are validated before use. Both rely on the
 * same default speaking time, so changing the rate moves the built-in scripts and also changes
 * which outside scripts count as overlapping. Bad outside input ends in an HttpError with status
 * 400.
 */
import { HttpError, isObject } from './http-util';

export type Speaker = 'interviewer' | 'user';

export interface ScenarioLine {
  speaker: Speaker;
  text: string;
  /** Start on the scenario's timeline: milliseconds of voiced audio received on the speaker's stream. */
  atMs: number;
  /** Speaking time; by default about 160 words a minute. */
  durationMs?: number;
}

export interface Scenario {
  name: string;
  description: string;
  lines: ScenarioLine[];
}

/** A scenario as given from outside: name and description may be left out. */
export interface ScenarioInput {
  name?: string;
  description?: string;
  lines: ScenarioLine[];
}

/**
 * 60,000 ms divided by 160 words gives 375 ms a word.
 */
export const MS_PER_WORD = 375;

/**
 * An explicit duration wins; otherwise words are counted by splitting on runs of whitespace. "Why
 * do you want this job?" has six words and so lasts 2250 ms. Empty text still counts as one word,
 * so a line without an explicit duration takes at least 375 ms.
 */
export function lineDuration(line: ScenarioLine): number {
  return line.durationMs ?? Math.max(1, line.text.trim().split(/\s+/).length) * MS_PER_WORD;
}

/** Lays lines out one after another for a speaker, each `gapMs` after the previous one ends. */
function sequence(start: number, items: ReadonlyArray<{ speaker: Speaker; text: string; gapMs?: number }>): ScenarioLine[] {
  const out: ScenarioLine[] = [];
  let at = start;
  for (const item of items) {
    // The gap is added before the line is placed, so a gap on the first item delays it beyond
    // `start`.
    at += item.gapMs ?? 0;
    const line: ScenarioLine = { speaker: item.speaker, text: item.text, atMs: at };
    out.push(line);
    // Moves the clock to the end of this line. With a start of 500, a seven-word line ends at
    // 3125, and a following line with a gap of 150 starts at 3275.
    at += lineDuration(line);
  }
  return out;
}

/**
 * The opening line has 16 words, so it runs from 800 to 6800 ms, and the reply after a 1500 ms gap
 * starts at 8300. Changing the wording of one line therefore moves each line after it.
 */
const BEHAVIORAL: Scenario = {
  name: 'behavioral',
  description: 'A behavioural round: introduction, a conflict story, and a two-part question with a pause that resumes the turn.',
  lines: sequence(800, [
    { speaker: 'interviewer', text: 'Thanks for making the time today. Could you start by telling me a little about yourself?' },
    { speaker: 'user', text: 'Sure. I am a software engineer with about six years of experience, mostly on backend platforms.', gapMs: 1500 },
    { speaker: 'interviewer', text: 'Tell me about a time you disagreed with a teammate. How did you handle it?', gapMs: 6000 },
    { speaker: 'user', text: 'On my last team we disagreed about a database migration plan, so I set up a short design review.', gapMs: 1500 },
    { speaker: 'interviewer', text: 'What would you say is your biggest weakness,', gapMs: 6000 },
    { speaker: 'interviewer', text: 'and what are you doing to work on it?', gapMs: 550 },
    { speaker: 'user', text: 'I used to take on too much myself, so now I delegate earlier and check in weekly.', gapMs: 1500 },
  ]),
};

const CODING: Scenario = {
  name: 'coding',
  description: 'A coding round: the two-sum problem, then a follow-up on complexity.',
  lines: sequence(800, [
    { speaker: 'interviewer', text: "Let's do a coding problem. Given an array of integers and a target, return the indices of the two numbers that add up to the target." },
    { speaker: 'user', text: 'Okay, I think a hash map from value to index would let me do this in one pass.', gapMs: 2000 },
    { speaker: 'interviewer', text: 'Great. What is the time and space complexity of that approach?', gapMs: 8000 },
    { speaker: 'user', text: 'It is linear time and linear space because each element is visited once.', gapMs: 1500 },
  ]),
};

const SYSTEM_DESIGN: Scenario = {
  name: 'system-design',
  description: 'A system design round: a URL shortener and a follow-up on scale.',
  lines: sequence(800, [
    { speaker: 'interviewer', text: 'How would you design a URL shortening service like a link shortener for a large social network?' },
    { speaker: 'user', text: 'I would start with the requirements, then a key generation service and a cache in front of the database.', gapMs: 2000 },
    { speaker: 'interviewer', text: 'How would your design handle a sudden spike of ten times the normal read traffic?', gapMs: 8000 },
  ]),
};

/**
 * With no interviewer lines at all, an interviewer stream has nothing to recognise under this
 * script.
 */
const MOCK_ANSWERS: Scenario = {
  name: 'mock-answers',
  description: 'Only the user speaks: spoken answers for a mock interview.',
  lines: sequence(500, [
    { speaker: 'user', text: 'In my last role I led the migration of our billing service to an event driven design, which cut failed payments by eighteen percent.' },
    { speaker: 'user', text: 'I usually start by clarifying the goal with stakeholders, then I break the work into small milestones and measure each one.', gapMs: 3000 },
    { speaker: 'user', text: 'One thing I am working on is sharing early drafts sooner, so feedback arrives before I have invested too much.', gapMs: 3000 },
  ]),
};

/**
 * Written with explicit times instead of word counts: at 375 ms a word the seven-word question
 * would take 2625 ms, but here it ends at 1500 and the reply ends at 4200.
 */
const QUICK: Scenario = {
  name: 'quick',
  description: 'One short interviewer question and one short reply, early in the stream (for end-to-end tests).',
  lines: [
    { speaker: 'interviewer', text: 'Why do you want to work here?', atMs: 300, durationMs: 1200 },
    { speaker: 'user', text: 'I love the product and the team.', atMs: 3000, durationMs: 1200 },
  ],
};

// Turns that pause briefly and go on: each ends early (an eager end, then a
// resumption) and its final is longer than what was first asked; between them
// an acknowledgement that is no question. Answer binding's end-to-end test.
// A word is heard once it has been spoken in full, so the quiet before the
// second part is the gap plus its first word (here 150 + 375 ms): past the
// eager end (400 ms), short of the end of the turn (700 ms).
const CORRECTED_TURNS: Scenario = {
  name: 'corrected-turns',
  description: 'Two-part interviewer turns that pause and go on, so each final differs from its eager end, with an acknowledgement between them.',
  lines: sequence(500, [
    { speaker: 'interviewer', text: 'Tell me about a project you led,' },
    { speaker: 'interviewer', text: 'and what would you do differently next time?', gapMs: 150 },
    { speaker: 'interviewer', text: 'Great, thanks.', gapMs: 2500 },
    { speaker: 'interviewer', text: 'What is your biggest weakness,', gapMs: 2500 },
    { speaker: 'interviewer', text: 'and how are you working on it?', gapMs: 150 },
    { speaker: 'interviewer', text: 'Why do you want to work here?', gapMs: 2500 },
  ]),
};

const SILENT: Scenario = { name: 'silent', description: 'Nobody says anything recognisable.', lines: [] };

/**
 * Lookup by name goes through this list, so a new scenario must be added here to be found. Names
 * need to differ, because the first match wins.
 */
export const BUILT_IN_SCENARIOS: readonly Scenario[] = [BEHAVIORAL, CODING, SYSTEM_DESIGN, MOCK_ANSWERS, QUICK, SILENT, CORRECTED_TURNS];
export const DEFAULT_SCENARIO: Scenario = BEHAVIORAL;

/**
 * The comparison is exact and case-sensitive; an unknown name gives undefined, which the caller
 * has to handle.
 */
export function findScenario(name: string): Scenario | undefined {
  return BUILT_IN_SCENARIOS.find((s) => s.name === name);
}

/** Validates a scenario given over the control surface; lines of one speaker may not overlap. */
export function parseScenario(value: unknown): Scenario {
  if (!isObject(value)) throw new HttpError(400, 'A scenario must be an object.');
  const lines = value.lines;
  if (!Array.isArray(lines)) throw new HttpError(400, 'A scenario needs a "lines" list.');
  // Stops at the first bad line. The index in the messages counts from zero. An empty list passes,
  // like the built-in silent script.
  const parsed: ScenarioLine[] = lines.map((line, i) => {
    if (!isObject(line)) throw new HttpError(400, `Line ${i} must be an object.`);
    const { speaker, text, atMs, durationMs } = line;
    if (speaker !== 'interviewer' && speaker !== 'user') throw new HttpError(400, `Line ${i}: speaker must be "interviewer" or "user".`);
    // Only the check trims; the text is kept with the whitespace it came with.
    if (typeof text !== 'string' || text.trim() === '') throw new HttpError(400, `Line ${i}: text must be a non-empty string.`);
    // The finite check also turns away NaN and Infinity, which would defeat the sorting and
    // overlap comparison below.
    if (typeof atMs !== 'number' || !Number.isFinite(atMs) || atMs < 0) throw new HttpError(400, `Line ${i}: atMs must be a number >= 0.`);
    if (durationMs !== undefined && (typeof durationMs !== 'number' || !Number.isFinite(durationMs) || durationMs <= 0)) {
      throw new HttpError(400, `Line ${i}: durationMs must be a positive number.`);
    }
    // Rebuilding the object drops unknown fields. The duration key is left out when none was
    // given, and lineDuration then falls back to the word count.
    return durationMs === undefined ? { speaker, text, atMs } : { speaker, text, atMs, durationMs };
  });
  // Each speaker is checked alone, so interviewer and user may talk at the same time.
  for (const speaker of ['interviewer', 'user'] as const) {
    // filter makes a new array, so sorting it leaves `parsed`, and with it the returned lines, in
    // the order given.
    const own = parsed.filter((l) => l.speaker === speaker).sort((a, b) => a.atMs - b.atMs);
    for (let i = 1; i < own.length; i++) {
      const prev = own[i - 1]!;
      // Comparing neighbours is enough once the lines are sorted. Touching lines pass: one at 0
      // lasting 400 ms allows the next at 400 but not at 399.
      if (prev.atMs + lineDuration(prev) > own[i]!.atMs) throw new HttpError(400, `Lines of the ${speaker} overlap at ${own[i]!.atMs} ms.`);
    }
  }
  // A missing, blank or wrongly typed name quietly becomes "custom" instead of failing the
  // request.
  const name = typeof value.name === 'string' && value.name.trim() ? value.name : 'custom';
  const description = typeof value.description === 'string' ? value.description : '';
  return { name, description, lines: parsed };
}
