// The overlay view in a real overlay window, fed through the relay from the
// main window's page: a long streamed answer, continuations,
// fences, the footer's settings across a restart, the click-through badge,
// dragging, accessibility and screenshots at the default and minimum sizes.
import { cpSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium, useChromiumSandbox } from '../main/platform/chromium/options';
import { renderMarkdown, type InlineRun } from '../renderer/copilot/answers/markdown';
import { freshProfile, ROOT, saveScreenshot, startShell, waitFor, type ShellRun } from './support/shell-app';

const runs: ShellRun[] = [];
async function start(options?: Parameters<typeof startShell>[0]): Promise<ShellRun> {
  const run = await startShell(options);
  runs.push(run);
  return run;
}
afterEach(async () => {
  await Promise.all(runs.splice(0).map((run) => run.stop()));
});

const MIN_SIZE = { width: 420, height: 240 };
const DEFAULT_SIZE = { width: 760, height: 460 };

async function mainPage(run: ShellRun): Promise<Page> {
  const page = await run.page('copilot');
  await page.waitForLoadState('load');
  await page.waitForFunction('!!window.api');
  return page;
}

async function overlayPage(run: ShellRun): Promise<Page> {
  const page = await run.page('overlay');
  await page.waitForLoadState('load');
  await page.waitForSelector('.overlay-panel');
  return page;
}

/** Runs a function's source in the page with one JSON argument (the e2e programs have no DOM typings). */
const inPage = <T>(page: Page, source: string, arg: unknown = null): Promise<T> => page.evaluate(`(${source})(${JSON.stringify(arg)})`) as Promise<T>;

const push = {
  question: (main: Page, question: { questionId: string; text: string; isContinuation?: boolean }) => inPage(main, '(q) => window.api.interview.pushQuestion(q)', question),
  chunks: (main: Page, questionId: string, texts: string[], doneAtEnd: boolean) =>
    inPage(
      main,
      `({ questionId, texts, doneAtEnd }) => texts.forEach((text, index) => window.api.interview.pushAnswerChunk({ questionId, text, done: doneAtEnd && index === texts.length - 1 }))`,
      { questionId, texts, doneAtEnd },
    ),
};

/** Cuts a text into `count` consecutive pieces of nearly equal length. */
function cut(text: string, count: number): string[] {
  const pieces: string[] = [];
  for (let i = 0; i < count; i += 1) pieces.push(text.slice(Math.floor((i * text.length) / count), Math.floor(((i + 1) * text.length) / count)));
  return pieces;
}

/** What the overlay should show of an answer: the main window's Markdown, its blocks' texts in order (the marks gone, bold kept as bold). */
const runsText = (runs: readonly InlineRun[]) => runs.map((run) => run.text).join('');
const shownText = (answer: string) =>
  renderMarkdown(answer)
    .map((block) => (block.kind === 'code' ? block.code : block.kind === 'list' ? block.items.map(runsText).join('') : block.kind === 'rule' ? '' : runsText(block.runs)))
    .join('');

interface EntryView {
  questionId: string | null;
  question: string;
  answer: string | null;
  placeholder: string | null;
  live: boolean;
  cursor: boolean;
  code: Array<{ text: string; foreignTags: string[] }>;
}

const READ_ENTRIES = `() =>
  [...document.querySelectorAll('.overlay-entry')].map((entry) => {
    const answer = entry.querySelector('.overlay-answer');
    const clone = answer ? answer.cloneNode(true) : null;
    clone?.querySelector('.overlay-cursor')?.remove();
    const pre = (node, parent) => node.tagName === 'CODE' && node.parentElement === parent;
    return {
      questionId: entry.dataset.questionId ?? null,
      question: entry.querySelector('.overlay-question')?.textContent ?? '',
      answer: clone ? clone.textContent : null,
      placeholder: entry.querySelector('.overlay-placeholder')?.textContent ?? null,
      live: entry.classList.contains('overlay-entry-live'),
      cursor: !!entry.querySelector('.overlay-cursor'),
      code: [...entry.querySelectorAll('.overlay-code')].map((block) => ({
        text: block.textContent ?? '',
        // Anything inside code but the highlighter's own spans.
        foreignTags: [...block.querySelectorAll('*')].filter((node) => !pre(node, block) && !(node.tagName === 'SPAN' && /^hljs-/.test(node.className))).map((node) => node.outerHTML),
      })),
    };
  })`;

