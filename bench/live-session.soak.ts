// Soaks of the live screen in the real app on the Chromium shell (`npm run
// soak`; not part of `npm test`, each takes minutes):
//
// 1. A live session of SOAK_MINUTES (5) with the answer socket dropped every
//    5 s and the speech sockets every 20 s, a typed question asked as soon
//    as the one before has settled. Every answer is scripted, each word
//    carrying its question's number, so a card showing another question's
//    words is caught. Every question must end with its whole answer or with
//    a card that says the answer stopped (Retry, cut off, no answer — any
//    wording of that); the record saved when the session ends must hold
//    every question with the answer its card showed.
// 2. A 60-minute session replayed at speed: a question with a long answer
//    for each minute of the interview, asked as fast as the page takes them.
//    At the 10th and the 60th minute, after a collection, the main window's
//    and the overlay's heap, DOM nodes and event listeners; the figures at
//    60 must stay within 10 % of those at 10. The main window's nodes are
//    also counted by place (cards, transcript lines, live regions, hidden
//    parts, alive outside the page), by tag and by nearest class name, and
//    what changed most is printed: where a growth comes from.
//
// Prints its figures and a verdict per check; exits 1 when a check fails.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

const ROOT = process.cwd();
const DIST = 'dist-soak';
// Absolute: the shared shell helpers, bundled here, cannot find the checkout from their own location.
process.env.VORLANE_DIST_DIR = path.resolve(ROOT, process.env.VORLANE_DIST_DIR ?? DIST);
const SOAK_MINUTES = Number(process.env.VORLANE_SOAK_MINUTES ?? 5);
const REPLAY_MINUTES = Number(process.env.VORLANE_SOAK_REPLAY_MINUTES ?? 60);
const ANSWER_DROP_MS = 5_000;
const SPEECH_DROP_MS = 20_000;
/** How long a question may take to settle before it counts as hung (the app's own stall limit is 20 s). */
const SETTLE_MS = 30_000;
const GROWTH_LIMIT = 0.1;

// Loaded once the dist folder is named: the shell's entry is read from it when these load.
const { askTyped, endSession, longAnswer, shellRuns, signedInShell, startLive } = await import('../e2e/support/live-screen');
const { waitScreen } = await import('../e2e/support/app-window');
const { waitFor } = await import('../e2e/support/shell-app');

