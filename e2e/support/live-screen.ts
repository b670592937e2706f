// The live screen in the real app on the Chromium shell: signed in as a demo
// account, a live session started from the home screen with no speech (the
// "silent" scenario), and typed asks whose answers the local backend streams
// on the answer socket. Shared by the live screen's end-to-end suites and
// its paint benchmark; nothing here depends on the test runner.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { MAYA, mainWindowPage, signIn, waitScreen } from './app-window';
import { startShell, waitFor, type ShellRun } from './shell-app';

export { MAYA, WINDOW_SIZES, mainWindowPage, seriousViolations, signIn, waitScreen } from './app-window';

/** Starts shells and stops every one of them at once (a suite's `afterEach`, a benchmark's end). */
export function shellRuns(): { start: (options?: Parameters<typeof startShell>[0]) => Promise<ShellRun>; stopAll: () => Promise<void> } {
  const runs: ShellRun[] = [];
  return {
    start: async (options) => {
      const run = await startShell(options);
      runs.push(run);
      return run;
    },
    stopAll: async () => {
      await Promise.all(runs.splice(0).map((run) => run.stop()));
    },
  };
}

/** Maya signed in on a fresh shell, on the home screen, with a scenario that never speaks. */
export async function signedInShell(start: (options?: Parameters<typeof startShell>[0]) => Promise<ShellRun>, options: Parameters<typeof startShell>[0] = {}): Promise<{ run: ShellRun; main: Page }> {
  const run = await start(options);
  run.backend.control.setScenario('silent');
  const main = await mainWindowPage(run);
  await signIn(run, main, MAYA.email);
  await main.getByRole('button', { name: 'Skip for now' }).click();
  await main.getByRole('heading', { name: 'Start an interview session' }).waitFor();
  return { run, main };
}

/** Starts a live session for one of the account's applications and waits until its screen is ready. */
export async function startLive(main: Page, title = 'Senior Software Engineer'): Promise<void> {
  await main.getByRole('option', { name: new RegExp(title) }).first().click();
  await main.getByRole('button', { name: 'Start live session' }).click();
  await waitScreen(main, 'live');
  await main.locator('main.live[data-boot="ready"]').waitFor({ timeout: 30_000 });
  // Answers come only once the answer socket is open.
  await main.locator('.live__status', { hasText: 'Listening' }).waitFor({ timeout: 20_000 });
}

/**
 * Plays a WAV in the main window, looping: on the shell the screen capture is
 * a capture of that window's tab, so what it plays is the interviewer's side
 * of the call. Resolves with the audio context's state ('running' once it plays).
 */
export async function playInWindow(main: Page, file: string): Promise<string> {
  const bytes = readFileSync(file).toString('base64');
  return main.evaluate<string>(`(async () => {
    const bytes = Uint8Array.from(atob(${JSON.stringify(bytes)}), (c) => c.charCodeAt(0));
    const context = new AudioContext();
    const source = context.createBufferSource();
    source.buffer = await context.decodeAudioData(bytes.buffer);
    source.loop = true;
    source.connect(context.destination);
    source.start();
    globalThis.interviewerCall = context;
    return context.state;
  })()`);
}

/** End session, confirmed from the keyboard as a user would (the question opens with its confirm focused). */
export async function endSession(main: Page): Promise<void> {
  await main.locator('.live__controls').getByRole('button', { name: 'End session' }).click();
  await main.getByRole('alertdialog').waitFor();
  await main.keyboard.press('Enter');
}

/** Types a question into the ask bar and sends it with Enter. */
export async function askTyped(main: Page, question: string): Promise<void> {
  const box = main.getByRole('textbox', { name: 'Ask the copilot' });
  await box.fill(question);
  await box.press('Enter');
}

export interface CardView {
  question: string;
  /** The card's tags ('asked', 'shorter', …). */
  tags: string[];
  /** The answer's text without the streaming cursor. */
  answer: string;
  cursor: boolean;
  done: boolean;
  live: boolean;
  /** The card's one timing as shown ("first words in 0.7 s"), or null before the first words. */
  timing: string | null;
}

const READ_CARDS = `[...document.querySelectorAll('.live__card')].map((card) => {
  const answer = card.querySelector('.live__answer');
  const clone = answer ? answer.cloneNode(true) : null;
  clone?.querySelector('.live__cursor')?.remove();
  return {
    question: card.querySelector('.live__question')?.textContent ?? '',
    tags: [...card.querySelectorAll('.live__tag')].map((tag) => tag.textContent),
    answer: clone?.textContent ?? '',
    cursor: !!card.querySelector('.live__cursor'),
    done: card.dataset.done === 'true',
    live: card.classList.contains('live__card--live'),
    timing: card.querySelector('.live__timing')?.textContent ?? null,
  };
})`;

