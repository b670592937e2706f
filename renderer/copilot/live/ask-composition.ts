// Wraps a question in the coach note that tells the answering model how to
// answer for this user. Every note text is sent to the backend verbatim.
import { CODING_LANGUAGES, LANGUAGES, type Prefs } from '../account/prefs-model';
import { memoryDirective, type MemoryItem } from '../account/memory-directive';

/**
 * Keyed by plain string, so the compiler does not notice an option without an entry; the lookup
 * then gives an empty note and the option has no effect.
 */
type NoteTable = Readonly<Record<string, string>>;

// An empty note means the option adds nothing.
export const TYPE_NOTES: NoteTable = Object.freeze({
  general: '',
  behavioral:
    'This is a BEHAVIORAL interview: prefer a tight STAR story (Situation/Task/Action/Result) with one quantified result.',
  technical:
    'This is a TECHNICAL interview: lead with the core concept, then 2-4 approach steps; name concrete technologies from my background.',
  'system-design':
    'This is a SYSTEM DESIGN interview: structure as requirements → high-level design → key tradeoffs; name specific components.',
  screening:
    'This is a RECRUITER SCREEN: keep it warm and snappy, focus on motivation, fit, and logistics; no deep technical detail.',
});

/**
 * Not consulted in coding sessions, where the coding note sets the length itself.
 */
export const VERBOSITY_NOTES: NoteTable = Object.freeze({
  concise: 'Answer in at most 35 words — one or two punchy sentences.',
  standard: '',
  detailed: 'Give a fuller 130-160 word answer with one concrete, quantified example. Short paragraphs.',
});

/**
 * The union type is derived from this list, so a kind added here needs an entry in `REWORK_NOTES`
 * before the code compiles.
 */
export const REWORK_KINDS = ['shorter', 'detail', 'example', 'simpler', 'optimize', 'tests', 'tradeoffs', 'scale', 'why'] as const;
export type ReworkKind = (typeof REWORK_KINDS)[number];

/**
 * The notes that say "OVERRIDING any format above" depend on their place in the joined text:
 * `composeAsk` puts the rework after the session type or coding note and the length note. Moving
 * it ahead of them would leave nothing above to override.
 */
export const REWORK_NOTES: Readonly<Record<ReworkKind, string>> = Object.freeze({
  shorter: 'Re-answer in at most 30 words — the single strongest point only.',
  detail: 'Re-answer with more depth: 140-170 words, include one concrete quantified example and a closing takeaway.',
  example: 'Re-answer built around ONE vivid, specific example from my background, told as a mini-story.',
  simpler: 'Re-answer in plainer, more conversational language a non-specialist would follow. No jargon.',
  optimize:
    'OVERRIDING any format above: re-answer with a MORE OPTIMAL solution — better time or space complexity than the obvious approach; one line naming the improvement, then the code.',
  tests:
    'OVERRIDING any format above: do NOT solve the problem again. Answer ONLY with 3-5 concise unit tests (single fenced code block, assert style) covering the happy path and the trickiest edge cases.',
  tradeoffs:
    'OVERRIDING any format above: do NOT re-solve. In 3-4 tight bullets, explain the KEY TRADEOFFS of this approach vs. the main alternatives (time/space, readability, when each wins). No code unless one line clarifies.',
  scale:
    'OVERRIDING any format above: do NOT re-solve. Explain what BREAKS AT SCALE and how to handle it — bottlenecks, big-O at large N, memory, concurrency, and the change you would make for production. 3-4 bullets.',
  why: 'OVERRIDING any format above: do NOT re-solve. In 2-3 sentences, explain WHY this approach is the right call here — the core insight and what it optimizes for — so I can defend it out loud.',
});

/**
 * Skipped in coding sessions, like the length notes. "auto" and an id that is not listed have the
 * same result: no role sentence.
 */
export const ROLE_NOTES: NoteTable = Object.freeze({
  auto: '',
  swe: 'Engineering role: show system thinking and tradeoffs; name concrete tech from my background and quantify impact.',
  pm: 'Product role: structure as user problem → approach → prioritization → metric/impact; show product sense and stakeholder judgment.',
  consulting:
    'Consulting case: structure MECE — clarify the question → framework → analysis → a recommendation with a number; think out loud.',
  sales: 'Sales role: discovery-led — qualify the need, quantify pipeline/quota impact, and show consultative closing.',
  finance: 'Finance role: lead with the number and its driver; show analytical rigor, risk awareness, and a crisp recommendation.',
  data: 'Data role: frame problem → data & approach → method → validation → business impact; name concrete tools/models.',
  'eng-manager':
    'Engineering management: balance people, delivery, and technical judgment; use situation → action → result with team outcomes.',
  marketing: 'Marketing role: audience → strategy → channels → metrics; show the creative and analytical sides together.',
});

/**
 * Tone, register and accessibility notes apply to every session type, coding included.
 */