function build(): void {
  const result = spawnSync(process.execPath, ['scripts/build.mjs', '--mode', 'development', '--quiet'], { cwd: ROOT, env: { ...process.env }, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`The build failed (exit ${result.status ?? result.signal})`);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const words = (text: string) => text.replace(/\s+/g, ' ').trim();

/** A card as the user sees it: its question, its answer's text, everything else it says, and whether it offers Retry. */
interface CardText {
  question: string;
  answer: string;
  text: string;
  done: boolean;
  retry: boolean;
}

const READ_CARDS = `[...document.querySelectorAll('.live__card')].map((card) => {
  const answer = card.querySelector('.live__answer');
  const clone = answer ? answer.cloneNode(true) : null;
  clone?.querySelector('.live__cursor')?.remove();
  clone?.querySelector('.live__placeholder')?.remove();
  return {
    question: card.querySelector('.live__question')?.textContent ?? '',
    answer: clone?.textContent ?? '',
    text: card.textContent ?? '',
    done: card.dataset.done === 'true',
    retry: [...card.querySelectorAll('button')].some((button) => /retry|ask again|try again/i.test(button.textContent ?? '')),
  };
})`;
const readCards = (page: Page) => page.evaluate<CardText[]>(READ_CARDS);

/** Words a card may use to say its answer stopped short; any of them will do, so a rewording does not break the soak. */
const STOPPED = /cut off|stopped|interrupted|incomplete|didn.t finish|did not finish|no answer|lost|retry|try again|ask again/i;

type Outcome = 'full' | 'stopped' | 'partial-as-complete' | 'hung' | 'wrong-card';

function outcomeOf(card: CardText, expected: string, own: number): Outcome {
  const foreign = (card.text.match(/\bq(\d+)w\d+\b/g) ?? []).some((token) => Number(/^q(\d+)/.exec(token)![1]) !== own);
  if (foreign) return 'wrong-card';
  if (card.done && words(card.answer) === words(expected)) return 'full';
  // A card that says so, or offers the question again, has not passed an incomplete answer off as whole.
  if (card.retry || STOPPED.test(card.text.replace(card.question, '').replace(card.answer, ''))) return 'stopped';
  return card.done ? 'partial-as-complete' : 'hung';
}

/** The scripted answer of question `n`: every word names it. */
function answerFor(n: number, chunkCount: number): string[] {
  return Array.from({ length: chunkCount }, (_, k) => `${k === 0 ? '' : ' '}q${n}w${k + 1}${k % 9 === 8 ? '.' : ''}`);
}

interface SavedQa {
  question: string;
  answer: string;
}

async function savedRecord(page: Page, owner: string, sessionId: string): Promise<SavedQa[] | null> {
  const text = await page.evaluate<string | null>(`window.api.secure.loadData('history')`);
  if (!text) return null;
  const inner = (JSON.parse(text) as { accounts?: Record<string, string> }).accounts?.[owner];
  const list = inner ? (JSON.parse(inner) as Array<{ backendSessionId: string | null; qa: SavedQa[] }>) : [];
  return list.find((record) => record.backendSessionId === sessionId)?.qa ?? null;
}

async function droppingSession(): Promise<boolean> {
  const runs = shellRuns();
  try {
    const { run, main: page } = await signedInShell(runs.start);
    const { MAYA } = await import('../e2e/support/app-window');
    await page.setViewportSize({ width: 1280, height: 800 });
    await startLive(page);
    const sessionId = (run.backend.control.sessions().find((s) => s.state !== 'ended')?.interview_session_id as string | undefined) ?? '';
    run.backend.control.setTiming({ answerFirstChunkMs: 400, answerChunkMs: 60 });

    let answerDrops = 0;
    let speechDrops = 0;
    const answerTimer = setInterval(() => {
      answerDrops += 1;
      run.backend.control.dropAnswerSocket({ sessionId });
    }, ANSWER_DROP_MS);
    const speechTimer = setInterval(() => {
      speechDrops += 1;
      run.backend.control.dropSpeechSockets();
    }, SPEECH_DROP_MS);

    const asked: Array<{ question: string; expected: string; outcome: Outcome; settleMs: number }> = [];
    const started = Date.now();
    try {
      for (let n = 1; Date.now() - started < SOAK_MINUTES * 60_000; n += 1) {
        const chunks = answerFor(n, 30 + (n % 4) * 10);
        run.backend.control.scriptAnswers([chunks]);
        const question = `Question ${n}: what did you learn from project ${n}?`;
        const asksBefore = run.backend.control.asks().length;
        const askedAt = Date.now();
        await askTyped(page, question);
        // The script is the next answer the backend streams: wait until this ask took it.
        await waitFor(() => run.backend.control.asks().length > asksBefore, `ask ${n} to reach the backend`, 20_000);
        let card: CardText | undefined;
        let outcome: Outcome = 'hung';
        const expected = chunks.join('');
        const deadline = Date.now() + SETTLE_MS;
        while (Date.now() < deadline) {
          card = (await readCards(page)).find((entry) => entry.question === question);
          if (card) {
            outcome = outcomeOf(card, expected, n);
            if (outcome !== 'hung' && (outcome !== 'partial-as-complete' || card.done)) break;
          }
          await sleep(100);
        }
        asked.push({ question, expected, outcome, settleMs: Date.now() - askedAt });
        await sleep(300);
      }
    } finally {
      clearInterval(answerTimer);
      clearInterval(speechTimer);
    }

    // Nothing moved since: every card once more, as the session ends.
    const cards = await readCards(page);
    for (const [index, entry] of asked.entries()) {
      const card = cards.find((c) => c.question === entry.question);
      if (card) entry.outcome = outcomeOf(card, entry.expected, index + 1);
    }
    const shownAnswers = new Map(cards.map((card) => [card.question, words(card.answer)]));
    await endSession(page);
    await waitScreen(page, 'home', 30_000);
    const saved = await waitFor(() => savedRecord(page, MAYA.sub, sessionId), 'the saved record', 20_000).catch(() => null);

    const count = (outcome: Outcome) => asked.filter((entry) => entry.outcome === outcome).length;
    const savedQuestions = saved?.map((qa) => qa.question) ?? [];
    const missing = asked.filter((entry) => !savedQuestions.includes(entry.question)).length;
    const differing = (saved ?? []).filter((qa) => shownAnswers.has(qa.question) && words(qa.answer) !== shownAnswers.get(qa.question)).length;
    const streams = run.backend.control.speechStreams().length;
    const sockets = run.backend.control.answerSockets().filter((socket) => socket.sessionId === sessionId).length;
    const settle = asked.map((entry) => entry.settleMs).sort((a, b) => a - b);

    console.log(`\nlive session of ${((Date.now() - started) / 60_000).toFixed(1)} min: ${asked.length} typed questions, answer socket dropped ${answerDrops}× (every ${ANSWER_DROP_MS / 1000} s), speech sockets ${speechDrops}× (every ${SPEECH_DROP_MS / 1000} s)`);
    console.log(`  answer sockets opened for the session: ${sockets}; speech streams opened: ${streams}`);
    console.log(`  outcomes: ${count('full')} whole answers, ${count('stopped')} said to have stopped, ${count('partial-as-complete')} partial shown as complete, ${count('hung')} never settled, ${count('wrong-card')} with another question's words`);
    console.log(`  ask → settled: median ${(settle[Math.floor(settle.length / 2)]! / 1000).toFixed(1)} s, longest ${(settle.at(-1)! / 1000).toFixed(1)} s`);
    console.log(`  saved record: ${saved ? `${saved.length} questions, ${missing} asked but missing, ${differing} with an answer other than its card's` : 'NOT FOUND'}`);
    const failures = asked.filter((entry) => entry.outcome !== 'full' && entry.outcome !== 'stopped');
    for (const entry of failures.slice(0, 5)) console.log(`    ${entry.outcome}: ${entry.question}`);
    const ok = failures.length === 0 && saved !== null && missing === 0 && differing === 0 && asked.length > 0;
    console.log(`  verdict: ${ok ? 'PASS' : 'FAIL'} (every question whole or said to have stopped, none on the wrong card, the record saved whole)`);
    return ok;
  } finally {
    await runs.stopAll();
  }
}

interface Counters {
  heap: number;
  nodes: number;
  listeners: number;
  documents: number;
}

async function counters(cdp: CDPSession): Promise<Counters> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const dom = (await cdp.send('Memory.getDOMCounters')) as { documents: number; nodes: number; jsEventListeners: number };
  return { heap: heap.usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners, documents: dom.documents };
}

/** The remote handles the soak's own probes make; released together, so no probe keeps a node of the page alive. */
const PROBE_GROUP = 'soak-probe';

/** Event listeners on the window, the document and every element, by event type: where a growth comes from. */
async function listenersByType(cdp: CDPSession): Promise<Map<string, number>> {
  try {
    const list = (await cdp.send('Runtime.evaluate', { expression: '[window, document, ...document.querySelectorAll("*")]', objectGroup: PROBE_GROUP })) as { result: { objectId?: string } };
    // Each element's handle joins the list's group: released below, or every element listed here would outlive its removal from the page.
    const items = (await cdp.send('Runtime.getProperties', { objectId: list.result.objectId!, ownProperties: true })) as { result: Array<{ name: string; value?: { objectId?: string } }> };
    const counts = new Map<string, number>();
    for (const item of items.result) {
      if (!/^\d+$/.test(item.name) || !item.value?.objectId) continue;
      const { listeners } = (await cdp.send('DOMDebugger.getEventListeners', { objectId: item.value.objectId })) as { listeners: Array<{ type: string }> };
      for (const { type } of listeners) counts.set(type, (counts.get(type) ?? 0) + 1);
    }
    return counts;
  } finally {
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup: PROBE_GROUP });
  }
}