export const readCards = (main: Page) => main.evaluate<CardView[]>(READ_CARDS);

/** Reads `read` until `test` holds, failing with the last reading (as `label`) in the message. */
async function waitReading<T>(read: () => Promise<T>, test: (value: T) => boolean, what: string, label: string, timeoutMs: number): Promise<T> {
  let last: T | undefined;
  try {
    return await waitFor(async () => {
      const value = await read();
      last = value;
      return test(value) ? value : null;
    }, what, timeoutMs);
  } catch (error) {
    throw new Error(`${String(error)}; ${label}: ${JSON.stringify(last ?? null).slice(0, 2000)}`, { cause: error });
  }
}

export const waitCards = (main: Page, test: (cards: CardView[]) => boolean, what: string, timeoutMs = 30_000): Promise<CardView[]> =>
  waitReading(() => readCards(main), test, what, 'cards', timeoutMs);

/** One line of the live transcript as drawn. */
export interface TranscriptRowView {
  /** 'mic' or 'system'. */
  speaker: string;
  /** The speaker as shown ('You', 'Interviewer'). */
  who: string;
  /** The line's text, with the piece still being heard. */
  text: string;
  /** Whether the line ends with a piece still being heard. */
  interim: boolean;
}

const READ_TRANSCRIPT = `[...document.querySelectorAll('.live__lines .live__line')].map((line) => ({
  speaker: line.dataset.speaker,
  who: line.querySelector('.live__speaker')?.textContent ?? '',
  text: line.querySelector('.live__line-text')?.textContent ?? '',
  interim: !!line.querySelector('.live__interim'),
}))`;

export const readTranscript = (main: Page) => main.evaluate<TranscriptRowView[]>(READ_TRANSCRIPT);

export const waitTranscript = (main: Page, test: (rows: TranscriptRowView[]) => boolean, what: string, timeoutMs = 30_000): Promise<TranscriptRowView[]> =>
  waitReading(() => readTranscript(main), test, what, 'lines', timeoutMs);

/** Cuts a text into `count` consecutive pieces of nearly equal length, split at spaces where it can. */
export function cutAtWords(text: string, count: number): string[] {
  const words = text.match(/\s*\S+/g) ?? [];
  if (words.length < count) throw new Error(`${count} chunks need at least ${count} words; the text has ${words.length}`);
  const pieces: string[] = [];
  for (let i = 0; i < count; i += 1) pieces.push(words.slice(Math.floor((i * words.length) / count), Math.floor(((i + 1) * words.length) / count)).join(''));
  pieces[pieces.length - 1] += /\s*$/.exec(text)?.[0] ?? '';
  return pieces;
}

const SENTENCES = [
  'I started by writing down what the service promised and who depended on it.',
  'Then I measured where the **time** actually went, instead of guessing.',
  'The slowest path was a lookup we repeated for every row, so I cached it per request.',
  'We shipped each change behind a flag, one region at a time, with a way back.',
  'The team reviewed the plan together, which surfaced two risks I had missed.',
  'Latency at the 99th percentile fell from 1.8 s to 240 ms over six weeks.',
  'I kept a short list of what we had not fixed yet, so nobody was surprised.',
  'If I did it again I would build the replay tooling before the first migration.',
];

/**
 * A long answer as a model writes one: a first paragraph of its own, then
 * paragraphs, a list and a code block, cut into `chunks` pieces at word
 * boundaries with the first paragraph in the first `leadChunks` of them.
 */
export function longAnswer(chunks: number, leadChunks = 8): { text: string; chunks: string[]; lead: string } {
  const lead = 'I would answer this with one project where the stakes were real and the outcome measurable.\n\n';
  const body: string[] = [];
  let words = 0;
  const target = (chunks - leadChunks) * 2 + 20;
  for (let i = 0; words < target; i += 1) {
    let block: string;
    if (i % 5 === 2) block = `- ${SENTENCES[i % 8]}\n- ${SENTENCES[(i + 3) % 8]}\n- ${SENTENCES[(i + 5) % 8]}`;
    else if (i % 7 === 4) block = '```\nconst cache = new Map();\nfor (const row of rows) cache.set(row.id, lookup(row));\n```';
    else block = [0, 1, 2].map((k) => SENTENCES[(i + k) % 8]).join(' ');
    body.push(block);
    words += block.split(/\s+/).length;
  }
  const rest = `${body.join('\n\n')}\n`;
  const pieces = [...cutAtWords(lead, leadChunks), ...cutAtWords(rest, chunks - leadChunks)];
  return { text: lead + rest, chunks: pieces, lead: lead.trim() };
}
