/*
 * Produces mock interview questions for an application, grades answers to them and reviews
 * finished sessions, with scores worked out by word counts and patterns. A generation hands back
 * its set at once and later changes that same object, so callers must store the object itself and
 * not a copy. Graded answers are merged into the question records of a set, and questionContainer
 * turns the set into the JSON shape sent out. The review path is separate: the two parsers check
 * raw request lists and their results feed reviewSession, which keeps no state.
 */
import type { Application } from './accounts';
import { generateAnswer, wordCount } from './answers';
import { HttpError, isObject, type Json, type JsonObject } from './http-util';

export interface MockQuestionRecord {
  question: string;
  response_guidance: string;
  category: string;
  /**
   * Null until answered. A grade carries the three fields below but not this one, so whoever
   * stores a grade must set the answer as well.
   */
  user_answer: string | null;
  score: number | null;
  answer_feedback: string | null;
  ideal_answer: string | null;
}

export interface MockSet {
  /** "failed": the last generation gave up; a new one may be asked for. */
  status: 'in_progress' | 'completed' | 'failed';
  /**
   * Empty while a generation runs and after one has failed.
   */
  questions: MockQuestionRecord[];
  /** Settles when a running generation finishes. */
  generation: Promise<void> | null;
  updatedAt: number;
}

const STOP = new Set(['the', 'and', 'for', 'with', 'that', 'this', 'from', 'into', 'your', 'you', 'what', 'how', 'why', 'when', 'tell', 'about', 'time', 'would', 'could', 'have', 'our', 'are', 'was', 'did', 'a', 'an', 'of', 'to', 'in', 'on', 'me', 'is', 'it', 'do']);

/**
 * Order matters: questionsFor takes the first entry here that occurs in the description, so
 * "Airflow and Spark" still yields Spark. The match is case-sensitive.
 */
const KNOWN_TECH = ['TypeScript', 'Python', 'PostgreSQL', 'Kafka', 'Kubernetes', 'OpenTelemetry', 'React', 'Node.js', 'Spark', 'Airflow', 'Snowflake', 'Terraform', 'Prometheus', 'AWS'];