/**
 * The page's nodes by kind: by tag, by the nearest element with a class (its
 * first class), and by the places a long session could pile nodes up in (cards,
 * transcript lines, live regions, hidden parts). Text and comment nodes count
 * with their parent.
 */
const DOM_KINDS = `(() => {
  const kinds = {};
  const add = (key) => { kinds[key] = (kinds[key] ?? 0) + 1; };
  let total = 0;
  const walk = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
  for (let node = walk.currentNode; node; node = walk.nextNode()) {
    total += 1;
    const element = node.nodeType === Node.ELEMENT_NODE ? node : node.parentElement;
    if (!element) continue;
    add('tag ' + (node.nodeType === Node.ELEMENT_NODE ? node.localName : node.nodeType === Node.TEXT_NODE ? '#text' : node.nodeType === Node.COMMENT_NODE ? '#comment' : '#other'));
    const named = element.closest('[class]');
    add('in .' + (named ? named.classList[0] : '(no class)'));
    if (element.closest('.live__card')) add('area cards');
    if (element.closest('.live__line')) add('area transcript lines');
    if (element.closest('[aria-live], [role=status], [role=alert], [role=log]')) add('area live regions');
    if (element.closest('[hidden], [aria-hidden=true], .sr-only, .visually-hidden')) add('area hidden');
  }
  kinds['area in the document'] = total;
  return kinds;
})()`;

