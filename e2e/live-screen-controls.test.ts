// The live screen's controls end to end in the Chromium shell against the
// local backend: the header status and which of its states wins (a dropped
// answer socket, the network gone, both at once, and back), muting the
// microphone (the speech service gets no more of its frames), the capture
// mode switch, the overlay button, the presence tip's close, remembering an
// answer (stored, and carried into the next ask), the rework buttons of
// every interview type, the quick-fire row and the answer-length control by
// mouse and by keys at both ends. Each state is photographed at both window
// sizes and checked with axe.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { SESSION_TYPES } from '../renderer/copilot/account/prefs-model';
import { QUICK_FIRES, REWORK_NOTES, VERBOSITY_NOTES, type ReworkKind } from '../renderer/copilot/live/ask-composition';
import type { SpeechStreamRecord } from '../local-backend/speech';
import { MAYA, WINDOW_SIZES, askTyped, endSession, seriousViolations, shellRuns, readCards, signedInShell, startLive, waitScreen } from './support/live-screen';
import type { CardView } from './support/live-screen';
import { saveScreenshot, showsPage, waitFor, type ShellRun } from './support/shell-app';

const { start, stopAll } = shellRuns();
afterEach(stopAll);

const SIZES = WINDOW_SIZES;

const OFFLINE_BANNER = 'You’re offline — answers are paused. They’ll resume automatically when your connection is back.';
const PRESENCE_TIP =
  'Presence tip: keep your gaze near the webcam and vary your answer timing — natural delivery beats any hidden overlay, and it’s what survives modern proctoring.';

/** Both sizes: a screenshot each, and no serious or critical axe finding at either. */
async function check(main: Page, name: string, beforeEach?: () => Promise<void>): Promise<void> {
  for (const [label, size] of SIZES) {
    await main.setViewportSize(size);
    await beforeEach?.();
    await main.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    await saveScreenshot(main, `live-controls-${name}-${label}`);
    expect(await seriousViolations(main), `${name} at ${label}`).toEqual([]);
    // The header keeps one row with End session inside the window, and at the default size the whole role.
    const header = await main.evaluate<{ height: number; endRight: number; width: number; roleCut: boolean } | null>(`(() => {
      const header = document.querySelector('.live__header');
      const end = document.querySelector('.live__end');
      const role = document.querySelector('.live__role');
      if (!header || !end || !role) return null;
      return { height: header.getBoundingClientRect().height, endRight: end.getBoundingClientRect().right, width: innerWidth, roleCut: role.scrollWidth > role.clientWidth };
    })()`);
    if (header) {
      expect(header.height, `header height at ${label}`).toBeLessThanOrEqual(48);
      expect(header.endRight, `End session inside the window at ${label}`).toBeLessThanOrEqual(header.width);
      if (size.width >= 1280) expect(header.roleCut, 'the role cut at the default size').toBe(false);
    }
  }
  await main.setViewportSize(SIZES[0][1]);
}

const statusOf = (main: Page) =>
  main.evaluate<{ text: string; tone: string }>(`(() => {
    const status = document.querySelector('.live__status');
    return { text: status?.textContent ?? '', tone: [...(status?.classList ?? [])].find((c) => c.startsWith('live__status--'))?.slice(14) ?? '' };
  })()`);

async function waitStatus(main: Page, text: string, tone: string): Promise<void> {
  let last = { text: '', tone: '' };
  try {
    await waitFor(async () => {
      last = await statusOf(main);
      return last.text === text && last.tone === tone;
    }, `the status "${text}"`);
  } catch (error) {
    throw new Error(`${String(error)}; the status reads ${JSON.stringify(last)}`, { cause: error });
  }
}

const bannerTexts = (main: Page) => main.evaluate<string[]>(`[...document.querySelectorAll('.live__banners > *')].map((b) => (b.querySelector('.live__banner-text') ?? b).textContent)`);

/** The session's open speech stream of one speaker ("user" is the microphone) that carries its audio. */
function openStream(run: ShellRun, speaker: string): SpeechStreamRecord | undefined {
  return run.backend.control
    .speechStreams()
    .filter((s) => s.speaker === speaker && s.closedAt === null)
    .sort((a, b) => b.framesReceived - a.framesReceived)[0];
}
const framesOf = (run: ShellRun, id: string) => run.backend.control.speechStreams().find((s) => s.id === id)!.framesReceived;

