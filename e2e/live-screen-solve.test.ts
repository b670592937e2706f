// Screen solve end to end in the Chromium shell against the local backend.
// The shell's "screen" is the window in front, so a coding-problem page (a
// problem statement beside an editor, as a shared interview editor shows it)
// is drawn over the main window while the screen is read, and taken away
// once the image has gone out. Each trigger (the header button, the ask bar
// with and without a typed question, the global hotkey through the shell's
// control socket) sends that image and gets the vision answer on the answer
// socket; no image, 404 and 501, and other failures each end their card with
// its own text. Photographed at both window sizes.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { STATUS_MESSAGES } from '../renderer/copilot/account/backend-client';
import { ARTIFACTS, saveScreenshot, waitFor, type ShellRun } from './support/shell-app';
import { WINDOW_SIZES as SIZES, shellRuns, signedInShell, startLive } from './support/live-screen';

const { start, stopAll } = shellRuns();
afterEach(stopAll);

const LABEL = 'Problem on my screen';
const CAPTURE_FAILED = 'Couldn’t capture the screen — check screen-recording permission in your OS settings.';
const UNAVAILABLE = 'Screen-solve is rolling out with the next Vorlane update. For now, paste the problem into the ask bar below and I’ll solve it.';
const SOLVE_DIRECTIVE =
  'Solve the coding problem shown in this screenshot. Read the problem statement AND any code already written on screen, then give the approach, a complete solution, and the complexity.';
const SOLVE_KEY = 'CommandOrControl+Shift+C';
const SHOW_HIDE_KEY = 'CommandOrControl+Shift+S';

// The problem page's flat colours, looked for in the image the backend received.
const BAND = [29, 78, 216] as const;
const EDITOR = [15, 23, 42] as const;
const BAND_PX = 64;

/** Draws the problem page over the whole window, letting clicks through to the app beneath. */
const SHOW_PROBLEM = `(() => {
  const rgb = (c) => 'rgb(' + c.join(',') + ')';
  const layer = document.createElement('div');
  layer.id = 'coding-problem-page';
  layer.style.cssText = 'position:fixed;inset:0;z-index:2147483647;pointer-events:none;display:flex;font:16px/1.5 sans-serif;background:#fff';
  const statement = document.createElement('section');
  statement.style.cssText = 'flex:1;display:flex;flex-direction:column;color:#111';
  const band = document.createElement('header');
  band.style.cssText = 'height:${BAND_PX}px;flex:none;background:' + rgb(${JSON.stringify(BAND)}) + ';color:#fff;font-weight:700;font-size:22px;display:flex;align-items:center;padding:0 24px';
  band.textContent = '1. Two Sum · Easy';
  const body = document.createElement('div');
  body.style.cssText = 'padding:24px';
  for (const text of [
    'Given an array of integers nums and an integer target, return the indices of the two numbers that add up to target.',
    'You may assume that each input has exactly one solution, and you may not use the same element twice.',
    'Example 1: nums = [2, 7, 11, 15], target = 9 → [0, 1]',
    'Example 2: nums = [3, 2, 4], target = 6 → [1, 2]',
    'Constraints: 2 ≤ nums.length ≤ 10⁴ · −10⁹ ≤ nums[i] ≤ 10⁹',
  ]) {
    const p = document.createElement('p');
    p.style.cssText = 'margin:0 0 14px';
    p.textContent = text;
    body.append(p);
  }
  statement.append(band, body);
  const editor = document.createElement('pre');
  editor.style.cssText = 'flex:1;margin:0;padding:${BAND_PX + 24}px 24px 24px;background:' + rgb(${JSON.stringify(EDITOR)}) + ';color:#e2e8f0;font:15px/1.6 monospace';
  editor.textContent = 'class Solution:\\n    def twoSum(self, nums: List[int], target: int) -> List[int]:\\n        # your code here\\n        ';
  layer.append(statement, editor);
  document.body.append(layer);
})()`;
const HIDE_PROBLEM = `document.getElementById('coding-problem-page')?.remove()`;