/** The page's nodes by kind, read at once after `counters` so that `alive` (its count of the renderer's nodes) still holds. */
async function domKinds(page: Page, alive: Counters): Promise<Map<string, number>> {
  const kinds = new Map(Object.entries(await page.evaluate<Record<string, number>>(DOM_KINDS)));
  // Nodes alive in the renderer but not in the page: detached ones something still holds, or another document's.
  kinds.set('area outside the document', alive.nodes - (kinds.get('area in the document') ?? 0));
  kinds.set('area documents', alive.documents);
  return kinds;
}

/** What changed most between two breakdowns, biggest first, as "kind a -> b". */
function kindChanges(from: Map<string, number>, to: Map<string, number>, prefix: string, count: number): string {
  const keys = [...new Set([...from.keys(), ...to.keys()])].filter((key) => key.startsWith(prefix));
  const rows = keys
    .map((key) => ({ key: key.slice(prefix.length), a: from.get(key) ?? 0, b: to.get(key) ?? 0 }))
    .filter((row) => prefix === 'area ' || row.a !== row.b)
    .sort((x, y) => Math.abs(y.b - y.a) - Math.abs(x.b - x.a))
    .slice(0, count);
  return rows.map((row) => `${row.key} ${row.a} -> ${row.b}`).join(', ') || 'no change';
}

