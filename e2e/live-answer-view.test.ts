// The main window's answer card while a long answer streams in from the
// answer socket: the blocks already finished keep their DOM nodes (a
// selection in the first paragraph survives 200 more chunks), each update
// touches only the open block, and a reader who scrolls up is left where
// they are until they come back to the bottom. And long unbroken text (a
// link, an identifier, a code line) stays inside the window wherever an
// answer is drawn: the live card, the overlay and the debrief.
import type { Page } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import { askTyped, endSession, seriousViolations, shellRuns, longAnswer, signedInShell, startLive, waitCards, waitScreen } from './support/live-screen';
import { saveScreenshot, waitFor, type ShellRun } from './support/shell-app';
import { needing } from './support/tools';

const { start, stopAll } = shellRuns();
afterEach(stopAll);

const LIVE_BLOCKS = '.live__card--live .answer-blocks';

/** Chunks the backend has sent of the latest answer. */
const chunksSent = (run: ShellRun) => (run.backend.control.asks().at(-1) as { chunks: number } | undefined)?.chunks ?? 0;

interface Tally {
  /** Mutation records by the touched block's distance from the last block (0 is the open one). */
  byDistance: Record<string, number>;
  /** Records on the list of blocks itself (a block added or removed). */
  list: number;
  /** Records touching a block that was already finished when counting began. */
  settledTouched: number;
  settledKept: boolean;
  selection: string;
  selectionInFirst: boolean;
  firstKept: boolean;
}

// Tags the blocks finished by now (all but the open block and the one before it), selects
// text in the first paragraph, and counts every mutation below the answer from here on.
const WATCH = `(() => {
  const list = document.querySelector(${JSON.stringify(LIVE_BLOCKS)});
  const kids = () => [...list.children];
  const settled = kids().slice(0, -2);
  const first = list.querySelector('.answer-paragraph');
  const tally = { byDistance: {}, list: 0, settledTouched: 0 };
  const observer = new MutationObserver((records) => {
    const now = kids();
    for (const record of records) {
      if (record.target === list) { tally.list += 1; continue; }
      const block = now.find((node) => node.contains(record.target));
      const key = block ? String(now.length - 1 - now.indexOf(block)) : 'gone';
      tally.byDistance[key] = (tally.byDistance[key] ?? 0) + 1;
      if (settled.some((node) => node.contains(record.target))) tally.settledTouched += 1;
    }
  });
  observer.observe(list, { subtree: true, childList: true, characterData: true, attributes: true });
  const text = first.firstChild.firstChild;
  const range = document.createRange();
  range.setStart(text, 2);
  range.setEnd(text, 40);
  const selection = getSelection();
  selection.removeAllRanges();
  selection.addRange(range);
  window.__answerWatch = () => {
    observer.disconnect();
    const chosen = getSelection();
    return {
      ...tally,
      settledKept: settled.every((node, index) => node.isConnected && list.children[index] === node),
      selection: chosen.toString(),
      selectionInFirst: chosen.rangeCount === 1 && first.contains(chosen.getRangeAt(0).startContainer) && first.contains(chosen.getRangeAt(0).endContainer),
      firstKept: first.isConnected && list.querySelector('.answer-paragraph') === first,
    };
  };
  return { settled: settled.length, selection: selection.toString() };
})()`;

interface ScrollView {
  top: number;
  fromBottom: number;
  height: number;
}
const scrollOf = (main: Page) =>
  main.evaluate<ScrollView>(`(() => {
    const list = document.querySelector('.live__cards');
    return { top: list.scrollTop, fromBottom: list.scrollHeight - list.clientHeight - list.scrollTop, height: list.scrollHeight };
  })()`);