const readEntries = (overlay: Page) => inPage<EntryView[]>(overlay, READ_ENTRIES);

async function waitForEntries(overlay: Page, test: (entries: EntryView[]) => boolean, what: string): Promise<EntryView[]> {
  let last: EntryView[] = [];
  try {
    return await waitFor(async () => {
      last = await readEntries(overlay);
      return test(last) ? last : null;
    }, what);
  } catch (error) {
    throw new Error(`${(error as Error).message}; the overlay showed ${JSON.stringify(last, null, 1)}`, { cause: error });
  }
}

const AXE = readFileSync(path.join(ROOT, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

/** Serious and critical axe violations on the page, one line each. */
async function axeViolations(page: Page): Promise<string[]> {
  // Evaluated through the automation channel, so the page's script policy does not apply to the checker.
  await page.evaluate(AXE);
  const results = (await page.evaluate(`axe.run(document, { resultTypes: ['violations'] })`)) as {
    violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown }> }>;
  };
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.impact} ${violation.id}: ${violation.help} (${violation.nodes.map((node) => JSON.stringify(node.target)).join(', ')})`);
}

/** Waits until the list has stopped scrolling (scrolling is smooth). */
async function scrollSettled(overlay: Page): Promise<number> {
  let last = -1;
  return waitFor(async () => {
    const top = (await overlay.evaluate(`document.querySelector('.overlay-list')?.scrollTop ?? 0`)) as number;
    const settled = top === last;
    last = top;
    if (settled) return top + 1;
    await new Promise((resolve) => setTimeout(resolve, 80));
    return null;
  }, 'the list to stop scrolling');
}

async function screenshot(overlay: Page, name: string, size: { width: number; height: number }): Promise<void> {
  await scrollSettled(overlay);
  await saveScreenshot(overlay, size === MIN_SIZE ? `overlay-${name}-min` : `overlay-${name}`);
}

/** A state that does not stream, drawn at both sizes. */
async function screenshotBothSizes(overlay: Page, name: string): Promise<void> {
  await screenshot(overlay, name, DEFAULT_SIZE);
  await overlay.setViewportSize(MIN_SIZE);
  await screenshot(overlay, name, MIN_SIZE);
  await overlay.setViewportSize(DEFAULT_SIZE);
}

/** The live answer's size, the panel's colour and what is stored. */
const LOOK = `() => ({
  font: getComputedStyle(document.querySelector('.overlay-entry-live .overlay-answer')).fontSize,
  background: getComputedStyle(document.querySelector('.overlay-panel')).backgroundColor,
  stored: [localStorage.getItem('overlay_font_px'), localStorage.getItem('overlay_opacity')],
})`;

const LONG_ANSWER = [
  'I led the **migration** of our billing service to an event queue, over about four months, with two engineers and a product manager. ',
  'The old system wrote invoices inline with each payment, so a slow tax lookup could stall checkout for everyone. <img src=x onerror="window.__owned=1"> stays text.\n',
  '## Approach\n',
  'We moved writes behind a queue first:\n',
  '```python\n',
  'def publish(event):\n',
  '    # <script>window.__owned = 2</script> is only a comment here\n',
  '    queue.put(event, timeout=2.5)\n',
  '    return "queued"\n',
  '```\n',
  'Then we cut reads over one region at a time behind `feature flags`, watching error budgets daily. ',
  'The hardest part was **idempotency**: every consumer had to cope with seeing the same event twice, so we keyed writes on the payment id. ',
  'Checkout latency at the 99th percentile fell from 1.8 s to 240 ms, and we have had no billing incident since the switch. ',
  'If I did it again I would write the replay tooling before the first region moved, not after.',
].join('');