async function replay(): Promise<boolean> {
  const runs = shellRuns();
  try {
    const { run, main: page } = await signedInShell(runs.start);
    await page.setViewportSize({ width: 1280, height: 800 });
    await startLive(page);
    await page.getByRole('button', { name: 'Overlay' }).click();
    const overlay = await run.page('overlay');
    await overlay.waitForSelector('.overlay-panel');
    run.backend.control.setTiming({ answerFirstChunkMs: 0, answerChunkMs: 0 });
    const mainCdp = await page.context().newCDPSession(page);
    const overlayCdp = await overlay.context().newCDPSession(overlay);

    const at: Record<number, { main: Counters; overlay: Counters; cards: number; types: Map<string, number>; kinds: Map<string, number> }> = {};
    const started = Date.now();
    for (let minute = 1; minute <= REPLAY_MINUTES; minute += 1) {
      run.backend.control.scriptAnswers([longAnswer(120).chunks]);
      const question = `Minute ${minute}: walk me through a decision you made there?`;
      await askTyped(page, question);
      await waitFor(async () => (await readCards(page)).some((card) => card.question === question && card.done), `the answer of minute ${minute}`, 30_000);
      if (minute === 10 || minute === REPLAY_MINUTES) {
        await sleep(500);
        const main = await counters(mainCdp);
        const kinds = await domKinds(page, main);
        at[minute] = { main, kinds, overlay: await counters(overlayCdp), cards: (await readCards(page)).length, types: await listenersByType(mainCdp) };
      }
    }
    await endSession(page);
    await waitScreen(page, 'home', 30_000);

    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
    const growth = (from: number, to: number) => (to - from) / from;
    const pct = (value: number) => `${value >= 0 ? '+' : ''}${(value * 100).toFixed(1)} %`;
    const first = at[10]!;
    const last = at[REPLAY_MINUTES]!;
    console.log(`\n${REPLAY_MINUTES}-minute session replayed in ${((Date.now() - started) / 1000).toFixed(0)} s: one question a minute, a 120-chunk answer each; ${first.cards} cards at minute 10, ${last.cards} at minute ${REPLAY_MINUTES}`);
    let ok = true;
    for (const window of ['main', 'overlay'] as const) {
      const a = first[window];
      const b = last[window];
      const rows: Array<[string, number, number, (n: number) => string]> = [
        ['heap after a collection', a.heap, b.heap, mb],
        ['DOM nodes', a.nodes, b.nodes, String],
        ['event listeners', a.listeners, b.listeners, String],
      ];
      for (const [name, from, to, show] of rows) {
        const change = growth(from, to);
        const within = change <= GROWTH_LIMIT;
        ok &&= within;
        console.log(`  ${window.padEnd(7)} ${name.padEnd(24)} minute 10: ${show(from).padStart(9)}  minute ${REPLAY_MINUTES}: ${show(to).padStart(9)}  ${pct(change).padStart(9)}  ${within ? 'within 10 %' : 'OVER 10 %'}`);
      }
      if (window === 'main') {
        const added = last.cards - first.cards;
        if (added > 0) console.log(`          per card added: ${((b.nodes - a.nodes) / added).toFixed(0)} DOM nodes, ${((b.heap - a.heap) / 1024 / added).toFixed(1)} KB of heap`);
        const grown = [...last.types].map(([type, count]) => [type, count - (first.types.get(type) ?? 0)] as const).filter(([, added]) => added !== 0);
        console.log(`          listeners on the page's nodes, added since minute 10 by type: ${grown.map(([type, added]) => `${type} ${added >= 0 ? '+' : ''}${added}`).join(', ') || 'none'} (the rest of the count is held outside the DOM)`);
        console.log(`          DOM by place (outside the document: alive, not in the page): ${kindChanges(first.kinds, last.kinds, 'area ', 8)}`);
        console.log(`          DOM by tag, most changed: ${kindChanges(first.kinds, last.kinds, 'tag ', 6)}`);
        console.log(`          DOM by nearest class, most changed: ${kindChanges(first.kinds, last.kinds, 'in ', 6)}`);
      }
    }
    console.log(`  verdict: ${ok ? 'PASS' : 'FAIL'} (heap, DOM nodes and listeners at minute ${REPLAY_MINUTES} within 10 % of minute 10, in both windows)`);
    return ok;
  } finally {
    await runs.stopAll();
  }
}

async function main(): Promise<void> {
  build();
  const only = process.env.VORLANE_SOAK_ONLY;
  const results: boolean[] = [];
  if (!only || only === 'drops') results.push(await droppingSession());
  if (!only || only === 'replay') results.push(await replay());
  process.exitCode = results.every(Boolean) ? 0 : 1;
}

await main();