/** Waits until a stream has received `more` frames beyond `from`. */
async function framesGrow(run: ShellRun, id: string, from: number, more: number, what: string): Promise<void> {
  await waitFor(() => framesOf(run, id) >= from + more, what);
}

const overlayVisible = async (run: ShellRun) => (await run.state()).windows.find((w) => showsPage(w.url, 'overlay'))?.visible ?? false;

const lastAsk = (run: ShellRun) => run.backend.control.asks().at(-1)!;
/** The events of one name, each with only the properties named (the rest are the app's common ones). */
const events = (run: ShellRun, event: string, keys: readonly string[] = []) =>
  run.backend.control.analytics({ event }).map((e) => Object.fromEntries(keys.map((key) => [key, e.properties[key]])));
/** The same, once `count` of them have come (analytics go out in batches). */
async function eventsOnce(run: ShellRun, event: string, count: number, keys: readonly string[]): Promise<Array<Record<string, unknown>>> {
  await waitFor(() => run.backend.control.analytics({ event }).length >= count, `${count} "${event}" events`);
  return events(run, event, keys);
}

/** One account's value in a stored data file, as the page keeps it. */
async function stored<T>(main: Page, key: string, owner: string): Promise<T | null> {
  const text = await main.evaluate<string | null>(`window.api.secure.loadData(${JSON.stringify(key)})`);
  if (!text) return null;
  const inner = (JSON.parse(text) as { accounts?: Record<string, string> }).accounts?.[owner];
  return inner ? (JSON.parse(inner) as T) : null;
}

// Every text the live card's remember button shows, with when (ms on the page's clock).
const WATCH_REMEMBER = `(() => {
  const seen = (window.__remember = []);
  const read = () => {
    const text = document.querySelector('.live__card--live .live__remember')?.textContent ?? '';
    if (seen.at(-1)?.[0] !== text) seen.push([text, performance.now()]);
  };
  read();
  new MutationObserver(read).observe(document.querySelector('.live__cards'), { subtree: true, childList: true, characterData: true });
})()`;

const reworkLabels = (main: Page) => main.locator('.live__card--live').getByRole('group', { name: 'Rework this answer' }).getByRole('button').allTextContents();

/** Answers quickly, so a card's rework row comes at once. */
/**
 * Waits on every card of the session: this suite counts them all, and a long
 * session draws only its newest, so the earlier ones are shown first, as a
 * reader does with "Show N earlier answers".
 */
async function waitCards(main: Page, test: (cards: CardView[]) => boolean, what: string, timeoutMs = 30_000): Promise<CardView[]> {
  const earlier = main.getByRole('button', { name: /^Show \d+ earlier answers?$/ });
  return waitFor(async () => {
    if (await earlier.count()) await earlier.click();
    const cards = await readCards(main);
    return test(cards) ? cards : null;
  }, what, timeoutMs);
}

const fast = (run: ShellRun) => run.backend.control.setTiming({ answerStartMs: 20, answerFirstChunkMs: 80, answerChunkMs: 15 });