/** A busy code page in small type (an editor at 11 px beside a statement at 12 px), drawn at 2×, for reading back from the compressed image. */
const SHOW_SMALL_CODE = `(() => {
  const layer = document.createElement('div');
  layer.id = 'coding-problem-page';
  layer.style.cssText = 'position:fixed;inset:0;z-index:2147483647;pointer-events:none;display:flex;background:#fff;zoom:2';
  const statement = document.createElement('section');
  statement.style.cssText = 'width:38%;padding:16px;font:12px/1.45 sans-serif;color:#111';
  statement.textContent = '146. LRU Cache · Medium — Design a data structure that follows the constraints of a Least Recently Used cache. ' +
    'Implement get(key) and put(key, value), each in O(1) average time. When the number of keys exceeds the capacity, evict the least recently used key. '.repeat(6);
  const editor = document.createElement('pre');
  editor.style.cssText = 'flex:1;margin:0;padding:16px;background:#0f172a;color:#e2e8f0;font:11px/1.5 monospace;white-space:pre';
  const lines = [];
  for (let i = 1; i <= 60; i += 1) lines.push(String(i).padStart(3) + '  ' + (i === 1 ? 'class LRUCache:' : i % 5 === 0 ? '        # your code here' : '        self.slot_' + i + ' = {k: v for k, v in zip(keys[' + i + ':], values)}  # i=' + i + ', cap=' + (i * 17)));
  editor.textContent = lines.join('\\n');
  layer.append(statement, editor);
  document.body.append(layer);
})()`;

// Every label and disabled state the two screen buttons go through, recorded in the page.
const WATCH_BUTTONS = `(() => {
  const seen = (window.__screenButtons = []);
  const read = () => {
    const buttons = [...document.querySelectorAll('.live__header button, .live__askbar button')].filter((b) => /screen|Reading/i.test(b.textContent));
    const state = buttons.map((b) => b.textContent + (b.disabled ? ' (disabled)' : '')).join(' | ');
    if (seen[seen.length - 1] !== state) seen.push(state);
  };
  read();
  new MutationObserver(read).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
})()`;
const buttonStates = (main: Page) => main.evaluate<string[]>('window.__screenButtons.slice()');

interface Png {
  width: number;
  height: number;
  pixel(x: number, y: number): [number, number, number];
}

/** Enough of PNG for a page screenshot: 8-bit RGB or RGBA, not interlaced. */
function decodePng(dataUrl: string): Png {
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const chunk = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = chunk.readUInt32BE(0);
      height = chunk.readUInt32BE(4);
      const [depth, colour, , , interlace] = chunk.subarray(8, 13);
      if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0) throw new Error(`Unexpected PNG format: depth ${depth}, colour ${colour}, interlace ${interlace}`);
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(chunk);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const out = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x += 1) {
      const value = raw[y * (stride + 1) + 1 + x];
      const a = x >= channels ? out[y * stride + x - channels] : 0;
      const b = y > 0 ? out[(y - 1) * stride + x] : 0;
      const c = x >= channels && y > 0 ? out[(y - 1) * stride + x - channels] : 0;
      const p = a + b - c;
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      const predicted = [0, a, b, (a + b) >> 1, paeth][filter];
      out[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  return {
    width,
    height,
    pixel: (x, y) => {
      const at = y * stride + x * channels;
      return [out[at], out[at + 1], out[at + 2]];
    },
  };
}

interface Card {
  question: string;
  tags: string[];
  answer: string;
  done: boolean;
}

const readCards = (main: Page) =>
  main.evaluate<Card[]>(`[...document.querySelectorAll('.live__card')].map((card) => ({
    question: card.querySelector('.live__question')?.textContent ?? '',
    tags: [...card.querySelectorAll('.live__tag')].map((tag) => tag.textContent),
    answer: (card.querySelector('.live__answer .live__md, .live__answer .live__placeholder')?.textContent ?? '').trim(),
    done: card.dataset.done === 'true',
  }))`);

/** The card at `index`, once it is done. */
async function doneCard(main: Page, index: number, what: string, timeoutMs = 30_000): Promise<Card> {
  let last: Card[] = [];
  try {
    return await waitFor(async () => {
      last = await readCards(main);
      return last[index]?.done ? last[index] : null;
    }, what, timeoutMs);
  } catch (error) {
    throw new Error(`${String(error)}; cards: ${JSON.stringify(last).slice(0, 1500)}`, { cause: error });
  }
}

interface VisionRequest {
  status: number;
  body: { interview_session_id?: string; question?: string };
}
/** The screenshots the backend received, whole. */
const sentImages = (run: ShellRun) => run.backend.control.asks().flatMap((ask) => (ask.kind === 'vision' && ask.image ? [ask.image] : []));
const visionRequests = (run: ShellRun) => run.backend.control.requests({ route: 'ask-vision' }) as unknown as VisionRequest[];
/** The "screen_solve_used" events, once `count` of them have come (analytics are sent in batches). */
async function solveEvents(run: ShellRun, count: number): Promise<Array<Record<string, unknown>>> {
  const read = () => run.backend.control.analytics({ event: 'screen_solve_used' }).map(({ properties: { via, result, with_prompt } }) => ({ via, result, with_prompt }));
  try {
    return await waitFor(() => (read().length >= count ? read() : null), `${count} screen_solve_used events`);
  } catch (error) {
    const captures = run.backend.control.requests({ route: 'capture' }).map((r) => `${r.status}:${(r.body as { event?: string } | undefined)?.event}`);
    throw new Error(`${String(error)}; received: ${JSON.stringify(read())}; capture requests: ${captures.join(' ')}`, { cause: error });
  }
}

/** Runs `trigger` with the problem page in front, and takes the page away once the solve was reported (every card here is one solve, and one report). */
async function withProblemOnScreen(run: ShellRun, main: Page, trigger: () => Promise<unknown>, cardIndex: number): Promise<void> {
  await main.evaluate(SHOW_PROBLEM);
  try {
    await trigger();
    await solveEvents(run, cardIndex + 1);
  } finally {
    await main.evaluate(HIDE_PROBLEM);
  }
}

async function photograph(main: Page, name: string): Promise<void> {
  for (const [label, size] of SIZES) {
    await main.setViewportSize(size);
    await main.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    await saveScreenshot(main, `live-screen-solve-${name}-${label}`);
  }
  await main.setViewportSize(SIZES[0][1]);
}

function keepImage(image: string, name: string, extension = 'png'): void {
  const dir = path.join(ARTIFACTS, 'screenshots');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, `live-screen-solve-${name}.${extension}`), Buffer.from(image.slice(image.indexOf(',') + 1), 'base64'));
}

