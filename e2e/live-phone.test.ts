// Phone mirroring end to end: the live screen turns the phone companion on,
// its banner shows the address and the pairing code, and a phone page opened
// in a browser of its own (as a phone on the same network would) pairs with
// that code and follows the live question and answer as the answer socket
// streams it, with the cursor while it streams. Turning the phone off sends
// that phone back to its pairing gate, and so does ending the session.
// At the limits: an answer that arrives as one chunk of more than 64,000
// characters still reaches the overlay whole and the phone as its end, and
// both stop their cursors when it is done; wrong pairing codes from many
// addresses of the network replace the code, which the main window's banner
// shows at once, while a paired phone stays paired and the new code pairs the
// next one.
import { request } from 'node:http';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { findChromium, useChromiumSandbox } from '../main/platform/chromium/options';
import { PHONE_TEXTS } from '../main/services/phone/phone-page';
import { WINDOW_SIZES as SIZES, askTyped, cutAtWords, endSession, seriousViolations, shellRuns, signedInShell, startLive, waitCards, waitScreen } from './support/live-screen';
import { saveScreenshot, waitFor } from './support/shell-app';
import { needing } from './support/tools';

const { start, stopAll } = shellRuns();
afterEach(stopAll);

const PHONE_VIEWPORT = { width: 390, height: 844 };

// The phone is another device: a browser of its own, not the app's Chromium.
let phoneBrowser: Browser | null = null;
const tools = needing(['chromium']);
beforeAll(async () => {
  if (tools.mode !== 'run') return;
  phoneBrowser = await chromium.launch({ executablePath: findChromium(process.env)!, chromiumSandbox: useChromiumSandbox(), args: ['--disable-gpu', '--no-first-run'] });
});
afterAll(async () => {
  await phoneBrowser?.close();
});

interface PhoneView {
  gate: boolean;
  live: boolean;
  question: string;
  answer: string;
  cursor: boolean;
  footer: string;
}

const readPhone = (phone: Page) =>
  phone.evaluate<PhoneView>(`(() => {
    const answer = document.getElementById('answer');
    return {
      gate: !document.getElementById('gate').hidden,
      live: !document.getElementById('live').hidden,
      question: document.getElementById('question').textContent,
      answer: answer.textContent,
      cursor: !!answer.querySelector('.cursor'),
      footer: document.getElementById('footer').textContent,
    };
  })()`);

async function waitPhone(phone: Page, test: (view: PhoneView) => boolean, what: string, timeoutMs = 15_000): Promise<PhoneView> {
  let last: PhoneView | null = null;
  try {
    return await waitFor(async () => {
      last = await readPhone(phone).catch(() => null);
      return last && test(last) ? last : null;
    }, what, timeoutMs);
  } catch (error) {
    throw new Error(`${String(error)}; the phone showed ${JSON.stringify(last)}`, { cause: error });
  }
}

async function openPhone(url: string): Promise<Page> {
  const context = await phoneBrowser!.newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true });
  const phone = await context.newPage();
  await phone.goto(url);
  await phone.locator('#code').waitFor();
  return phone;
}

async function pair(phone: Page, code: string): Promise<void> {
  await phone.locator('#code').fill(code);
  await phone.locator('#connect').click();
  await waitPhone(phone, (view) => view.live && !view.gate, 'the phone to pair');
}

const QUESTION = 'How do you keep a <b>legacy</b> service healthy?';
// Plain text on the phone: the markup and the Markdown marks show as written, line breaks kept.
const ANSWER = [
  'I treat a legacy service as a product with **users**, not as a chore. ',
  'First I write down what it promises: its latency, its error budget and who depends on it.\n\n',
  'Then I add the tests that were never there, around the paths that change most, <b>before</b> I touch them. ',
  'Small, reversible changes go out behind flags, one region at a time, and every one of them has a way back. ',
  'I keep a short list of the risks I have not fixed yet, so nobody is surprised by them. ',
  'Over a quarter that took our pages from six a week to one a month, and new engineers could own the service in their second week.',
].join('');