describe('the overlay view fed through the relay', () => {
  it.each([
    ['default', DEFAULT_SIZE],
    ['minimum', MIN_SIZE],
  ])('at its %s size, streams 300 chunks of one answer, replaces it with a continuation, and shows fences while streaming and unclosed', async (_label, size) => {
    const run = await start();
    const main = await mainPage(run);
    await main.evaluate('window.api.interview.toggleOverlay()');
    const overlay = await overlayPage(run);
    // The shell cannot resize a window from outside; the page is shown at the size under test.
    await overlay.setViewportSize(size);
    await overlay.waitForSelector('text=Listening…');
    await screenshot(overlay, 'listening', size);

    await push.question(main, { questionId: 'local-1', text: 'Tell me about a project you led' });
    let entries = await waitForEntries(overlay, (list) => list.length === 1, 'the first question');
    expect(entries[0]).toMatchObject({ questionId: 'local-1', question: 'Tell me about a project you led', placeholder: 'Thinking…', live: true, cursor: false });
    await screenshot(overlay, 'thinking', size);

    const chunks = cut(LONG_ANSWER, 300);
    // Stop inside the fence: the code so far shows as code at once.
    const insideFence = chunks.findIndex((_chunk, index) => chunks.slice(0, index + 1).join('').includes('queue.put(event'));
    const streamed = chunks.slice(0, insideFence + 1).join('');
    await push.chunks(main, 'local-1', chunks.slice(0, insideFence + 1), false);
    entries = await waitForEntries(overlay, (list) => list[0]?.answer === shownText(streamed), 'the answer up to the open fence');
    expect(entries[0]).toMatchObject({ questionId: 'local-1', live: true, cursor: true, placeholder: null });
    expect(entries[0]!.code).toHaveLength(1);
    expect(entries[0]!.code[0]!.text).toContain('def publish(event):');
    expect(entries[0]!.code[0]!.foreignTags).toEqual([]);
    await screenshot(overlay, 'streaming-open-fence', size);
    // Mark the finished pieces' nodes: they must survive the rest of the stream.
    await overlay.evaluate(`document.querySelector('.overlay-answer-text').kept = true`);

    await push.chunks(main, 'local-1', chunks.slice(insideFence + 1), true);
    entries = await waitForEntries(overlay, (list) => list[0]?.answer === shownText(LONG_ANSWER) && !list[0]?.cursor, 'all 300 chunks, done');
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ questionId: 'local-1', live: true });
    expect(entries[0]!.answer).toContain('<img src=x onerror="window.__owned=1"> stays text.');
    expect(entries[0]!.answer).toContain('Then we cut reads over one region at a time behind feature flags');
    expect(entries[0]!.code.map((code) => code.text)).toEqual(['def publish(event):\n    # <script>window.__owned = 2</script> is only a comment here\n    queue.put(event, timeout=2.5)\n    return "queued"']);
    expect(entries[0]!.code[0]!.foreignTags).toEqual([]);
    expect(await overlay.evaluate(`[document.querySelector('.overlay-answer-text')?.kept, document.querySelectorAll('img, script:not([src])').length, window.__owned ?? null]`)).toEqual([true, 0, null]);
    expect(await overlay.locator('.overlay-code .hljs-keyword').first().textContent()).toBe('def');
    // Inline Markdown as in the main window: bold stays bold, code spans stay code, the heading is a heading.
    expect(await overlay.locator('.overlay-entry-live strong').allTextContents()).toEqual(['migration', 'idempotency']);
    expect(await overlay.locator('.overlay-entry-live .answer-inline-code').allTextContents()).toEqual(['feature flags']);
    expect(await overlay.locator('.overlay-entry-live [role="heading"]').allTextContents()).toEqual(['Approach']);
    await screenshot(overlay, 'answered', size);
    // The window is transparent: what lies behind it may be a bright document.
    await overlay.evaluate(`document.documentElement.style.background = '#f5f5f2'`);
    await screenshot(overlay, 'answered-over-bright-backdrop', size);
    expect(await axeViolations(overlay)).toEqual([]);
    await overlay.evaluate(`document.documentElement.style.background = ''`);

    // A corrected turn replaces the live entry, answered as it was.
    await push.question(main, { questionId: 'local-2', text: 'Tell me about a project you led that went wrong', isContinuation: true });
    entries = await waitForEntries(overlay, (list) => list[0]?.questionId === 'local-2', 'the continuation');
    expect(entries).toEqual([expect.objectContaining({ question: 'Tell me about a project you led that went wrong', placeholder: 'Thinking…', answer: null, live: true })]);

    // Its answer ends inside a fence that never closes.
    const unclosed = 'The rollout stalled once, so I wrote the retry first:\n```ts\nconst retries = 3;\nfor (let i = 0; i < retries; i++) {\n  await send("<b>x</b>");\n}';
    await push.chunks(main, 'local-2', cut(unclosed, 12), true);
    entries = await waitForEntries(overlay, (list) => list[0]?.answer === shownText(unclosed) && !list[0]?.cursor, 'the answer with an unclosed fence');
    expect(entries[0]).toMatchObject({ questionId: 'local-2' });
    expect(entries[0]!.code).toEqual([{ text: 'const retries = 3;\nfor (let i = 0; i < retries; i++) {\n  await send("<b>x</b>");\n}', foreignTags: [] }]);
    await screenshot(overlay, 'unclosed-fence', size);

    // A new question makes the answered one a past entry, dimmed and at the fixed size.
    await push.question(main, { questionId: 'local-3', text: 'How do you handle disagreement?' });
    entries = await waitForEntries(overlay, (list) => list.length === 2, 'a second entry');
    expect(entries.map((entry) => [entry.questionId, entry.live, entry.placeholder])).toEqual([
      ['local-2', false, null],
      ['local-3', true, 'Thinking…'],
    ]);
    expect(await overlay.evaluate(`getComputedStyle(document.querySelector('.overlay-entry-past .overlay-answer')).fontSize`)).toBe('16px');
    await push.chunks(main, 'local-3', cut('I start by restating their position until they agree I have it right, then I say where I differ and why.', 20), false);
    await waitForEntries(overlay, (list) => list[1]?.questionId === 'local-3' && !!list[1]?.cursor, 'the second answer streaming');
    await screenshot(overlay, 'past-and-live', size);

    // The session's state from the main window shows as the dot and its word.
    for (const [status, text] of [
      ['muted', 'Mic muted'],
      ['reconnecting', 'Reconnecting…'],
      ['listening', 'Listening'],
    ]) {
      await inPage(main, '(status) => window.api.interview.pushStatus(status)', status);
      await overlay.locator(`.overlay-status-${status}`, { hasText: text }).waitFor();
      if (status === 'muted') await screenshot(overlay, 'status-muted', size);
    }

    // The newest entry was scrolled to the top of the list.
    await scrollSettled(overlay);
    const scroll = await inPage<{ top: number; scrolled: boolean }>(
      overlay,
      `() => {
        const list = document.querySelector('.overlay-list');
        const newest = document.querySelector('.overlay-entry-live');
        return { top: Math.round(newest.getBoundingClientRect().top - list.getBoundingClientRect().top), scrolled: list.scrollTop > 0 };
      }`,
    );
    expect(scroll.scrolled).toBe(true);
    expect(scroll.top).toBeLessThanOrEqual(4);
    // Resized larger and back, the live entry is still where the reader left it, not the previous answer's tail.
    await overlay.setViewportSize({ width: size.width + 200, height: size.height + 300 });
    await overlay.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    await overlay.setViewportSize(size);
    await scrollSettled(overlay);
    const afterResize = await inPage<{ top: number }>(
      overlay,
      `() => ({ top: Math.round(document.querySelector('.overlay-entry-live').getBoundingClientRect().top - document.querySelector('.overlay-list').getBoundingClientRect().top) })`,
    );
    expect(Math.abs(afterResize.top)).toBeLessThanOrEqual(4);
    await screenshot(overlay, 'after-resize', size);
    // Scrolled back by the reader, the past entries show dimmed above the live one.
    await overlay.locator('.overlay-list').hover();
    await overlay.mouse.wheel(0, -240);
    await screenshot(overlay, 'past-scrolled-up', size);
    expect(await axeViolations(overlay)).toEqual([]);
  });

  it('keeps text size and opacity from its footer across a restart, shows the click-through badge, and moves its window by dragging', async () => {
    const profileDir = freshProfile();
    const run = await start({ profileDir });
    const main = await mainPage(run);
    await push.question(main, { questionId: 'q-1', text: 'What is your biggest weakness?' });
    const overlay = await overlayPage(run);
    await overlay.setViewportSize(DEFAULT_SIZE);
    await push.chunks(main, 'q-1', cut('I used to take on too much myself. **Now** I split work early and check in twice a week.', 10), true);
    await waitForEntries(overlay, (list) => list[0]?.answer !== null && !list[0]?.cursor, 'the answer');

    const look = () => inPage<{ font: string; background: string; stored: unknown[] }>(overlay, LOOK);
    expect(await look()).toEqual({ font: '19px', background: 'rgba(16, 17, 21, 0.75)', stored: [null, null] });
    await overlay.getByRole('button', { name: 'Larger text' }).click();
    await overlay.getByRole('button', { name: 'Larger text' }).click();
    await overlay.getByRole('button', { name: 'Cycle background opacity' }).click();
    expect(await look()).toEqual({ font: '23px', background: 'rgba(16, 17, 21, 0.9)', stored: ['23', '0.9'] });
    // Keyboard works too: A− from the keyboard.
    await overlay.getByRole('button', { name: 'Smaller text' }).focus();
    await overlay.keyboard.press('Enter');
    expect((await look()).font).toBe('21px');
    await screenshotBothSizes(overlay, 'larger-text-opaque');

    // Click-through: the hotkey flips it in the main process, and the page shows the badge.
    await run.request({ cmd: 'pressAccelerator', accelerator: 'CommandOrControl+Shift+T' });
    await overlay.waitForSelector('.overlay-ghost');
    expect(await overlay.locator('.overlay-ghost').textContent()).toBe('ghost');
    expect(await overlay.locator('.overlay-ghost').getAttribute('title')).toBe('Click-through on — Ctrl/Cmd+Shift+T to disable');
    expect(await overlay.evaluate(`getComputedStyle(document.querySelector('.overlay-ghost')).pointerEvents`)).toBe('none');
    // The overlay is the window with the bland title.
    const overlayState = async () => (await run.state()).windows.find((window) => window.title === 'Notes')!;
    expect((await overlayState()).ignoreMouseEvents).toEqual({ ignore: true, forward: true });
    await screenshotBothSizes(overlay, 'click-through');
    expect(await axeViolations(overlay)).toEqual([]);
    await run.request({ cmd: 'pressAccelerator', accelerator: 'CommandOrControl+Shift+T' });
    await overlay.waitForSelector('.overlay-ghost', { state: 'detached' });

    // Dragging the strip moves the window by the pointer's travel.
    const before = (await overlayState()).bounds;
    const strip = (await overlay.locator('.overlay-drag').boundingBox())!;
    const from = { x: strip.x + strip.width / 2, y: strip.y + strip.height / 2 };
    await overlay.mouse.move(from.x, from.y);
    await overlay.mouse.down();
    await overlay.mouse.move(from.x + 120, from.y + 45);
    await overlay.mouse.up();
    const moved = await waitFor(async () => {
      const bounds = (await overlayState()).bounds;
      return bounds.x !== before.x || bounds.y !== before.y ? bounds : null;
    }, 'the overlay window to move');
    expect({ dx: moved.x - before.x, dy: moved.y - before.y, width: moved.width, height: moved.height }).toEqual({ dx: 120, dy: 45, width: before.width, height: before.height });

    // Hide asks the main process to hide the window.
    // Its label writes the shortcut as the main window does on this OS.
    expect(await overlay.locator('.overlay-footer').textContent()).not.toMatch(/\d+px · \d+%|⌘⇧O/);
    await overlay.getByRole('button', { name: process.platform === 'darwin' ? 'Hide (⌘+Shift+O)' : 'Hide (Ctrl+Shift+O)' }).click();
    await waitFor(async () => (await overlayState()).visible === false, 'the overlay to hide');

    // Restart with the same profile: the settings are still there.
    await settingsOnDisk(profileDir, '21');
    const kept = freshProfile();
    await endKeepingProfile(run);
    // Everything but the last run's live addresses, which the next start would read as its own.
    cpSync(profileDir, kept, { recursive: true, filter: (source) => !/(DevToolsActivePort|\.sock|Singleton\w*)$/.test(source) });
    const again = await start({ profileDir: kept });
    const main2 = await mainPage(again);
    await push.question(main2, { questionId: 'q-2', text: 'Any questions for us?' });
    const overlay2 = await overlayPage(again);
    await push.chunks(main2, 'q-2', ['What does success look like in the first ninety days?'], true);
    await waitForEntries(overlay2, (list) => list[0]?.answer !== null && !list[0]?.cursor, 'the answer after the restart');
    expect(await inPage(overlay2, LOOK)).toEqual({ font: '21px', background: 'rgba(16, 17, 21, 0.9)', stored: ['21', '0.9'] });
  });
});

