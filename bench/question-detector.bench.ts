// The detector runs on the UI thread for every transcript record; 10,000
// records are a long interview's worth.
import { createQuestionDetector } from '../renderer/copilot/live/question-detector';
import { createFakeClock } from '../renderer/copilot/live/fixtures/fake-clock';
import { INTERVIEW_SCRIPT, parseScript, type TimedEvent } from '../renderer/copilot/live/fixtures/interview-transcript';
import type { Figure, Measure } from './index';

const ms = (value: number): string => `${value.toFixed(3)} ms`;

const EVENT_COUNT = 10_000;

function events(count: number): TimedEvent[] {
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

export function runDetectorBench(medianMs: Measure): Figure[] {
  const feedList = events(EVENT_COUNT);
  let questions = 0;
  const total = medianMs(() => {
    const clock = createFakeClock(0);
    questions = 0;
    const detector = createQuestionDetector(() => (questions += 1), { clock, log: () => undefined });
    for (const { at, event } of feedList) {
      clock.advanceTo(at);
      detector.feed(event);
    }
    clock.advance(60_000);
    detector.destroy();
  });
  return [
    { name: `detector: ${EVENT_COUNT.toLocaleString('en')} transcript events fed, total (${questions} questions)`, value: ms(total) },
    { name: 'detector: per event', value: `${((total * 1000) / EVENT_COUNT).toFixed(2)} µs` },
  ];
}