needing(['chromium']).describe('the answer card while an answer streams', () => {
  needing(['chromium']).it(
    'keeps finished blocks and a selection in them through 200 more chunks, redraws only the open block, and leaves a reader who scrolled up where they are until they return to the bottom',
    async () => {
      const { run, main } = await signedInShell(start);
      await main.setViewportSize({ width: 1280, height: 800 });
      await startLive(main);

      // First answer: a first paragraph, then 312 chunks more, fast.
      const first = longAnswer(320);
      run.backend.control.scriptAnswers([first.chunks]);
      run.backend.control.setTiming({ answerFirstChunkMs: 100, answerChunkMs: 12 });
      await askTyped(main, 'Tell me about a project you are proud of.');
      await waitFor(() => main.evaluate<boolean>(`document.querySelectorAll(${JSON.stringify(`${LIVE_BLOCKS} > *`)}).length >= 5`), 'five blocks of the answer', 20_000);
      const begun = chunksSent(run);
      const watch = await main.evaluate<{ settled: number; selection: string }>(WATCH);
      expect(watch.settled).toBeGreaterThanOrEqual(2);
      expect(watch.selection).toBe(first.lead.slice(2, 40));
      await waitCards(main, (cards) => cards.length === 1 && cards[0]!.done, 'the first answer in full');
      const streamedAfter = chunksSent(run) - begun;
      const tally = await main.evaluate<Tally>('window.__answerWatch()');
      expect(streamedAfter).toBeGreaterThanOrEqual(200);
      expect({ selection: tally.selection, inFirst: tally.selectionInFirst, firstKept: tally.firstKept, settledKept: tally.settledKept, settledTouched: tally.settledTouched }).toEqual({
        selection: first.lead.slice(2, 40),
        inFirst: true,
        firstKept: true,
        settledKept: true,
        settledTouched: 0,
      });
      // Every change was in the open block or, as it closed, the one just before it.
      const distances = Object.keys(tally.byDistance);
      expect(distances.every((distance) => distance === '0' || distance === '1'), JSON.stringify(tally)).toBe(true);
      expect(tally.byDistance['0']).toBeGreaterThan(100);
      // What the card shows is the whole answer (Markdown marks drawn, not shown).
      expect((await main.locator('.live__card--live .answer-paragraph').first().textContent())?.trim()).toBe(first.lead);
      // The selection, in view.
      await main.evaluate(`document.querySelector('.live__cards').scrollTop = 0`);
      await saveScreenshot(main, 'live-answer-selection-kept');

      // Second answer, slower: the reader scrolls up while it streams.
      const second = longAnswer(320);
      run.backend.control.scriptAnswers([second.chunks]);
      run.backend.control.setTiming({ answerFirstChunkMs: 100, answerChunkMs: 35 });
      await askTyped(main, 'And what would you do differently?');
      const list = main.locator('.live__cards');
      await waitFor(async () => {
        const view = await scrollOf(main);
        return view.top > 400 && view.fromBottom <= 80;
      }, 'the list to follow the answer down');
      const box = (await list.boundingBox())!;
      await main.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await main.mouse.wheel(0, -300);
      const left = await waitFor(async () => {
        const a = await scrollOf(main);
        await main.waitForTimeout(100);
        const b = await scrollOf(main);
        return a.top === b.top && b.fromBottom > 150 ? b : null;
      }, 'the scroll up to settle');
      const sentAtScroll = chunksSent(run);
      await waitFor(() => chunksSent(run) >= sentAtScroll + 30, 'thirty more chunks');
      const stayed = await scrollOf(main);
      expect(stayed.top).toBe(left.top);
      expect(stayed.height).toBeGreaterThan(left.height);
      await saveScreenshot(main, 'live-answer-scrolled-up');

      // Back at the bottom, the list follows again.
      await main.mouse.wheel(0, stayed.fromBottom + 200);
      await waitFor(async () => (await scrollOf(main)).fromBottom <= 80, 'the reader to reach the bottom');
      const back = await scrollOf(main);
      const sentBack = chunksSent(run);
      await waitFor(() => chunksSent(run) >= sentBack + 30, 'thirty more chunks');
      await main.waitForTimeout(50);
      const following = await scrollOf(main);
      expect(following.height).toBeGreaterThan(back.height);
      expect(following.top).toBeGreaterThan(back.top);
      expect(following.fromBottom).toBeLessThanOrEqual(80);
      const cards = await waitCards(main, (list) => list.length === 2 && list[1]!.done, 'the second answer in full', 30_000);
      expect(cards[0]!.live).toBe(false);
      await saveScreenshot(main, 'live-answer-followed');
      await main.setViewportSize({ width: 940, height: 620 });
      await saveScreenshot(main, 'live-answer-followed-min');
    },
    150_000,
  );
});