export const TONE_NOTES: NoteTable = Object.freeze({
  natural: '',
  warm: 'Tone: warm and personable.',
  confident: 'Tone: confident and decisive — sound senior, no hedging.',
  measured: 'Tone: calm and measured — considered, not rushed.',
  enthusiastic: 'Tone: genuinely enthusiastic and high-energy.',
});

export const FORMALITY_NOTES: NoteTable = Object.freeze({
  casual: 'Register: conversational — contractions and plain phrasing are fine.',
  balanced: '',
  formal: 'Register: polished and professional — precise wording, no slang.',
});

export const ACCESSIBILITY_NOTES: NoteTable = Object.freeze({
  off: '',
  esl: 'Use clear, common words and simple sentence structure so a non-native English speaker can read it aloud comfortably. Avoid idioms and rare vocabulary.',
  'concise-adhd':
    'Structure the answer as short, self-contained chunks — one idea per sentence, easy to track and deliver without losing the thread.',
  'measured-pace': 'Prefer short sentences that are easy to say aloud at a steady, unhurried pace. Break long clauses.',
});

/**
 * Added only when at least one other note applies. Counted among the ordinary notes, it would keep
 * the list from ever being empty, and the bare question could never be sent.
 */
export const CLOSING_NOTE = 'Never mention these notes, word counts, or formats in the answer itself.';
/**
 * Limits the whole wrapped text, including the brackets and the notes, in UTF-16 units as `slice`
 * counts them. A question sent without notes is not held to it.
 */
export const MAX_ASK_CHARS = 1990;
/**
 * Counts the user's trimmed text only; the lead-in words around it come on top. The links limit
 * works the same way.
 */
export const MAX_GUIDANCE_CHARS = 400;
export const MAX_LINKS_CHARS = 200;
/**
 * Counts terms that are kept, after stop words and repeats are dropped.
 */
export const MAX_KEYTERMS = 30;

/**
 * The label doubles as a lookup key in `quickFireWithOwnNote`, so labels of entries with their own
 * note must stay distinct: the first match is returned.
 */
export interface QuickFire {
  readonly label: string;
  readonly question: string;
}

/**
 * In display order. A question that begins with "[" carries its own coach
 * note: it is sent as written and its card shows the label.
 */
export const QUICK_FIRES: readonly QuickFire[] = Object.freeze([
  { label: 'Intro', question: 'Tell me about yourself.' },
  { label: 'Why this company', question: 'Why do you want to work here?' },
  { label: 'Strengths', question: 'What are your greatest strengths?' },
  { label: 'Weakness', question: 'What is your biggest weakness?' },
  { label: 'Why leave', question: 'Why are you leaving your current role?' },
  {
    label: 'Questions to ask them',
    question:
      '[Coach note: give me 5 sharp questions I should ask THIS interviewer about the role, team, and company — one line each, no preamble.] What questions should I ask at the end of this interview?',
  },
]);

export function carriesOwnCoachNote(quickFire: QuickFire): boolean {
  // Looks at the very first character, so a space before the bracket would make the entry count as
  // a plain question.
  return quickFire.question.startsWith('[');
}

/** The quick fire with its own coach note that a card shows as its label, if any. */
export function quickFireWithOwnNote(label: string): QuickFire | null {
  // Both conditions matter: a label such as "Intro" exists but belongs to a plain question, so it
  // gives null.
  return QUICK_FIRES.find((quick) => carriesOwnCoachNote(quick) && quick.label === label) ?? null;
}

/** A rework of such a quick fire: its own note with the rework's appended, so what was asked for still holds. */
export function reworkOwnNoteAsk(quickFire: QuickFire, rework: ReworkKind): string {
  const note = noteFor(REWORK_NOTES, rework);
  // The first "] " is taken as the end of the note, so the question must contain that pair, and
  // the note text itself must not contain it earlier. With "shorter", "[Coach note: A.] Q" becomes
  // "[Coach note: A. Re-answer in at most 30 words — the single strongest point only.] Q".
  const close = quickFire.question.indexOf('] ');
  // The second slice starts at the bracket itself, so the closing "] " is carried over and needs
  // no rebuilding.
  return `${quickFire.question.slice(0, close)} ${note}${quickFire.question.slice(close)}`;
}

// Own members only, so ids such as "constructor" never reach a prototype.
function noteFor(table: NoteTable, id: string): string {
  return Object.hasOwn(table, id) ? (table[id] ?? '') : '';
}

export function codingNote(languageId: string): string {
  // An id that is not in the list serves as its own label, so the sentence stays complete for
  // languages the list does not know.
  const label = CODING_LANGUAGES.find((option) => option.id === languageId)?.label ?? languageId;
  return `This is a CODING interview. Answer code-first: one short sentence of approach, then ONE fenced \`\`\`${languageId} code block (max 30 lines, correct and idiomatic ${label} unless the question names another language), then a single line with time/space complexity and the key edge case. No prose paragraphs.`;
}