describe('the live screen controls', () => {
  it('shows the status by precedence (offline over reconnecting), mutes the microphone at the speech service, switches the capture mode, toggles the overlay and hides the presence tip', async () => {
    const { run, main } = await signedInShell(start);
    await main.setViewportSize(SIZES[0][1]);
    await startLive(main);
    await waitStatus(main, 'Listening', 'listening');
    // Nothing stands between the header and the answers but one folded line; the tip is inside it.
    expect(await bannerTexts(main)).toEqual([]);
    const details = main.getByRole('button', { name: 'Brief · Presence tip', expanded: false });
    await details.waitFor();
    // The meters: one per source, each with its device; Chromium's fake microphone beeps, so You moves.
    expect(await main.locator('.live__meter-who').allTextContents()).toEqual(['You', 'Interviewer']);
    expect(await main.locator('#live-meter-mic ~ .live__meter-name').textContent()).not.toBe('');
    await waitFor(async () => Number(await main.locator('[aria-labelledby="live-meter-mic"]').getAttribute('aria-valuenow')) > 0, 'the You meter to move');
    await check(main, 'ready');
    await details.click();
    expect(await main.locator('[data-detail="tip"] .live__detail-text').textContent()).toBe(PRESENCE_TIP);
    await check(main, 'details-open');
    await main.getByRole('button', { name: 'Brief · Presence tip', expanded: true }).click();

    // Mute: the label and the status change, and the microphone's stream gets no more frames.
    const mic = openStream(run, 'user')!;
    expect(mic, 'an open microphone stream').toBeDefined();
    await framesGrow(run, mic.id, framesOf(run, mic.id), 5, 'microphone frames before muting');
    const muteButton = main.getByRole('toolbar', { name: 'Session controls' }).getByRole('button', { name: 'Mute mic' });
    expect(await muteButton.getAttribute('title')).toBe('Stop sending your mic to transcription — off');
    expect(await muteButton.getAttribute('aria-pressed')).toBe('false');
    await muteButton.click();
    // The same toggle, now on; the status is red and says so on its own.
    const unmute = main.getByRole('button', { name: 'Mute mic', pressed: true });
    await unmute.waitFor();
    await waitStatus(main, 'Mic muted', 'muted');
    // Red, the danger colour of the app's palette (#ff8a80), dot and words.
    expect(await main.evaluate<string>(`getComputedStyle(document.querySelector('.live__status')).color`)).toBe('rgb(255, 138, 128)');
    expect(await main.evaluate<string>(`getComputedStyle(document.querySelector('.live__status .live__dot')).backgroundColor`)).toBe('rgb(255, 138, 128)');
    expect(await main.locator('#live-meter-mic ~ .live__meter-name').textContent()).toBe('Muted');
    // A frame already on its way may still land; after that, nothing for well over a second.
    await main.waitForTimeout(300);
    const mutedAt = framesOf(run, mic.id);
    const interviewer = openStream(run, 'interviewer')!;
    expect(interviewer, 'an open interviewer stream').toBeDefined();
    const interviewerAt = framesOf(run, interviewer.id);
    await check(main, 'muted');
    await main.waitForTimeout(1200);
    expect(framesOf(run, mic.id)).toBe(mutedAt);
    // The stream stays open, and the interviewer's side goes on.
    expect(openStream(run, 'user')?.id).toBe(mic.id);
    expect(framesOf(run, interviewer.id)).toBeGreaterThan(interviewerAt + 5);
    await unmute.click();
    await waitStatus(main, 'Listening', 'listening');
    await framesGrow(run, mic.id, mutedAt, 5, 'microphone frames after unmuting');
    expect(await eventsOnce(run, 'mic_mute_toggled', 2, ['muted'])).toEqual([{ muted: true }, { muted: false }]);

    // Capture mode: the button shows the mode as it is, "You + interviewer", then "Mic only" and back.
    const modeButton = main.getByRole('button', { name: 'You + interviewer' });
    expect(await modeButton.getAttribute('title')).toBe('Capturing you and the interviewer — click for your mic only');
    await modeButton.click();
    await main.getByRole('button', { name: 'Mic only' }).waitFor();
    await waitStatus(main, 'Listening', 'listening');
    expect(await main.locator('#live-meter-system ~ .live__meter-name').textContent()).toBe('Not captured');
    // Only the microphone is captured now: the interviewer's stream gets nothing more, the microphone's goes on.
    await main.waitForTimeout(300);
    const micOnlyAt = { mic: framesOf(run, openStream(run, 'user')!.id), interviewer: framesOf(run, interviewer.id) };
    await check(main, 'mic-only');
    await main.waitForTimeout(1000);
    expect(framesOf(run, interviewer.id)).toBe(micOnlyAt.interviewer);
    expect(framesOf(run, openStream(run, 'user')!.id)).toBeGreaterThan(micOnlyAt.mic);
    await main.getByRole('button', { name: 'Mic only' }).click();
    await main.getByRole('button', { name: 'You + interviewer' }).waitFor();
    await waitStatus(main, 'Listening', 'listening');
    expect(await eventsOnce(run, 'capture_mode_changed', 2, ['capture_mode'])).toEqual([{ capture_mode: 'mic' }, { capture_mode: 'mic+system' }]);
    // The restarted capture reaches the speech service again, both sides.
    for (const speaker of ['user', 'interviewer']) {
      const stream = await waitFor(() => openStream(run, speaker), `an open ${speaker} stream after the switch`);
      await framesGrow(run, stream.id, framesOf(run, stream.id), 5, `${speaker} frames after the switch`);
    }
    expect(await main.locator('[data-banner="error"]').count()).toBe(0);

    // Overlay: the button shows the overlay window and hides it again, and shows which it is.
    const overlayButton = main.getByRole('button', { name: 'Overlay', exact: true });
    const pressed = async () => (await overlayButton.getAttribute('aria-pressed')) === 'true';
    expect(await overlayButton.getAttribute('title')).toMatch(/^Always-on-top overlay \(Ctrl\+Shift\+O\) · click-through: Ctrl\+Shift\+T — (on|off)$/);
    // Shown or hidden at first, one press each way covers both.
    const shownAtFirst = await overlayVisible(run);
    expect(await pressed()).toBe(shownAtFirst);
    await overlayButton.click();
    await waitFor(async () => (await overlayVisible(run)) !== shownAtFirst, 'the overlay to toggle');
    await waitFor(async () => (await pressed()) !== shownAtFirst, 'the Overlay button to follow');
    await check(main, shownAtFirst ? 'overlay-off' : 'overlay-on');
    await overlayButton.click();
    await waitFor(async () => (await overlayVisible(run)) === shownAtFirst, 'the overlay to toggle back');
    await waitFor(async () => (await pressed()) === shownAtFirst, 'the Overlay button to follow back');
    // The global hotkey toggles it too, and the button follows; and back.
    for (const shown of [!shownAtFirst, shownAtFirst]) {
      await run.request({ cmd: 'pressAccelerator', accelerator: 'CommandOrControl+Shift+O' });
      await waitFor(async () => (await overlayVisible(run)) === shown, 'the overlay to toggle by its hotkey');
      await waitFor(async () => (await pressed()) === shown, 'the Overlay button to follow the hotkey');
    }
    expect(await eventsOnce(run, 'overlay_toggled', 2, ['via'])).toEqual([{ via: 'button' }, { via: 'button' }]);

    // The answer socket drops and its handshakes are refused: reconnecting.
    const socketsBefore = run.backend.control.answerSockets().length;
    run.backend.control.refuseAnswerSockets(1000);
    expect(run.backend.control.dropAnswerSocket()).toBeGreaterThan(0);
    await waitStatus(main, 'Reconnecting…', 'reconnecting');
    expect(await bannerTexts(main)).toEqual([]);
    await check(main, 'reconnecting');

    // The network goes too: offline wins, with its banner first.
    await main.context().setOffline(true);
    await waitStatus(main, 'Offline', 'offline');
    expect(await bannerTexts(main)).toEqual([OFFLINE_BANNER]);
    await check(main, 'offline');

    // The presence tip's close hides it, and the folded line holds only the brief; the offline banner stays.
    await main.getByRole('button', { name: 'Brief · Presence tip', expanded: false }).click();
    await main.getByRole('button', { name: 'Hide the presence tip' }).click();
    expect(await main.locator('.live__details-toggle').textContent()).toBe('Brief');
    await main.getByRole('button', { name: 'Brief', exact: true, expanded: true }).click();
    expect(await bannerTexts(main)).toEqual([OFFLINE_BANNER]);
    await check(main, 'offline-tip-hidden');

    // The network is back and the backend takes the socket again: listening, without the banner.
    run.backend.control.clearFaults();
    await main.context().setOffline(false);
    await waitStatus(main, 'Listening', 'listening');
    expect(await bannerTexts(main)).toEqual([]);
    expect(run.backend.control.answerSockets().length).toBeGreaterThan(socketsBefore);
    // Answers come again on the new socket.
    fast(run);
    await askTyped(main, 'Are you still there?');
    await waitCards(main, (cards) => cards.length === 1 && cards[0].done && cards[0].answer.length > 20, 'an answer after the reconnect');
    await check(main, 'back-online');

    // End session asks first: Escape keeps the session; from the keyboard, Enter on the button and Enter again ends it.
    const end = main.locator('.live__controls').getByRole('button', { name: 'End session' });
    await end.click();
    const dialog = main.getByRole('alertdialog');
    await dialog.waitFor();
    expect(await dialog.locator('.confirm-dialog__question').textContent()).toBe('End this interview session? Its questions and answers are saved.');
    await check(main, 'end-confirm');
    await main.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await main.waitForTimeout(300);
    expect(await main.locator('main.live[data-boot="ready"]').count()).toBe(1);
    expect(run.backend.control.requests({ route: 'sessions.end' })).toHaveLength(0);
    await end.focus();
    await main.keyboard.press('Enter');
    await dialog.waitFor();
    await main.keyboard.press('Enter');
    await waitScreen(main, 'home');
    await main.getByRole('status').filter({ hasText: 'Session saved' }).waitFor();
  }, 90_000);

  it('remembers an answer, reworks it with each button, fires the quick questions and sets the answer length by mouse and keys', async () => {
    const { run, main } = await signedInShell(start);
    await main.setViewportSize(SIZES[0][1]);
    await startLive(main);
    fast(run);

    // The quick-fire row, in order; each chip asks its question, and a coach-noted one shows its label and goes as written.
    const quick = main.getByRole('group', { name: 'Quick questions' });
    expect(await quick.getByRole('button').allTextContents()).toEqual(['Intro', 'Why this company', 'Strengths', 'Weakness', 'Why leave', 'Questions to ask them']);
    for (const [i, chip] of QUICK_FIRES.entries()) {
      await quick.getByRole('button', { name: chip.label, exact: true }).click();
      const cards = await waitCards(main, (list) => list.length === i + 1 && list[i].done, `the "${chip.label}" answer`);
      expect(cards[i]).toMatchObject({ question: chip.question.startsWith('[') ? chip.label : chip.question, tags: ['asked'] });
      // No note applies to a general session at the standard length: the others go as written too.
      expect(lastAsk(run).question).toBe(chip.question);
    }
    expect(QUICK_FIRES.at(-1)!.question).toMatch(/^\[Coach note: /);
    let count = QUICK_FIRES.length;

    // Remember: stored once as a story, "Saved" for a moment and back, and carried into the next ask.
    const REMEMBERED = 'I led the payments migration to event sourcing and cut settlement time from two days to four hours.';
    run.backend.control.scriptAnswers([REMEMBERED.match(/\S+\s*/g)!]);
    await askTyped(main, 'What is your proudest result?');
    let cards = await waitCards(main, (list) => list.length === count + 1 && list[count].done, 'the answer to remember');
    count += 1;
    expect(cards.at(-1)!.answer.trim()).toBe(REMEMBERED);
    const live = main.locator('.live__card--live');
    const remember = live.locator('.live__remember');
    expect(await remember.textContent()).toBe('Remember');
    expect(await remember.locator('svg').count()).toBe(1);
    expect(await remember.getAttribute('title')).toBe('Remember this answer — the copilot reuses it in future sessions');
    await main.evaluate(WATCH_REMEMBER);
    await remember.click();
    await live.getByRole('button', { name: 'Saved' }).waitFor();
    await live.getByRole('button', { name: 'Remember' }).waitFor({ timeout: 4000 });
    const shown = await main.evaluate<Array<[string, number]>>('window.__remember.slice()');
    expect(shown.map(([text]) => text)).toEqual(['Remember', 'Saved', 'Remember']);
    expect(shown[2][1] - shown[1][1]).toBeGreaterThan(1400);
    expect(shown[2][1] - shown[1][1]).toBeLessThan(2500);
    const memoryOf = async () => (await stored<Array<{ kind: string; text: string }>>(main, 'memory', MAYA.sub)) ?? [];
    const memory = await waitFor(async () => (await memoryOf()).find((m) => m.text.trim() === REMEMBERED), 'the stored memory');
    expect(memory.kind).toBe('story');
    // Pressed again at each size for the photograph: still one memory of it.
    await check(main, 'remembered', async () => {
      await remember.click();
      await live.getByRole('button', { name: 'Saved' }).waitFor();
    });
    expect((await memoryOf()).filter((m) => m.text.trim() === REMEMBERED)).toHaveLength(1);
    expect(await eventsOnce(run, 'answer_remembered', 3, [])).toEqual([{}, {}, {}]);
    await askTyped(main, 'What would your manager say about you?');
    await waitCards(main, (list) => list.length === count + 1 && list[count].done, 'the answer after remembering');
    count += 1;
    expect(lastAsk(run).question).toContain(`“${REMEMBERED}”`);

    // Rework, each button in turn: the card is replaced by the reworked one, with the kind's tag and note.
    expect(await reworkLabels(main)).toEqual(['Shorter', 'More detail', 'Example', 'Why this?', 'Remember']);
    const kinds: Array<[string, ReworkKind]> = [
      ['Shorter', 'shorter'],
      ['More detail', 'detail'],
      ['Example', 'example'],
    ];
    for (const [label, kind] of kinds) {
      const asksBefore = run.backend.control.asks().length;
      await live.getByRole('button', { name: label, exact: true }).click();
      cards = await waitCards(main, (list) => list.length === count && list[count - 1].tags.includes(kind) && list[count - 1].done, `the "${label}" rework`);
      expect(cards.at(-1)).toMatchObject({ question: 'What would your manager say about you?', tags: ['asked', kind] });
      expect(run.backend.control.asks().length).toBe(asksBefore + 1);
      expect(lastAsk(run).question).toContain(REWORK_NOTES[kind]);
      expect(lastAsk(run).question).toMatch(/\] What would your manager say about you\?$/);
    }
    await check(main, 'reworked');

    // "Why this?" explains beside the answer: the answer stays, the explanation comes in a card under it.
    const explained = cards.at(-1)!.answer;
    await live.getByRole('button', { name: 'Why this?', exact: true }).click();
    cards = await waitCards(main, (list) => list.length === count + 1 && list[count].done, 'the explanation');
    expect(cards[count - 1]).toMatchObject({ question: 'What would your manager say about you?', answer: explained, live: false });
    expect(cards[count]).toMatchObject({ question: 'Why this answer', tags: ['asked', 'why'], live: true });
    expect(lastAsk(run).question).toContain(REWORK_NOTES.why);
    count += 1;
    // Each card shows its timing once, in words.
    for (const card of cards.filter((c) => c.done && c.answer !== '')) expect(card.timing).toMatch(/^first words in \d+\.\d s$/);
    await check(main, 'why-beside');

    // Answer length by mouse: each choice highlighted, reported, and carried into the next ask.
    const lengths = main.getByRole('radiogroup', { name: 'Answer length' });
    expect(await lengths.getAttribute('title')).toBe('Answer length for new questions (Ctrl+Alt+↑/↓)');
    expect(await lengths.getByRole('radio').allTextContents()).toEqual(['Short', 'Standard', 'Detailed']);
    const checked = () => lengths.getByRole('radio', { checked: true }).allTextContents();
    expect(await checked()).toEqual(['Standard']);
    await lengths.getByRole('radio', { name: 'Short' }).click();
    expect(await checked()).toEqual(['Short']);
    await askTyped(main, 'Why should we hire you?');
    await waitCards(main, (list) => list.length === count + 1 && list[count].done, 'the short answer');
    count += 1;
    expect(lastAsk(run).question).toContain(VERBOSITY_NOTES.concise);
    await check(main, 'length-short');
    await lengths.getByRole('radio', { name: 'Detailed' }).click();
    expect(await checked()).toEqual(['Detailed']);
    await lengths.getByRole('radio', { name: 'Standard' }).click();
    expect(await checked()).toEqual(['Standard']);

    // By keys: up twice to the top and once more, then down to the bottom and once more; each press reported.
    const presses: Array<[string, string]> = [
      ['Control+Alt+ArrowUp', 'Detailed'],
      ['Control+Alt+ArrowUp', 'Detailed'],
      ['Control+Alt+ArrowDown', 'Standard'],
      ['Control+Alt+ArrowDown', 'Short'],
      ['Control+Alt+ArrowDown', 'Short'],
      ['Control+Alt+ArrowUp', 'Standard'],
    ];
    // The keys work from inside the ask bar too, where the arrows would otherwise move the caret.
    await main.getByRole('textbox', { name: 'Ask the copilot' }).focus();
    for (const [key, expected] of presses) {
      await main.keyboard.press(key);
      expect(await checked(), key).toEqual([expected]);
    }
    await main.keyboard.press('Control+Alt+ArrowUp');
    expect(await checked()).toEqual(['Detailed']);
    await askTyped(main, 'Tell me about a hard decision.');
    await waitCards(main, (list) => list.length === count + 1 && list[count].done, 'the detailed answer');
    expect(lastAsk(run).question).toContain(VERBOSITY_NOTES.detailed);
    await check(main, 'length-detailed');
    const VALUE = { Short: 'concise', Standard: 'standard', Detailed: 'detailed' } as const;
    expect(await eventsOnce(run, 'verbosity_changed', 10, ['value', 'via'])).toEqual([
      { value: 'concise', via: 'button' },
      { value: 'detailed', via: 'button' },
      { value: 'standard', via: 'button' },
      ...presses.map(([, label]) => ({ value: VALUE[label as keyof typeof VALUE], via: 'hotkey' })),
      { value: 'detailed', via: 'hotkey' },
    ]);
    // The choice is kept as a preference.
    expect((await stored<{ verbosity?: string }>(main, 'prefs', MAYA.sub))?.verbosity).toBe('detailed');
  }, 90_000);

  it('shows the rework buttons of each interview type, and the coding ones ask with their own notes', async () => {
    const { run, main } = await signedInShell(start);
    await main.setViewportSize(SIZES[0][1]);
    fast(run);
    const OTHER = ['Shorter', 'More detail', 'Example', 'Why this?', 'Remember'];
    const CODING = ['Optimize', 'Tradeoffs', 'At scale', 'Add tests', 'Simpler', 'Remember'];
    // General is the default and has its own test above; every other type once.
    for (const type of SESSION_TYPES.filter((t) => t.id !== 'general')) {
      await main.getByRole('button', { name: type.label, exact: true }).click();
      expect(await main.getByRole('button', { name: type.label, exact: true }).getAttribute('aria-pressed')).toBe('true');
      await startLive(main);
      const coding = type.id === 'coding';
      expect(await main.getByRole('textbox', { name: 'Ask the copilot' }).getAttribute('placeholder')).toBe(
        coding ? 'Paste the coding problem — you get approach + code + complexity' : 'Ask the copilot anything — it answers as you, from your resume',
      );
      await askTyped(main, coding ? 'Reverse a linked list.' : 'Tell me about a challenge you faced.');
      await waitCards(main, (list) => list.length === 1 && list[0].done, `the ${type.id} answer`);
      expect(await reworkLabels(main), type.id).toEqual(coding ? CODING : OTHER);
      if (coding) {
        await check(main, 'coding');
        const kinds: Array<[string, ReworkKind]> = [
          ['Optimize', 'optimize'],
          ['Tradeoffs', 'tradeoffs'],
          ['At scale', 'scale'],
          ['Add tests', 'tests'],
          ['Simpler', 'simpler'],
        ];
        for (const [label, kind] of kinds) {
          await main.locator('.live__card--live').getByRole('button', { name: label, exact: true }).click();
          const cards = await waitCards(main, (list) => list.length === 1 && list[0].tags.includes(kind) && list[0].done, `the "${label}" rework`);
          expect(cards[0]).toMatchObject({ question: 'Reverse a linked list.', tags: ['asked', kind] });
          expect(lastAsk(run).question).toContain(REWORK_NOTES[kind]);
        }
        // A coding ask carries no answer-length note, whatever the length.
        await main.getByRole('radiogroup', { name: 'Answer length' }).getByRole('radio', { name: 'Short' }).click();
        await askTyped(main, 'Now merge two sorted lists.');
        await waitCards(main, (list) => list.length === 2 && list[1].done, 'the coding answer after choosing Short');
        expect(lastAsk(run).question).not.toContain(VERBOSITY_NOTES.concise);
        await main.getByRole('radiogroup', { name: 'Answer length' }).getByRole('radio', { name: 'Standard' }).click();
        await check(main, 'coding-reworked');
      }
      await endSession(main);
      await waitScreen(main, 'home');
      await main.getByRole('heading', { name: 'Start an interview session' }).waitFor();
      // Home says the session was kept.
      await main.getByRole('status').filter({ hasText: 'Session saved' }).waitFor();
    }
  }, 120_000);
});