interface LiveSample {
  questionInside: boolean;
  taller: boolean;
  fromBottom: number;
  streaming: boolean;
  pane: number;
}
// Where the live card's question stands in the answers pane, and whether the card has outgrown it.
const SAMPLE_LIVE = `(() => {
  const list = document.querySelector('.live__cards');
  const card = document.querySelector('.live__card--live');
  if (!list || !card) return null;
  const pane = list.getBoundingClientRect();
  const question = card.querySelector('.live__question').getBoundingClientRect();
  return {
    questionInside: question.top >= pane.top - 1 && question.bottom <= pane.bottom + 1,
    taller: card.offsetHeight > list.clientHeight,
    fromBottom: list.scrollHeight - list.clientHeight - list.scrollTop,
    streaming: !!card.querySelector('.live__cursor'),
    pane: list.clientHeight,
  };
})()`;

needing(['chromium']).describe('the newest card at the smallest window', () => {
  needing(['chromium']).it(
    "with five answered questions, keeps the streaming card's question inside the answers pane, and follows its end only once it outgrows the pane",
    async () => {
      const { run, main } = await signedInShell(start);
      await main.setViewportSize({ width: 940, height: 620 });
      await startLive(main);
      run.backend.control.setTiming({ answerStartMs: 20, answerFirstChunkMs: 60, answerChunkMs: 8 });
      for (let i = 1; i <= 5; i += 1) {
        await askTyped(main, `Question ${i}: how do you keep a service reliable?`);
        await waitCards(main, (list) => list.length === i && list[i - 1]!.done, `answer ${i}`);
      }
      const answer = longAnswer(140);
      run.backend.control.scriptAnswers([answer.chunks]);
      run.backend.control.setTiming({ answerFirstChunkMs: 100, answerChunkMs: 45 });
      await askTyped(main, 'What is the newest question on the screen?');
      const samples: LiveSample[] = [];
      let photographed = false;
      await waitFor(
        async () => {
          const sample = await main.evaluate<LiveSample | null>(SAMPLE_LIVE);
          if (!sample || !sample.streaming) return samples.length > 0 && !sample?.streaming ? true : null;
          samples.push(sample);
          if (!photographed && !sample.taller && samples.length > 5) {
            photographed = true;
            await saveScreenshot(main, 'live-answer-sixth-streaming-min');
            expect(await seriousViolations(main)).toEqual([]);
          }
          return null;
        },
        'the sixth answer to stream to its end',
        60_000,
      );
      const fitting = samples.filter((sample) => !sample.taller);
      const outgrown = samples.filter((sample) => sample.taller);
      expect(fitting.length, 'samples while the card fits').toBeGreaterThanOrEqual(5);
      expect(outgrown.length, 'samples once it outgrew the pane').toBeGreaterThanOrEqual(3);
      // The answers keep the room: the brief and the tip fold into one line above them.
      expect(Math.min(...samples.map((sample) => sample.pane))).toBeGreaterThanOrEqual(340);
      // While it fits, its question is in view; once taller, the list follows its end.
      expect(fitting.filter((sample) => !sample.questionInside)).toEqual([]);
      expect(outgrown.filter((sample) => sample.fromBottom > 80)).toEqual([]);
      await saveScreenshot(main, 'live-answer-sixth-done-min');
      await main.setViewportSize({ width: 1280, height: 800 });
      await saveScreenshot(main, 'live-answer-sixth-done');
      expect(await seriousViolations(main)).toEqual([]);
    },
    150_000,
  );
});