/** One pairing attempt as another device of the network would make it, from a loopback address of its own. */
function pairFrom(port: number, from: string, code: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ code });
    const outgoing = request({ host: '127.0.0.1', port, method: 'POST', path: '/pair', localAddress: from, agent: false, headers: { 'Content-Type': 'application/json' } }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

async function phoneOn(main: Page): Promise<{ url: string; code: string }> {
  await main.getByRole('button', { name: 'Phone', exact: true }).click();
  const banner = main.locator('[data-banner="phone"]');
  await banner.waitFor();
  return { url: (await banner.locator('.live__phone-url').textContent())!, code: (await banner.locator('.live__phone-code').textContent())! };
}

tools.describe('phone mirroring from the live screen', () => {
    tools.it(
      'shows the address and code, pairs a phone with that code, mirrors the live question and answer as they stream, and sends the phone back to the gate when turned off and when the session ends',
      async () => {
        const { run, main } = await signedInShell(start);
        await startLive(main);

        // On: the banner names the address and the code, the button says so, and the start is reported.
        await main.getByRole('button', { name: 'Phone', exact: true }).click();
        const banner = main.locator('[data-banner="phone"]');
        await banner.waitFor();
        const url = (await banner.locator('.live__phone-url').textContent())!;
        const code = (await banner.locator('.live__phone-code').textContent())!;
        expect(url).toMatch(/^http:\/\/\d{1,3}(\.\d{1,3}){3}:\d+\/$/);
        expect(url).not.toMatch(/^http:\/\/127\./);
        expect(code).toMatch(/^\d{6}$/);
        expect(await banner.locator('.live__phone-line').textContent()).toBe(`On your phone, open ${url} and enter code ${code}`);
        // Plain HTTP on the local network: the window says who else could read the answers.
        expect(await banner.locator('.live__exposure').textContent()).toBe(
          'Plain HTTP on your local network: anyone on the same network could read the answers. Use it on a network you trust.',
        );
        expect(await banner.locator('svg').count()).toBeGreaterThan(0);
        expect(await banner.textContent()).not.toMatch(/\p{Extended_Pictographic}/u);
        expect(await main.locator('.live__controls').getByRole('button', { name: 'Phone', exact: true, pressed: true }).getAttribute('aria-pressed')).toBe('true');
        expect(await banner.getByRole('button', { name: 'Stop phone mode' }).getAttribute('title')).toBe('Stop phone mode');
        await waitFor(() => run.backend.control.analytics({ event: 'phone_companion_started' }).length === 1, 'the phone start to be reported');
        for (const [label, size] of SIZES) {
          await main.setViewportSize(size);
          await saveScreenshot(main, `live-phone-banner-${label}`);
          expect(await seriousViolations(main), `the banner at ${label}`).toEqual([]);
        }
        await main.setViewportSize(SIZES[0][1]);
        // Folded, its line still carries the address, the code and the warning.
        await main.getByRole('button', { name: /Phone$/, expanded: true }).click();
        const peek = main.locator('.live__details-peek[data-banner="phone"]');
        expect(await peek.textContent()).toBe(`${url} · code ${code}Anyone on this network could read it`);
        await main.getByRole('button', { name: /Phone$/, expanded: false }).click();

        // The phone at that address: the gate first; the code shown pairs it; nothing asked yet.
        const phone = await openPhone(url);
        expect(await phone.locator('#gate-title').textContent()).toBe(PHONE_TEXTS.heading);
        await saveScreenshot(phone, 'live-phone-gate');
        expect(await seriousViolations(phone)).toEqual([]);
        await pair(phone, code);
        const waiting = await waitPhone(phone, (view) => view.question === PHONE_TEXTS.questionEmpty, 'the cleared state');
        expect(waiting).toMatchObject({ answer: PHONE_TEXTS.answerEmpty, cursor: false, footer: PHONE_TEXTS.connected });

        // A typed question streams slowly enough to see the phone follow it chunk by chunk.
        const chunks = cutAtWords(ANSWER, 40);
        const prefixes = new Set(chunks.map((_chunk, index) => chunks.slice(0, index + 1).join('')));
        run.backend.control.scriptAnswers([chunks]);
        run.backend.control.setTiming({ answerFirstChunkMs: 300, answerChunkMs: 120 });
        await askTyped(main, QUESTION);
        const streaming = await waitPhone(phone, (view) => view.question === QUESTION && view.cursor && view.answer.length > 60, 'the answer streaming on the phone');
        // Mid-stream, the phone shows a whole prefix of the answer the socket sent, and the cursor after it.
        expect(streaming.answer.endsWith(PHONE_TEXTS.cursor)).toBe(true);
        expect(prefixes.has(streaming.answer.slice(0, -PHONE_TEXTS.cursor.length))).toBe(true);
        expect(streaming.answer.length - PHONE_TEXTS.cursor.length).toBeLessThan(ANSWER.length);
        await saveScreenshot(phone, 'live-phone-streaming');
        expect(await seriousViolations(phone)).toEqual([]);
        const seen = new Set<string>();
        const done = await waitPhone(
          phone,
          (view) => {
            seen.add(view.answer);
            return !view.cursor && view.answer === ANSWER;
          },
          'the whole answer on the phone',
          30_000,
        );
        expect(done).toMatchObject({ question: QUESTION, footer: PHONE_TEXTS.connected });
        // Several states were seen on the way: it followed the stream, not just its end.
        expect(seen.size).toBeGreaterThan(3);
        expect(await phone.locator('#answer b').count()).toBe(0);
        await saveScreenshot(phone, 'live-phone-answered');
        // The main window's card has the same answer, drawn as Markdown.
        const cards = await waitCards(main, (list) => list.length === 1 && list[0]!.done, 'the answered card');
        expect(cards[0]!.question).toBe(QUESTION);
        expect(await main.locator('.live__card strong').first().textContent()).toBe('users');

        // The next question replaces the mirrored one.
        run.backend.control.setTiming({ answerFirstChunkMs: 200, answerChunkMs: 20 });
        await askTyped(main, 'Why this team?');
        await waitPhone(phone, (view) => view.question === 'Why this team?' && !view.cursor && view.answer.length > 20, 'the second question on the phone', 30_000);

        // Off from the banner's ×: the banner goes, and the paired phone is back at its gate.
        await banner.getByRole('button', { name: 'Stop phone mode' }).click();
        await banner.waitFor({ state: 'detached' });
        expect(await main.locator('.live__controls').getByRole('button', { name: 'Phone', exact: true }).getAttribute('aria-pressed')).toBe('false');
        const gate = await waitPhone(phone, (view) => view.gate && !view.live, 'the phone to return to its gate', 10_000);
        expect(gate.question).toBe(PHONE_TEXTS.questionWaiting);
        expect(await phone.locator('#code').inputValue()).toBe('');
        await saveScreenshot(phone, 'live-phone-back-at-gate');
        // And its old code no longer pairs anything.
        const refused = await phone.evaluate<number>(`fetch('/pair', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code: ${JSON.stringify(code)} }) }).then((r) => r.status, () => 0)`);
        expect([0, 403]).toContain(refused);

        // On again: a new address and code, so every phone pairs again; off from the header's button this time.
        await main.locator('.live__controls').getByRole('button', { name: 'Phone', exact: true }).click();
        await banner.waitFor();
        const again = { url: await banner.locator('.live__phone-url').textContent(), code: await banner.locator('.live__phone-code').textContent() };
        expect(again.url).not.toBe(url);
        expect(again.code).toMatch(/^\d{6}$/);
        await main.locator('.live__controls').getByRole('button', { name: 'Phone', exact: true, pressed: true }).click();
        await banner.waitFor({ state: 'detached' });
        expect(run.backend.control.analytics({ event: 'phone_companion_started' })).toHaveLength(2);

        // Ending the session with the phone on stops it too: a phone paired to it goes back to its gate.
        await main.locator('.live__controls').getByRole('button', { name: 'Phone', exact: true }).click();
        await banner.waitFor();
        const last = await openPhone((await banner.locator('.live__phone-url').textContent())!);
        await pair(last, (await banner.locator('.live__phone-code').textContent())!);
        await waitPhone(last, (view) => view.question === 'Why this team?' && !view.cursor, 'the last answer on the third phone');
        await endSession(main);
        await waitScreen(main, 'home');
        await waitPhone(last, (view) => view.gate && !view.live, 'the phone to return to its gate when the session ends', 10_000);
      },
    150_000,
  );

  tools.it(
    'an answer of one chunk past 64,000 characters ends in the overlay and on the phone',
    async () => {
      const { run, main } = await signedInShell(start);
      await startLive(main);
      const started = await phoneOn(main);
      const phone = await openPhone(started.url);
      await pair(phone, started.code);

      const words = Array.from({ length: 12_000 }, (_, index) => `w${index}`);
      const answer = `${words.join(' ')} finally.`;
      expect(answer.length).toBeGreaterThan(64_000);
      run.backend.control.scriptAnswers([[answer]]);
      await askTyped(main, 'Tell me everything about distributed systems');

      // The phone: the end of the answer, and no cursor once it is done.
      const ended = await waitPhone(phone, (view) => !view.cursor && view.answer.endsWith('w11999 finally.'), 'the long answer to end on the phone', 30_000);
      expect(ended.answer.startsWith('…')).toBe(true);
      expect(ended.answer.length).toBeLessThanOrEqual(64_000);

      // The overlay: the whole answer, and its entry ended.
      const overlay = await run.page('overlay');
      const shown = await waitFor(async () => {
        const view = await overlay.evaluate<{ text: string; cursor: boolean } | null>(`(() => {
          const entries = document.querySelectorAll('.overlay-entry');
          const last = entries[entries.length - 1];
          return last ? { text: last.querySelector('.overlay-answer')?.textContent ?? '', cursor: !!last.querySelector('.overlay-cursor') } : null;
        })()`);
        return view && !view.cursor && view.text.includes('w11999 finally.') ? view : null;
      }, 'the long answer to end in the overlay', 30_000);
      expect(shown.text).toContain('w0 w1 w2');
      expect(shown.text.replace(/\s+/g, ' ').trim()).toBe(answer);

      // The main window's card is done with the whole answer as well.
      await waitCards(main, (cards) => cards.length === 1 && cards[0]!.done, 'the long card to finish');
    },
    120_000,
  );

  tools.it(
    'ten wrong codes from the network replace the code: the banner shows the new one, a paired phone stays, the new code pairs',
    async () => {
      const { main } = await signedInShell(start);
      await startLive(main);
      const started = await phoneOn(main);
      const paired = await openPhone(started.url);
      await pair(paired, started.code);
      const port = Number(new URL(started.url).port);
      const wrong = started.code === '123456' ? '654321' : '123456';

      // Two wrong codes from each of five devices: none of them reaches its own limit.
      const statuses: number[] = [];
      for (let device = 0; device < 5; device += 1) {
        for (let attempt = 0; attempt < 2; attempt += 1) statuses.push(await pairFrom(port, `127.0.0.${device + 2}`, wrong));
      }
      expect(statuses).toEqual(Array(10).fill(403));

      const banner = main.locator('[data-banner="phone"]');
      const code = await waitFor(async () => {
        const shown = await banner.locator('.live__phone-code').textContent();
        return shown && shown !== started.code ? shown : null;
      }, 'the banner to show the new code', 10_000);
      expect(code).toMatch(/^\d{6}$/);
      expect(await banner.locator('.live__phone-url').textContent()).toBe(started.url);
      expect(await pairFrom(port, '127.0.0.20', started.code)).toBe(403);

      // The phone paired before goes on polling; the new code pairs another.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(await readPhone(paired)).toMatchObject({ gate: false, live: true, footer: PHONE_TEXTS.connected });
      await pair(await openPhone(started.url), code);
    },
    120_000,
  );
});
