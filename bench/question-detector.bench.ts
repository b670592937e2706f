// The detector runs on the UI thread for every transcript record; 10,000
// records are a long interview's worth. An interviewer who talks for a long
// time without asking is its worst case, so that is measured at three
// lengths: a cost per event that grows with the length is a fault.
import { createQuestionDetector } from '../renderer/copilot/live/question-detector';
import { createFakeClock } from '../renderer/copilot/shared/testing/fake-clock';
import { INTERVIEW_SCRIPT, parseScript, type TimedEvent } from '../renderer/copilot/live/fixtures/interview-transcript';
import { formatMs, formatPer, isEntry, measure, printFigures, type Figure } from './support';

const EVENT_COUNT = 10_000;

function interview(count: number): TimedEvent[] {
  const script = parseScript(INTERVIEW_SCRIPT);
  const span = (script.at(-1)?.at ?? 0) + 60_000;
  const out: TimedEvent[] = [];
  for (let round = 0; out.length < count; round += 1) {
    for (const entry of script) {
      if (out.length === count) break;
      out.push({ at: entry.at + round * span, event: entry.event });
    }
  }
  return out;
}

/** Interviewer statements only, 1.5 s apart, with an utterance end after every fourth. */
function monologue(count: number): TimedEvent[] {
  const out: TimedEvent[] = [];
  for (let i = 0; out.length < count; i += 1) {
    const at = i * 1500;
    out.push({ at, event: { source: 'system', text: `We moved the billing service to a queue in quarter ${i % 4} and it held up well.`, isFinal: true, kind: 'transcript' } });
    if (i % 4 === 3 && out.length < count) out.push({ at: at + 200, event: { source: 'system', text: '', isFinal: true, kind: 'utterance_end' } });
  }
  return out;
}

function feedAll(events: readonly TimedEvent[]): number {
  const clock = createFakeClock(0);
  let questions = 0;
  const detector = createQuestionDetector(() => (questions += 1), { clock, log: () => undefined });
  for (const { at, event } of events) {
    clock.advanceTo(at);
    detector.feed(event);
  }
  clock.advance(60_000);
  detector.destroy();
  return questions;
}

export function run(): Figure[] {
  const feedList = interview(EVENT_COUNT);
  let questions = 0;
  const total = measure(() => {
    questions = feedAll(feedList);
  });
  const figures: Figure[] = [
    { name: `detector: ${EVENT_COUNT.toLocaleString('en')} transcript events fed, total (${questions} questions)`, value: formatMs(total) },
    { name: 'detector: per event', value: formatPer(total, EVENT_COUNT) },
  ];
  for (const count of [1000, 4000, 16_000]) {
    const events = monologue(count);
    const stats = measure(() => feedAll(events), count > 4000 ? { rounds: 3, warmups: 0 } : { rounds: 7, warmups: 1 });
    figures.push({ name: `detector: statements only, ${count.toLocaleString('en')} events, per event`, value: formatPer(stats, count) });
  }
  return figures;
}

if (isEntry(import.meta.url)) printFigures(run());