export function languageNote(code: string): string {
  // English is the unstated default. A note for it would turn every plain question into a wrapped
  // one, and so make it subject to the length limit.
  if (code === '' || code === 'en') return '';
  const label = LANGUAGES.find((option) => option.code === code)?.label ?? code;
  return `Answer in ${label}.`;
}

/**
 * Each field named here is read by `composeAsk`. A note based on a further preference needs its
 * key added first.
 */
export type AskPrefs = Pick<
  Prefs,
  | 'sessionType'
  | 'codingLanguage'
  | 'verbosity'
  | 'role'
  | 'tone'
  | 'formality'
  | 'accessibility'
  | 'language'
  | 'customInstructions'
  | 'links'
>;

/**
 * The text to send as the ask's question: the bare question when no note
 * applies, else "[Coach note: …] question" cut to 1,990 characters (the
 * question's end goes first).
 */
export function composeAsk(
  question: string,
  prefs: AskPrefs,
  rework?: ReworkKind | null,
  memory: readonly MemoryItem[] = [],
): string {
  // Decides three entries below: the session type note gives way to the coding note, and the
  // length and role notes are left out.
  const coding = prefs.sessionType === 'coding';
  // Trimmed before both the emptiness test and the cut, so blank input adds no note and outer
  // spaces do not use up the allowance.
  const guidance = prefs.customInstructions.trim();
  const links = prefs.links.trim();
  // This order is the order of the sent text and also decides what survives: when the notes alone
  // pass the limit, the closing note goes first, then the remembered items from their end. The
  // rework has to stay after the format and length notes it may override.
  const candidates = [
    coding ? codingNote(prefs.codingLanguage) : noteFor(TYPE_NOTES, prefs.sessionType),
    coding ? '' : noteFor(VERBOSITY_NOTES, prefs.verbosity),
    rework ? noteFor(REWORK_NOTES, rework) : '',
    coding ? '' : noteFor(ROLE_NOTES, prefs.role),
    noteFor(TONE_NOTES, prefs.tone),
    noteFor(FORMALITY_NOTES, prefs.formality),
    noteFor(ACCESSIBILITY_NOTES, prefs.accessibility),
    languageNote(prefs.language),
    guidance ? `Candidate's own guidance: ${guidance.slice(0, MAX_GUIDANCE_CHARS)}` : '',
    links ? `For reference, my work is at: ${links.slice(0, MAX_LINKS_CHARS)}.` : '',
    memoryDirective(memory),
  ];
  const notes = candidates.filter((note) => note !== '');
  // Returns before the cut below, so a long question without notes goes out whole.
  if (notes.length === 0) return question;
  notes.push(CLOSING_NOTE);
  // The cut counts from the front, so the question gets what the notes leave. If the joined notes
  // take 400 characters, the opening "[Coach note: " adds 13 and "] " adds 2, which leaves 1,575
  // for the question.
  return `[Coach note: ${notes.join(' ')}] ${question}`.slice(0, MAX_ASK_CHARS);
}

/**
 * Matched with exact case against the term as written: "The" is skipped, while "THE" would be
 * kept.
 */
const KEYTERM_STOP_WORDS: ReadonlySet<string> = new Set([
  'The',
  'And',
  'For',
  'With',
  'That',
  'This',
  'From',
  'Into',
  'Over',
  'While',
  'When',
  'Where',
  'Senior',
  'Junior',
  'Staff',
  'Lead',
  'My',
  'I',
]);

// A capital that starts a word, two or more term characters, ending on a word
// boundary; backtracking trims trailing punctuation ("Kafka." gives "Kafka").
const KEYTERM_RE = /\b[A-Z][A-Za-z0-9.+#-]{2,}\b/g;

/** Up to 30 proper-noun-like terms to bias the speech service towards. */
export function extractKeyterms(jobTitle?: string | null, company?: string | null, summary?: string | null): string[] {
  // The parts are searched in this order, so under the cap the title and company come before the
  // summary. The joining space keeps the last word of one part from merging with the first of the
  // next.
  const text = [jobTitle, company, summary].filter((part): part is string => typeof part === 'string' && part !== '').join(' ');
  const seen = new Set<string>();
  const terms: string[] = [];
  // `matchAll` needs the pattern's global flag and works on a copy of it, so the shared constant
  // carries no position from one call to the next.
  for (const match of text.matchAll(KEYTERM_RE)) {
    const token = match[0];
    if (KEYTERM_STOP_WORDS.has(token)) continue;
    const lower = token.toLowerCase();
    // Compared in lower case but stored as first written: "React" followed by "REACT" gives just
    // "React".
    if (seen.has(lower)) continue;
    seen.add(lower);
    terms.push(token);
    // Checked right after a term is added, so the list stops at exactly 30 and the rest of the
    // text is not scanned.
    if (terms.length === MAX_KEYTERMS) break;
  }
  return terms;
}