/** A JPEG's size, from its start-of-frame marker. */
function jpegSize(dataUrl: string): { width: number; height: number } {
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  for (let at = 2; at + 9 < bytes.length; ) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xc3) return { width: bytes.readUInt16BE(at + 7), height: bytes.readUInt16BE(at + 5) };
    at += 2 + length;
  }
  throw new Error('no frame header in the JPEG');
}

const pressKey = (run: ShellRun, accelerator: string) => run.request<boolean>({ cmd: 'pressAccelerator', accelerator });

describe('screen solve', () => {
  it('solves the problem on screen from the header button, the ask bar with and without a question, and the global hotkey', async () => {
    const { run, main } = await signedInShell(start);
    await startLive(main);
    await main.evaluate(WATCH_BUTTONS);
    const solveButton = main.getByRole('button', { name: 'Solve screen' });
    expect(await solveButton.getAttribute('title')).toBe('Solve the coding problem on your screen (Ctrl+Shift+C)');
    const screenButton = main.getByRole('button', { name: 'Screen', exact: true });
    expect(await screenButton.getAttribute('title')).toBe("Answer using what's on your screen (type a question first, or leave blank to solve a coding problem)");
    await photograph(main, 'ready');

    // The header button.
    await withProblemOnScreen(run, main, () => solveButton.click(), 0);
    const [sent] = visionRequests(run);
    expect(sent.status).toBe(200);
    expect(sent.body.question).toBe(SOLVE_DIRECTIVE);
    const live = (run.backend.control.sessions() as Array<{ interview_session_id: string; state: string }>).filter((s) => s.state !== 'ended');
    expect(live.map((s) => s.interview_session_id)).toEqual([sent.body.interview_session_id]);
    // The image is the problem page as drawn, at the window's size: its title band and its editor.
    const [sentImage] = sentImages(run);
    keepImage(sentImage, 'sent-image');
    const image = decodePng(sentImage);
    expect([image.width, image.height]).toEqual([1280, 800]);
    expect(image.pixel(10, BAND_PX / 2)).toEqual(BAND);
    expect(image.pixel(Math.round(image.width * 0.75), image.height - 20)).toEqual(EDITOR);
    expect(image.pixel(10, BAND_PX + 200)).toEqual([255, 255, 255]);
    const first = await doneCard(main, 0, 'the button solve to be answered');
    expect(first).toMatchObject({ question: LABEL, tags: ['screen'] });
    expect(first.answer).toMatch(/^From the problem on your screen: /);
    expect(await main.locator('.live__card').first().locator('pre code').count()).toBeGreaterThan(0);
    // While the screen was read, both screen buttons waited.
    expect(await buttonStates(main)).toEqual(['Solve screen | Screen', 'Reading screen… (disabled) | Reading… (disabled)', 'Solve screen | Screen']);
    await photograph(main, 'answered');

    // The ask bar with a question: the box empties and the card shows the question.
    const box = main.getByRole('textbox', { name: 'Ask the copilot' });
    await box.fill('  Which approach is faster?  ');
    await withProblemOnScreen(run, main, () => screenButton.click(), 1);
    expect(await box.inputValue()).toBe('');
    expect(visionRequests(run)[1].body.question).toBe('Look at my screen and answer this: Which approach is faster?');
    const typed = await doneCard(main, 1, 'the ask-bar solve with a question to be answered');
    expect(typed).toMatchObject({ question: 'Which approach is faster?', tags: ['screen'] });
    expect(typed.answer.length).toBeGreaterThan(40);

    // The ask bar left blank: the same as the header button.
    await withProblemOnScreen(run, main, () => screenButton.click(), 2);
    expect(visionRequests(run)[2].body.question).toBe(SOLVE_DIRECTIVE);
    expect(await doneCard(main, 2, 'the blank ask-bar solve to be answered')).toMatchObject({ question: LABEL, tags: ['screen'] });

    // The global hotkey, pressed through the control socket while the meeting has the focus; pressed
    // twice at once, the second press comes while the screen is being read and is ignored.
    await withProblemOnScreen(run, main, () => Promise.all([pressKey(run, SOLVE_KEY), pressKey(run, SOLVE_KEY)]), 3);
    expect(decodePng(sentImages(run)[3]).pixel(10, BAND_PX / 2)).toEqual(BAND);
    expect(await doneCard(main, 3, 'the hotkey solve to be answered')).toMatchObject({ question: LABEL, tags: ['screen'] });
    await photograph(main, 'four-solves');

    expect(await solveEvents(run, 4)).toEqual([
      { via: 'button', result: 'sent', with_prompt: false },
      { via: 'ask_bar', result: 'sent', with_prompt: true },
      { via: 'ask_bar', result: 'sent', with_prompt: false },
      { via: 'hotkey', result: 'sent', with_prompt: false },
    ]);
    // A screen solve is not reported as an asked question, and its time to first answer says so.
    expect(run.backend.control.analytics({ event: 'question_asked' })).toEqual([]);
    await waitFor(() => run.backend.control.analytics({ event: 'answer_ttft' }).length >= 4, 'four times to first answer');
    expect(run.backend.control.analytics({ event: 'answer_ttft' }).map((e) => e.properties.vision)).toEqual([true, true, true, true]);
    expect(await readCards(main)).toHaveLength(4);
    expect(sentImages(run)).toHaveLength(4);
  }, 150_000);

  it('solves a code page on a 2× display: the image goes scaled to 2,000 px as a JPEG within the request limit, small code still legible; Rework solves again from a fresh screenshot', async () => {
    const { run, main } = await signedInShell(start);
    await startLive(main);
    // A 1920×1080 display at twice its pixels: the screenshot is 3840×2160, far over the request limit as a PNG.
    // The shell reads the window at one device pixel per page pixel, so the window is made that size and the
    // code page drawn at twice its size in it, as a 2× display draws it.
    const cdp = await main.context().newCDPSession(main);
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: 3840, height: 2160, deviceScaleFactor: 1, mobile: false });
    try {
      await main.evaluate(SHOW_SMALL_CODE);
      await main.getByRole('button', { name: 'Solve screen' }).click();
      await solveEvents(run, 1);
      const [sent] = visionRequests(run);
      expect(sent.status).toBe(200);
      const [image] = sentImages(run);
      keepImage(image, '2x-sent-image', 'jpg');
      expect(image.startsWith('data:image/jpeg;base64,')).toBe(true);
      expect(jpegSize(image)).toEqual({ width: 2000, height: 1125 });
      expect(Buffer.byteLength(JSON.stringify(sent.body))).toBeLessThanOrEqual(1_000_000);
      const card = await doneCard(main, 0, 'the 2× solve to be answered');
      expect(card).toMatchObject({ question: LABEL, tags: ['screen'] });
      expect(card.answer).toMatch(/^From the problem on your screen: /);

      // Rework on the screen card reads the screen again: a second screenshot goes with the rework's note.
      await main.evaluate(HIDE_PROBLEM);
      await main.evaluate(SHOW_SMALL_CODE.replace('# your code here', '# second look'));
      await main.locator('.live__card').last().getByRole('button', { name: 'Shorter' }).click();
      await solveEvents(run, 2);
      const reworked = visionRequests(run)[1];
      expect(reworked.status).toBe(200);
      expect(reworked.body.question).toContain('Re-answer in at most 30 words');
      expect(reworked.body.question?.endsWith(SOLVE_DIRECTIVE)).toBe(true);
      expect(sentImages(run)[1]).not.toBe(image);
      expect(await doneCard(main, 1, 'the reworked solve to be answered')).toMatchObject({ question: LABEL, tags: ['screen', 'shorter'] });
      expect(await solveEvents(run, 2)).toEqual([
        { via: 'button', result: 'sent', with_prompt: false },
        { via: 'rework', result: 'sent', with_prompt: false },
      ]);
    } finally {
      await main.evaluate(HIDE_PROBLEM);
      await cdp.send('Emulation.clearDeviceMetricsOverride');
    }
  }, 120_000);

  it('ends the card with its own text when the screen gives no image, the backend lacks the endpoint (404, 501), or the request fails', async () => {
    const { run, main } = await signedInShell(start);
    await startLive(main);
    const solveButton = main.getByRole('button', { name: 'Solve screen' });

    // Nothing in front to read (the window hidden, as without screen-recording permission): the permission text.
    expect(await pressKey(run, SHOW_HIDE_KEY)).toBe(true);
    await waitFor(async () => !(await run.state()).windows.some((w) => w.visible), 'every window to be out of sight');
    await pressKey(run, SOLVE_KEY);
    const noImage = await doneCard(main, 0, 'the capture failure');
    await pressKey(run, SHOW_HIDE_KEY);
    expect(noImage).toMatchObject({ question: LABEL, tags: ['screen'], answer: CAPTURE_FAILED });
    expect(visionRequests(run)).toEqual([]);

    const cases = [
      { status: 404, body: { detail: 'Not Found' }, answer: UNAVAILABLE, result: 'unavailable' },
      { status: 501, body: { detail: 'Not implemented yet' }, answer: UNAVAILABLE, result: 'unavailable' },
      { status: 500, body: { detail: 'The vision model is overloaded. Try again in a minute.' }, answer: STATUS_MESSAGES.serverFailed, result: 'http_500' },
      { status: 429, body: { detail: { user_message: 'Screen solve is busy. Try again in a minute.' } }, answer: 'Screen solve is busy. Try again in a minute.', result: 'http_429' },
      { status: 503, body: { detail: 'Down for maintenance' }, answer: 'Vorlane is briefly unavailable (maintenance). Try again shortly.', result: 'http_503' },
    ];
    for (const [i, fault] of cases.entries()) {
      run.backend.control.failNext({ route: 'ask-vision', status: fault.status, body: fault.body });
      await withProblemOnScreen(run, main, () => solveButton.click(), i + 1);
      const card = await doneCard(main, i + 1, `the ${fault.status} failure`);
      expect(card, `${fault.status}`).toMatchObject({ question: LABEL, tags: ['screen'], answer: fault.answer });
      if (fault.status === 501) await photograph(main, 'unavailable');
    }
    await photograph(main, 'failures');
    // Failures stay in their cards: no error banner, and the session goes on.
    expect(await main.locator('[data-banner="error"]').count()).toBe(0);
    expect(await solveEvents(run, cases.length + 1)).toEqual([
      { via: 'hotkey', result: 'capture_failed', with_prompt: false },
      ...cases.map((fault) => ({ via: 'button', result: fault.result, with_prompt: false })),
    ]);

    // After all that, a solve still goes through and is answered.
    await withProblemOnScreen(run, main, () => solveButton.click(), cases.length + 1);
    expect((await doneCard(main, cases.length + 1, 'a solve after the failures')).answer).toMatch(/^From the problem on your screen: /);
  }, 150_000);
});