/**
 * Waits until Chromium has written the text size to the profile's local
 * storage. The shell ends Chromium without the flush a normal browser exit
 * does, so a quit right after a change would otherwise lose it there.
 */
async function settingsOnDisk(profileDir: string, fontPx: string): Promise<void> {
  const folder = path.join(profileDir, 'Chromium', 'Default', 'Local Storage', 'leveldb');
  const needle = Buffer.from(`overlay_font_px`, 'latin1');
  await waitFor(() => {
    if (!existsSync(folder)) return null;
    const written = readdirSync(folder).map((name) => readFileSync(path.join(folder, name)));
    return written.some((bytes) => {
      const at = bytes.lastIndexOf(needle);
      return at >= 0 && bytes.subarray(at, at + 40).includes(Buffer.from(fontPx, 'latin1'));
    });
  }, 'the settings to reach the profile', 20_000);
}

// The answer blocks view both windows share, in a page of its own: the
// Markdown renderer's blocks drawn by React as an answer streams.
describe('the answer blocks view in a real page', () => {
  it('keeps the nodes of finished blocks while the answer streams, touches only the open block, and lets no tag from the answer through', async () => {
    const bundle = await build({
      stdin: {
        contents: `
          import { flushSync } from 'react-dom';
          import { createRoot } from 'react-dom/client';
          import { AnswerBlocks } from './renderer/copilot/answers/answer-blocks';
          import { AnswerServicesProvider } from './renderer/copilot/answers/answer-services';
          import { createHighlighter } from './renderer/copilot/answers/highlight';
          const services = { highlighter: createHighlighter(), copyText: async () => {}, schedule: (f, ms) => { const t = setTimeout(f, ms); return () => clearTimeout(t); } };
          const root = createRoot(document.getElementById('root'));
          window.show = (text) => flushSync(() => root.render(<AnswerServicesProvider services={services}><AnswerBlocks text={text} /></AnswerServicesProvider>));
        `,
        loader: 'tsx',
        resolveDir: ROOT,
      },
      bundle: true,
      write: false,
      format: 'iife',
      jsx: 'automatic',
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'silent',
    });
    const executablePath = process.env.VORLANE_CHROMIUM ?? findChromium(process.env);
    if (!executablePath) throw new Error('No Chromium on PATH (set VORLANE_CHROMIUM)');
    const browser = await chromium.launch({ executablePath, chromiumSandbox: useChromiumSandbox() });
    try {
      const page = await browser.newPage();
      await page.setContent('<div id="root"></div>');
      await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
      const answer =
        'Use a **hash map** <img src=x onerror="window.__owned=1">.\n\n- one\n- two <b>x</b>\n\n```js\nconst m = new Map(); // </code><script>window.__owned=2</script>\n```\nThe lookup is O(1) on average, and ' +
        'the map keeps insertion order, so iteration is stable. '.repeat(6);
      const chunks = cut(answer, 60);
      // Tag every block node the first time it shows; count the mutations each chunk makes per block.
      const stats = await inPage<{ replaced: string[]; touchedOld: number; blocks: number; foreign: string[]; owned: unknown }>(
        page,
        `(chunks) => {
          let text = '';
          let next = 0;
          const replaced = [];
          let touchedOld = 0;
          const seen = new Map();
          for (const chunk of chunks) {
            const before = [...document.querySelectorAll('.answer-blocks > *')];
            const settled = before.slice(0, -2);
            const observer = new MutationObserver(() => {});
            observer.observe(document.getElementById('root'), { subtree: true, childList: true, characterData: true, attributes: true });
            text += chunk;
            window.show(text);
            const records = observer.takeRecords();
            observer.disconnect();
            touchedOld += records.filter((record) => settled.some((node) => node.contains(record.target))).length;
            const after = [...document.querySelectorAll('.answer-blocks > *')];
            after.forEach((node, index) => {
              if (!node.blockId) node.blockId = ++next;
              const key = index + ':' + node.tagName;
              if (seen.has(key) && seen.get(key) !== node.blockId && index < after.length - 2) replaced.push(key);
              seen.set(key, node.blockId);
            });
          }
          const foreign = [...document.querySelectorAll('#root *')]
            // The icons of the code block's own buttons are the view's too.
            .filter((node) => !(node.closest('svg') && node.closest('button')))
            .filter((node) => !['DIV', 'P', 'UL', 'OL', 'HR', 'LI', 'STRONG', 'CODE', 'SPAN', 'FIGURE', 'BUTTON', 'PRE'].includes(node.tagName) || (node.tagName === 'SPAN' && node.closest('pre') && !/^hljs-/.test(node.className)))
            .map((node) => node.outerHTML.slice(0, 80));
          return { replaced, touchedOld, blocks: document.querySelectorAll('.answer-blocks > *').length, foreign, owned: window.__owned ?? null };
        }`,
        chunks,
      );
      expect(stats).toEqual({ replaced: [], touchedOld: 0, blocks: 4, foreign: [], owned: null });
      expect(await page.locator('.answer-code .hljs-keyword').first().textContent()).toBe('const');
      expect(await page.locator('.answer-paragraph').first().textContent()).toContain('<img src=x onerror="window.__owned=1">');
    } finally {
      await browser.close();
    }
  });
});

/** Ends a run as a user's quit would, leaving its profile on disk. */
async function endKeepingProfile(run: ShellRun): Promise<void> {
  const ended = new Promise((resolve) => run.child.once('exit', resolve));
  run.child.kill('SIGTERM');
  // The second signal ends the shell without waiting for the main window's answer.
  const again = setTimeout(() => run.child.kill('SIGTERM'), 3000);
  await ended;
  clearTimeout(again);
}