function keywords(text: string): string[] {
  // A keyword starts with a letter and has at least three characters; `+`, `#`, `.` and `-` may
  // follow, so "node.js" stays whole. Removing duplicates keeps the overlap in gradeAnswer from
  // going above 1.
  return [...new Set(text.toLowerCase().match(/[a-z][a-z0-9+#.-]{2,}/g) ?? [])].filter((w) => !STOP.has(w));
}

/** Questions for one application, drawn from its title, company and description. */
export function questionsFor(app: Application): MockQuestionRecord[] {
  const skill = KNOWN_TECH.find((t) => app.job_description.includes(t)) ?? 'the core tools of this role';
  const make = (category: string, question: string, response_guidance: string): MockQuestionRecord => ({
    question, response_guidance, category, user_answer: null, score: null, answer_feedback: null, ideal_answer: null,
  });
  // seedMockSets answers the first two entries by index, so moving them would pair its answers
  // with the wrong questions.
  return [
    make('intro', `Walk me through your background and why you're interested in the ${app.job_title} role at ${app.company_name}.`, 'Keep it to about 90 seconds: present, past, and why this role next. End on what you would bring.'),
    make('behavioral', 'Tell me about a time you disagreed with a teammate on a technical decision. How did you resolve it?', 'Use STAR. Show how you listened, what data you used, and a concrete, measurable outcome.'),
    make('technical', `How have you used ${skill} in production, and what would you do differently next time?`, 'Name a specific project, the scale involved, one hard problem, and a lesson learned.'),
    make('behavioral', 'Describe a project that failed or slipped. What did you learn from it?', 'Own your part honestly, focus on what changed afterwards, and quantify the improvement.'),
    make('situational', `Imagine your first 90 days at ${app.company_name}. What would you focus on?`, 'Show you researched the team: learn, then deliver one early win, then propose a larger improvement.'),
    make('motivation', `What questions do you have for us about ${app.company_name}?`, 'Prepare two or three thoughtful questions about the team, success metrics, and challenges.'),
  ];
}

export function seedMockSets(applications: readonly Application[], now: number): Map<string, MockSet> {
  const sets = new Map<string, MockSet>();
  const first = applications[0];
  // With no applications the map stays empty; otherwise the first one alone gets a finished set
  // with two answers.
  if (first) {
    const questions = questionsFor(first);
    for (const [i, answer] of [
      [0, 'I am a backend engineer with six years of experience. Most recently I led a migration that cut infrastructure cost by 30 percent, and I want to bring that to a larger platform.'],
      [1, 'We disagreed about a migration plan, so I wrote up both options and we agreed on a phased rollout.'],
    ] as const) {
      // Copies score, feedback and ideal answer onto the record in place, leaving its question and
      // category as they were.
      Object.assign(questions[i]!, gradeAnswer(questions[i]!, answer));
      questions[i]!.user_answer = answer;
    }
    sets.set(first.job_id, { status: 'completed', questions, generation: null, updatedAt: now });
  }
  return sets;
}

/** How the next generations end: with questions, or given up. */
export type GenerationOutcome = 'complete' | 'fail';

export const GENERATION_FAILED = 'Question generation failed. Try again.';

/**
 * A generation for one application: in progress at once, then after `delay`
 * either completed with the application's questions or failed with none.
 */
export function startGeneration(app: Application, now: () => number, delay: Promise<void>, outcome: GenerationOutcome): MockSet {
  const set: MockSet = { status: 'in_progress', questions: [], generation: null, updatedAt: now() };
  // The callback runs after this function has returned, even if `delay` is already resolved, so
  // callers always receive a set in progress. Questions and status change in one synchronous run,
  // so a poll cannot see "completed" with an empty list. `delay` must resolve: a rejection would
  // skip the callback and leave the set in progress.
  set.generation = delay.then(() => {
    if (outcome === 'complete') {
      set.questions = questionsFor(app);
      set.status = 'completed';
    } else {
      set.status = 'failed';
    }
    set.generation = null;
    set.updatedAt = now();
  });
  return set;
}

/** Whether a generation request starts a new one (none yet, or the last one has ended). */
export function needsNewGeneration(set: MockSet | undefined): boolean {
  return !set || set.status !== 'in_progress';
}

/** The nested container the app reads: `interview_questions` → `interview_questions` → list. */
export function questionContainer(set: MockSet): JsonObject {
  // Each record is copied, so changing the reply does not alter the stored set.
  return {
    interview_questions_status: set.status,
    interview_questions: { interview_questions: set.questions.map((q) => ({ ...q })) },
    updated_at: new Date(set.updatedAt).toISOString(),
  };
}

export interface Grade extends JsonObject {
  score: number;
  answer_feedback: string;
  ideal_answer: string;
}

export function gradeAnswer(question: MockQuestionRecord, answer: string): Grade {
  const words = wordCount(answer);
  const hasNumber = /\d|percent|twice|half/i.test(answer);
  const structured = /\b(situation|task|action|result|first|then|finally|so i|as a result)\b/i.test(answer);
  const qWords = keywords(question.question);
  // The share of the question's keywords that the answer repeats, from 0 to 1; a question without
  // keywords gives 0 instead of dividing by zero.
  const overlap = qWords.length === 0 ? 0 : keywords(answer).filter((w) => qWords.includes(w)).length / qWords.length;
  // The parts add up to at most 20 + 40 + 15 + 10 + 15 = 100. Length stops counting at 140 words,
  // and repeating half the keywords already earns the full 15. For example, 70 words with a
  // number, no structure word and a quarter of the keywords give 20 + 20 + 15 + 0 + 7.5 = 62.5,
  // rounded to 63.
  let score = 20 + (Math.min(words, 140) / 140) * 40 + (hasNumber ? 15 : 0) + (structured ? 10 : 0) + Math.min(1, overlap * 2) * 15;
  // Caps very short answers whatever else they contain: seven words with a number and a structure
  // word would reach at least 47 but get 25.
  if (words < 8) score = Math.min(score, 25);
  score = Math.max(0, Math.min(100, Math.round(score)));
  const good: string[] = [];
  const improve: string[] = [];
  // Each of the three checks adds one sentence to one of the two lists, so the feedback is never
  // empty. The 40-word limit affects this text and not the score.
  (words >= 40 ? good : improve).push(words >= 40 ? 'You gave enough detail for the interviewer to follow your thinking.' : 'Add more detail: aim for 60 to 120 words with one concrete example.');
  (hasNumber ? good : improve).push(hasNumber ? 'Quantifying the outcome makes the impact credible.' : 'Quantify the result (time saved, % improvement, users affected).');
  (structured ? good : improve).push(structured ? 'The answer has a clear structure.' : 'Give it a structure, such as Situation, Task, Action, Result.');
  const feedback = [
    good.length ? `**What worked:** ${good.join(' ')}` : '',
    improve.length ? `**To improve:** ${improve.join(' ')}` : '',
  ].filter(Boolean).join('\n\n');
  // The intro, situational and motivation questions all fall through to "general".
  const mode = question.category === 'technical' ? 'technical' : question.category === 'behavioral' ? 'behavioral' : 'general';
  return { score, answer_feedback: feedback, ideal_answer: generateAnswer(question.question, mode) };
}

interface QaPair {
  question: string;
  answer: string;
}

interface TranscriptLine {
  speaker: string;
  text: string;
}

/**
 * Rejects the whole list at the first bad entry, naming its zero-based index. A missing field
 * arrives as undefined and gets the same 400 as a non-list, while an empty list is accepted. Extra
 * properties are dropped.
 */
export function parseQa(value: Json | undefined): QaPair[] {
  if (!Array.isArray(value)) throw new HttpError(400, 'Field "qa" must be a list.');
  return value.map((item, i) => {
    if (!isObject(item) || typeof item.question !== 'string' || typeof item.answer !== 'string') {
      throw new HttpError(400, `qa[${i}] must have text "question" and "answer".`);
    }
    return { question: item.question, answer: item.answer };
  });
}

export function parseTranscript(value: Json | undefined): TranscriptLine[] {
  if (!Array.isArray(value)) throw new HttpError(400, 'Field "transcript" must be a list.');
  return value.map((item, i) => {
    if (!isObject(item) || typeof item.speaker !== 'string' || typeof item.text !== 'string') {
      throw new HttpError(400, `transcript[${i}] must have text "speaker" and "text".`);
    }
    return { speaker: item.speaker, text: item.text };
  });
}

/**
 * The `g` flag makes `match` return all the hits, whose number is the filler count; "you know"
 * counts as one hit.
 */
const FILLER_WORDS = /\b(um+|uh+|like|you know|basically|actually|sort of|kind of)\b/gi;

/** An AI review of a finished session, computed from what the candidate actually said. */
export function reviewSession(qa: readonly QaPair[], transcript: readonly TranscriptLine[]): JsonObject {
  // The label must match as a whole after trimming, so "You" counts as the candidate but "your
  // manager" does not.
  const mine = transcript.filter((l) => /^(you|user|mic|candidate|me)$/i.test(l.speaker.trim())).map((l) => l.text);
  const spoken = mine.join(' ');
  const spokenWords = wordCount(spoken);
  const fillers = spoken.match(FILLER_WORDS)?.length ?? 0;
  const fillerRate = spokenWords === 0 ? 0 : fillers / spokenWords;
  const numbers = (spoken.match(/\d+|percent/gi) ?? []).length;
  const structure = /\b(situation|result|first|then|finally|because)\b/i.test(spoken);
  const clamp = (n: number): number => Math.max(0, Math.min(100, Math.round(n)));
  // Both must be empty to land here; questions without any captured speech still go through the
  // scoring below.
  if (qa.length === 0 && spokenWords === 0) {
    return {
      overall: 'There was not enough of the conversation to review. Next time, let the copilot listen for at least one full question and answer.',
      rubric: [{ name: 'Clarity', score: 0 }, { name: 'Structure', score: 0 }, { name: 'Specificity', score: 0 }, { name: 'Delivery', score: 0 }],
      strengths: [],
      gaps: ['Not enough of your own speech was captured to assess.'],
      rehearse: ['Run a short mock interview to warm up.'],
    };
  }
  // Example: 200 words with 4 fillers, 2 numbers and a structure word have a filler rate of 0.02.
  // Clarity is 55 + 20 - 6 = 69, structure 78, specificity 45 + 20 = 65 and delivery 85 - 8 = 77.
  // They average 72.25, rounded to 72, which reads as "solid".
  const clarity = clamp(55 + Math.min(spokenWords, 400) / 10 - fillerRate * 300);
  const structureScore = clamp(structure ? 78 : 52);
  const specificity = clamp(45 + Math.min(numbers, 5) * 10);
  const delivery = clamp(85 - fillerRate * 400);
  const strengths: string[] = [];
  const gaps: string[] = [];
  if (numbers > 0) strengths.push('You backed claims with numbers, which made your impact concrete.');
  else gaps.push('Quantify outcomes: add one number (%, time, users) to each story.');
  if (structure) strengths.push('Your answers followed a clear structure the interviewer could follow.');
  else gaps.push('Use a consistent structure such as STAR so answers land faster.');
  if (fillerRate < 0.03) strengths.push('Delivery was fluent with few filler words.');
  else gaps.push(`Cut filler words: about ${Math.round(fillerRate * 100)}% of your words were fillers.`);
  if (qa.length > 0) strengths.push(`You engaged with all ${qa.length} question${qa.length === 1 ? '' : 's'} asked.`);
  // Takes at most three questions; one longer than 90 characters is cut to 87 plus an ellipsis.
  const rehearse = qa.slice(0, 3).map((p) => `Rehearse: "${p.question.length > 90 ? `${p.question.slice(0, 87)}…` : p.question}"`);
  if (rehearse.length === 0) rehearse.push('Rehearse a two-minute introduction tailored to this role.');
  const average = Math.round((clarity + structureScore + specificity + delivery) / 4);
  return {
    overall: `Overall a ${average >= 75 ? 'strong' : average >= 50 ? 'solid' : 'developing'} session across ${qa.length} question${qa.length === 1 ? '' : 's'} and about ${spokenWords} words of your own speech. ${gaps[0] ?? 'Keep the same preparation routine for the next round.'}`,
    rubric: [
      { name: 'Clarity', score: clarity },
      { name: 'Structure', score: structureScore },
      { name: 'Specificity', score: specificity },
      { name: 'Delivery', score: delivery },
    ],
    strengths,
    gaps,
    rehearse,
  };
}