// What reaches past the window's right edge, and what scrolls sideways: only a code block may.
const SIDEWAYS = `(() => {
  const describe = (node) => node.tagName.toLowerCase() + (node.className ? '.' + String(node.className).trim().split(/\\s+/).join('.') : '');
  const code = (node) => node.closest('.answer-code-body, .overlay-code');
  const past = [...document.querySelectorAll('body *')].filter((node) => {
    const box = node.getBoundingClientRect();
    if (box.width === 0 || box.right <= innerWidth + 1) return false;
    // Inside a scroller that itself fits, it is scrolled, not cut off.
    for (let up = node.parentElement; up; up = up.parentElement) {
      if (getComputedStyle(up).overflowX !== 'visible' && up.getBoundingClientRect().right <= innerWidth + 1) return false;
    }
    return true;
  });
  const scrollers = [...document.querySelectorAll('body *')].filter((node) => node.scrollWidth > node.clientWidth + 1 && ['auto', 'scroll'].includes(getComputedStyle(node).overflowX) && !code(node));
  return { past: past.map(describe).slice(0, 8), scrollers: scrollers.map(describe) };
})()`;

needing(['chromium']).describe('long unbroken text in an answer', () => {
  needing(['chromium']).it(
    'wraps a long question, link and inline code and scrolls a long code line inside its block, in the live card, the overlay and the debrief at the smallest window',
    async () => {
      const { run, main } = await signedInShell(start);
      await main.setViewportSize({ width: 940, height: 620 });
      await startLive(main);
      await main.getByRole('button', { name: 'Overlay' }).click();
      const overlay = await run.page('overlay');
      await overlay.waitForSelector('.overlay-panel');

      const question = `Can you walk me through ${'n'.repeat(300)}?`;
      const answer = [
        `The report is at https://reports.example.com/${'a'.repeat(260)} and `,
        `the flag is \`${'FEATURE_'.repeat(30)}\`.\n\n`,
        `\`\`\`python\nprint("${'z'.repeat(400)}")\n\`\`\`\n`,
        'That is the whole story.',
      ];
      run.backend.control.scriptAnswers([answer]);
      run.backend.control.setTiming({ answerFirstChunkMs: 0, answerChunkMs: 20 });
      await askTyped(main, question);
      await waitCards(main, (cards) => cards.at(-1)?.question === question && cards.at(-1)!.done, 'the answer in full');
      await waitFor(() => overlay.evaluate<boolean>(`document.querySelector('.overlay-entry-live .overlay-code') !== null && document.body.textContent.includes('whole story')`), 'the answer in the overlay');

      expect(await main.evaluate(SIDEWAYS)).toEqual({ past: [], scrollers: [] });
      expect(await overlay.evaluate(SIDEWAYS)).toEqual({ past: [], scrollers: [] });
      // The code line scrolls inside its block.
      expect(await main.evaluate<boolean>(`(() => { const body = document.querySelector('.live__card--live .answer-code-body'); return body.scrollWidth > body.clientWidth; })()`)).toBe(true);
      await saveScreenshot(main, 'live-answer-long-words-min');
      await saveScreenshot(overlay, 'overlay-long-words');

      await endSession(main);
      await waitScreen(main, 'home');
      await main.getByRole('region', { name: 'Past sessions' }).getByRole('button').first().click();
      await waitScreen(main, 'debrief');
      await main.locator('.debrief__question').first().waitFor();
      expect(await main.evaluate(SIDEWAYS)).toEqual({ past: [], scrollers: [] });
      await main.locator('.debrief__question').first().scrollIntoViewIfNeeded();
      await saveScreenshot(main, 'debrief-long-words-min');
    },
    120_000,
  );
});
