// The debrief end to end in the Chromium shell against the local backend: a
// past session's debrief (the AI review and its failures, rubric bars,
// remembering a gap, notes across a restart, the report on the clipboard,
// deleting, the drill link and practising the role), each state photographed
// at the window's two sizes and checked with axe. The mock interview has its
// own suite (practice-mock.test.ts).
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../local-backend/http-util';
import { JORDAN, MAYA, NORTHWIND, analytics, check, mainPage, requests, screenOf, seed, signIn, signedIn, start, stopRuns, stored, waitScreen } from './support/screens';
import { waitFor, type ShellRun, type startShell } from './support/shell-app';

// Registered at file level, so it runs after each test, failed ones included. No test body has to
// stop its own shell for the next one to start fresh.
afterEach(stopRuns);

/**
 * 24 × 60 × 60 × 1000. The seeded sessions are dated back in whole multiples of this.
 */
const DAY_MS = 86_400_000;

/**
 * Builds a history record whose figures the assertions below are worked out from, so a changed
 * number here has to be changed there too. The spread of extra comes last and is shallow: a passed
 * qa or delivery replaces the whole field and is not merged into it.
 */
function pastSession(now: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const startedAt = now - DAY_MS;
  return {
    id: 'past-1',
    startedAt,
    endedAt: startedAt + 25 * 60_000 + 10_000,
    jobTitle: 'Senior Software Engineer',
    company: 'Northwind Labs',
    resumeId: NORTHWIND,
    backendSessionId: 'sess_past_000001',
    delivery: { words: 640, fillers: [{ word: 'um', count: 4 }, { word: 'like', count: 2 }], fillerTotal: 6, hedgeTotal: 2, wpm: 148, longestSentenceWords: 30, rambly: false },
    avgTtftMs: 1420,
    qa: [
      { question: 'Tell me about a time you led a migration.', answer: 'I led the **Kafka** migration.\n\n- cut cost by 30%\n- no downtime', manual: false, heardToFirstWordsMs: 1600, ttftMs: 900, spokenWords: 120, spokenWpm: 150, spokenFillers: 3 },
      { question: 'How do you handle being on call?', answer: '', manual: true, ttftMs: 2400, spokenWpm: 176, spokenFillers: 1 },
      { question: 'Why Northwind?', answer: 'Because the order platform is the hard part.', manual: false, heardToFirstWordsMs: 1100, spokenWpm: 128, spokenFillers: 0 },
    ],
    transcript: [
      { speaker: 'system', text: 'Tell me about a time you led a migration.' },
      { speaker: 'mic', text: 'Sure, um, I led the Kafka migration and we cut cost by 30 percent.' },
      { speaker: 'system', text: 'Why Northwind?' },
      { speaker: 'mic', text: 'Because the order platform is the hard part, like, really.' },
    ],
    ...extra,
  };
}

/** Signs in, seeds the past sessions and opens the first one's debrief from the home screen. */
async function openDebrief(email: string, owner: string, history: Record<string, unknown>[], options: Parameters<typeof startShell>[0] = {}): Promise<{ run: ShellRun; main: Page }> {
  // The order matters: the history is stored under the owner's id from the signed-in page, and
  // only then is there a row to click. The owner has to be the id of the same account as the
  // email, or the seeded sessions would belong to someone else.
  const { run, main } = await signedIn(email, options);
  await seed(main, owner, { history });
  await reopenDebrief(main);
  return { run, main };
}

/**
 * Works only from the home screen, with at least one past session listed. It opens the first row,
 * and waits for the dialog as well as the screen so that callers can query its contents at once.
 */
async function reopenDebrief(main: Page): Promise<void> {
  await main.getByRole('region', { name: 'Past sessions' }).getByRole('button').first().click();
  await waitScreen(main, 'debrief');
  await main.getByRole('dialog').waitFor();
}

/**
 * A locator is looked up afresh at each use, so this stays valid when the dialog closes and opens
 * again. The role matches exactly, so the delete confirmation, an alertdialog, is not picked up by
 * it.
 */
const dialog = (main: Page) => main.getByRole('dialog');

/**
 * What the clipboard holds, pasted as a user would (the window may not read
 * the clipboard itself): into a scratch box inside the open dialog, the only
 * place that takes focus while it is open.
 */
async function pasted(main: Page): Promise<string> {
  await main.evaluate(`(() => { const box = document.createElement('textarea'); box.id = 'paste-probe'; document.querySelector('.debrief').append(box); box.focus(); })()`);
  // A real key press makes the browser carry out its own paste into the focused box, which an
  // event dispatched from page script would not do.
  await main.keyboard.press('Control+V');
  // The text is read before the box goes, and the box is removed so that later queries and
  // pictures see the dialog as it was. A textarea's value has its line breaks normalised to a bare
  // newline, so callers can split on that whatever the clipboard held.
  return main.evaluate<string>(`(() => { const box = document.getElementById('paste-probe'); const text = box.value; box.remove(); return text; })()`);
}
/**
 * Alerts, links and buttons are looked up inside this region, so one shown elsewhere in the dialog
 * cannot satisfy an assertion about the review.
 */
const reviewCard = (main: Page) => main.getByRole('region', { name: 'AI review' });

describe('debrief', () => {
  it('opens from a past session with the head, delivery, timeline, answers and transcript, as a modal that Escape and the backdrop close', async () => {
    const now = Date.now();
    // A fourth question solved from the screen: nothing was heard or spoken, so it has no timing.
    const solved = { question: 'Screen: reverse a linked list', answer: '```js\nlet prev = null;\n```', manual: true };
    // Because qa is replaced whole, the three standard questions are taken from a second record
    // and the solved one is appended, which makes it Q4.
    const withSolved = pastSession(now, { qa: [...(pastSession(now).qa as unknown[]), solved] });
    // The second session is the empty case: no questions, no transcript, no delivery figures and a
    // length of only 20 seconds.
    const { main } = await openDebrief(MAYA.email, MAYA.sub, [withSolved, pastSession(now, { id: 'past-2', qa: [], transcript: [], delivery: null, startedAt: now - 2 * DAY_MS, endedAt: now - 2 * DAY_MS + 20_000 })]);
    const box = dialog(main);
    expect(await box.getByRole('heading', { level: 2 }).textContent()).toBe('Senior Software Engineer · Northwind Labs');
    // The session lasted 25 minutes 10 seconds and the spare seconds do not show. The solved
    // question counts towards the four although it has no timing.
    expect(await box.locator('.debrief__meta').textContent()).toMatch(/ · 25 min · 4 questions$/);
    expect(await box.getByText('Score this session against the role — strengths, gaps, and what to rehearse next.').count()).toBe(1);
    // The average of 1420 ms is shown in seconds to one decimal, 1.4s. The six fillers are the
    // stored total, four of one word and two of another.
    expect(await box.locator('.debrief__figures').textContent()).toBe('640 words spoken · 148 wpm · 6 fillers · 2 hedges · 1.4s avg answer');
    // The timeline: a column for each question with figures (two latency bars of the heard kind and one of the asked kind,
    // three pace points, three filler counts), none for the solved one, which is named under the chart.
    const timeline = box.getByRole('region', { name: 'Session timeline' });
    // Q1 holds both a heard time (1600 ms) and a ttftMs (900 ms), and the heard one is drawn. Q2
    // has no heard time, so its bar comes from ttftMs, 2400 ms. Q3 is drawn from its heard 1100
    // ms.
    expect(await timeline.locator('rect.timeline__bar').count()).toBe(3);
    expect(await timeline.locator('circle.timeline__dot').count()).toBe(3);
    // Q3 has a measured count of zero and still gets its label; only a question without figures is
    // left out.
    expect(await timeline.locator('text.timeline__fillers').allTextContents()).toEqual(['3', '1', '0']);
    expect(await timeline.locator('svg text').filter({ hasText: /^Q\d$/ }).allTextContents()).toEqual(['Q1', 'Q2', 'Q3']);
    expect(await timeline.locator('li').allTextContents()).toEqual([
      'Q1: heard → first words 1.6 s, your pace 150 wpm, 3 fillers',
      'Q2: asked → first words 2.4 s, your pace 176 wpm, 1 filler',
      'Q3: heard → first words 1.1 s, your pace 128 wpm, 0 fillers',
    ]);
    expect(await timeline.locator('.timeline__without').textContent()).toBe('No timing for Q4: no spoken question or answer was measured there.');
    // Legible: the chart spreads over the section rather than sitting in a corner of it.
    const chart = (await timeline.locator('svg').boundingBox())!;
    const section = (await timeline.boundingBox())!;
    expect(chart.width).toBeGreaterThan(section.width * 0.8);
    expect(chart.height).toBeGreaterThan(200);
    // Answers are Markdown blocks; an empty one says so in words.
    const answers = box.locator('.debrief__qa-item');
    expect(await answers.nth(0).locator('strong').textContent()).toBe('Kafka');
    expect(await answers.nth(0).locator('li').allTextContents()).toEqual(['cut cost by 30%', 'no downtime']);
    // The text content runs the question and its tag together without a space. The tag is there
    // because this question has manual set to true.
    expect(await answers.nth(1).locator('.debrief__question').textContent()).toBe('Q2. How do you handle being on call?asked');
    expect(await answers.nth(1).locator('.debrief__answer').textContent()).toBe('No answer was given.');
    // This marker belongs to the copied Markdown report, where the last test expects it; the
    // dialog must not show it.
    expect(await box.getByText('_(no answer)_').count()).toBe(0);
    const transcript = box.locator('details');
    expect(await transcript.locator('summary').textContent()).toBe('Full transcript (4 lines)');
    // A details element without the open attribute is collapsed, and a missing attribute reads as
    // null.
    expect(await transcript.getAttribute('open')).toBeNull();
    // Modal: focus starts on the title inside, the page behind is inert.
    expect(await main.evaluate('document.activeElement?.id')).toBe('debrief-title');
    // The lookup of the home search would throw if that element were gone, so this line also needs
    // the home page to be still in the document behind the dialog.
    expect(await main.evaluate(`document.querySelector('#home-search').matches(':modal') || document.querySelector('.debrief').matches(':modal')`)).toBe(true);
    await check(main, 'debrief-idle');
    // Opened only after the idle picture has been taken, which therefore shows the transcript
    // collapsed.
    await transcript.locator('summary').click();
    expect(await transcript.locator('li').first().textContent()).toBe('Interviewer Tell me about a time you led a migration.');

    // Keyboard: Tab walks the dialog's own controls, both ways, and never leaves it.
    for (const key of [...Array<string>(14).fill('Tab'), ...Array<string>(14).fill('Shift+Tab')]) {
      await main.keyboard.press(key);
      expect(await main.evaluate(`!!document.activeElement?.closest('.debrief')`), key).toBe(true);
    }
    await main.keyboard.press('Escape');
    await waitScreen(main, 'home');
    // Focus goes back to the row that opened it.
    expect(await main.evaluate(`document.activeElement?.className`)).toBe('home__past-row');

    // The backdrop closes it; a click inside does not.
    await main.getByRole('region', { name: 'Past sessions' }).getByRole('button').nth(1).click();
    await waitScreen(main, 'debrief');
    // A 20 second session reads as 1 min rather than 0 min.
    expect(await dialog(main).locator('.debrief__meta').textContent()).toMatch(/ · 1 min · 0 questions$/);
    expect(await dialog(main).getByText('No questions were answered in this session.').count()).toBe(1);
    // With delivery stored as null the whole section is left out, not shown with empty figures.
    expect(await dialog(main).getByRole('region', { name: 'Your delivery' }).count()).toBe(0);
    await dialog(main).getByRole('heading', { level: 2 }).click();
    expect(await screenOf(main)).toBe('debrief');
    // A raw mouse click by window coordinates, close to the left edge and so beside the dialog,
    // where no element of the dialog takes it.
    await main.mouse.click(8, 300);
    await waitScreen(main, 'home');
  });

  it('gets the AI review (slow, then shown with rubric bars in bands), remembers a gap, hands off the drill with its analytics and practises the role', async () => {
    const now = Date.now();
    const { run, main } = await openDebrief(MAYA.email, MAYA.sub, [pastSession(now)]);
    // The delay must be set before the button is pressed. It holds the answer back for 1.5
    // seconds, long enough to find the busy button and check the state in between.
    run.backend.control.setTiming({ debriefMs: 1500 });
    await reviewCard(main).getByRole('button', { name: 'Get AI review' }).click();
    const busy = reviewCard(main).getByRole('button', { name: 'Reviewing…' });
    await busy.waitFor();
    expect(await busy.isDisabled()).toBe(true);
    await check(main, 'debrief-reviewing');
    await reviewCard(main).getByRole('list', { name: 'Rubric' }).waitFor({ timeout: 10_000 });
    // The last recorded request is the one just made. The expected entries hold only question and
    // answer: timings, filler counts and the manual flag stay behind, and the unanswered question
    // is sent with an empty string.
    const sent = requests(run, 'debrief').at(-1)!.body as { interview_session_id: string; qa: unknown[]; transcript: unknown[] };
    expect(sent.interview_session_id).toBe('sess_past_000001');
    expect(sent.qa).toEqual([
      { question: 'Tell me about a time you led a migration.', answer: 'I led the **Kafka** migration.\n\n- cut cost by 30%\n- no downtime' },
      { question: 'How do you handle being on call?', answer: '' },
      { question: 'Why Northwind?', answer: 'Because the order platform is the hard part.' },
    ]);
    expect(sent.transcript).toHaveLength(4);
    expect(await reviewCard(main).getByRole('button', { name: 'Get AI review' }).count()).toBe(0);
    // Each bar is filled to its score and coloured by its band.
    const rows = reviewCard(main).locator('.rubric__row');
    // The expected width and band are worked out from the score each row displays, so the test
    // does not depend on particular scores. The width is held within 0 to 100; 75 is high, 74 and
    // 50 are mid, 49 is low.
    for (let i = 0; i < (await rows.count()); i += 1) {
      const score = Number(await rows.nth(i).locator('.rubric__score').textContent());
      const fill = rows.nth(i).locator('.rubric__fill');
      expect(await fill.getAttribute('style')).toBe(`width: ${Math.min(100, Math.max(0, score))}%;`);
      expect(await fill.getAttribute('data-band')).toBe(score >= 75 ? 'high' : score >= 50 ? 'mid' : 'low');
    }
    await check(main, 'debrief-review');

    // A gap into the answer memory, as something to avoid.
    const gap = reviewCard(main).locator('.debrief__gap').first();
    // Read before the button is pressed, since this exact text is what the stored memory item is
    // looked up by.
    const gapText = (await gap.locator('span').textContent())!;
    // The button stands apart from the gap's text.
    const [textBox, buttonBox] = [(await gap.locator('span').boundingBox())!, (await gap.getByRole('button', { name: 'Remember' }).boundingBox())!];
    expect(textBox.x + textBox.width).toBeLessThanOrEqual(buttonBox.x);
    await gap.getByRole('button', { name: 'Remember' }).click();
    // The Saved label is passing: the button goes back to Remember, which is waited for below
    // within four seconds.
    await gap.getByRole('button', { name: 'Saved' }).waitFor();
    await waitFor(async () => ((await stored(main, 'memory', MAYA.sub)) as Array<{ text: string; kind: string }>).find((item) => item.text === gapText && item.kind === 'avoid'), 'the gap in the answer memory');
    await gap.getByRole('button', { name: 'Remember' }).waitFor({ timeout: 4000 });

    // The drill link opens in the system browser with the hand-off its analytics event names.
    const before = (await run.state()).externalOpened.length;
    await reviewCard(main).getByRole('link', { name: 'Build a focused follow-up drill' }).click();
    const opened = await waitFor(async () => (await run.state()).externalOpened.slice(before).find((url) => url.includes('/learn-skills')), 'the drill address in the browser');
    const query = new URL(opened).searchParams;
    // Compares the complete list of parameters in order, so an added, missing or moved one fails.
    expect([...query.keys()]).toEqual(['create', 'interview_session_id', 'source', 'entry_point', 'handoff_id']);
    expect(query.get('interview_session_id')).toBe('sess_past_000001');
    const event = await waitFor(() => analytics(run, 'learning_cta_clicked')[0], 'the drill analytics');
    // The hand-off id in the event must equal the one in the opened address; that shared value
    // ties the two together.
    expect(event.properties).toMatchObject({ app_surface: 'desktop_app', entry_point: 'debrief', source_surface: 'desktop_debrief', artifact_type: 'debrief_drill', has_interview_context: true, has_resume_context: true, handoff_id: query.get('handoff_id') });

    // The review is kept with the session: reopened, it shows at once without a new request.
    await main.keyboard.press('Escape');
    await waitScreen(main, 'home');
    // Counted just before reopening, so an unchanged count afterwards shows that the review came
    // from the stored session.
    const reviews = requests(run, 'debrief').length;
    await reopenDebrief(main);
    await reviewCard(main).getByRole('list', { name: 'Rubric' }).waitFor();
    expect(requests(run, 'debrief').length).toBe(reviews);

    await reviewCard(main).getByRole('button', { name: 'Practice this role in a mock →' }).click();
    await waitScreen(main, 'mock');
    await main.getByRole('heading', { name: 'Mock interview · Senior Software Engineer' }).waitFor();
    await waitFor(() => analytics(run, 'prep_mock_started')[0], 'the practice analytics');
    // The résumé context is true because the seeded session carries a resumeId; the same id ends
    // the request path checked below.
    expect(analytics(run, 'prep_mock_started')[0]!.properties).toMatchObject({ app_surface: 'desktop_app', entry_point: 'debrief', source_surface: 'desktop_debrief', has_resume_context: true });
    await waitFor(() => analytics(run, 'mock_requested').find((e) => e.properties.from === 'debrief_rehearse'), 'the mock request from the debrief');
    expect(requests(run, 'mock.get').at(-1)!.path).toBe(`/resumes/interview_questions/${NORTHWIND}`);
  });

  it('says why the review failed for 404, 501, 500 and maintenance, renews an expired sign-in, and refuses a session without a backend id', async () => {
    const now = Date.now();
    // The second session has a null backendSessionId and serves the refusal at the end of the
    // test.
    const { run, main } = await openDebrief(MAYA.email, MAYA.sub, [pastSession(now), pastSession(now, { id: 'past-old', backendSessionId: null, startedAt: now - 3 * DAY_MS, endedAt: now - 3 * DAY_MS + 60_000 })]);
    const press = () => reviewCard(main).getByRole('button', { name: 'Get AI review' }).click();
    // Looked up at each use, so after the second session is opened it refers to the alert in that
    // dialog.
    const alert = reviewCard(main).getByRole('alert');
    // Each row holds the status, an optional response body, the expected message and the picture's
    // name. 404 and 501 lead to the same words.
    const cases: Array<[number, JsonObject | undefined, string, string]> = [
      [404, undefined, 'AI review ships with the next Vorlane update. Your delivery report below is ready now.', 'debrief-404'],
      [501, undefined, 'AI review ships with the next Vorlane update. Your delivery report below is ready now.', 'debrief-501'],
      // The server's own words stay out of the dialog.
      [500, { detail: 'The review service failed.' }, 'The AI review could not be made just now. Your delivery report below is ready; try the review again in a moment.', 'debrief-500'],
      [503, undefined, 'Vorlane is briefly unavailable (maintenance). Try again shortly.', 'debrief-503'],
    ];
    for (const [status, body, text, shot] of cases) {
      // The failure has to be armed before each press. The body is added only where the row gives
      // one, which leaves the key out altogether instead of passing it as undefined.
      run.backend.control.failNext({ route: 'debrief', status, ...(body ? { body } : {}) });
      await press();
      await waitFor(async () => (await alert.textContent()) === text, `the ${status} message`);
      // The rest of the dialog stays: the delivery report is there, the button may be pressed again.
      expect(await dialog(main).getByRole('region', { name: 'Your delivery' }).count()).toBe(1);
      // 501 shows the same message as 404, so a picture of it would add nothing.
      if (status === 404 || status === 500) await check(main, shot);
    }
    // An expired sign-in is renewed on the way and the review arrives.
    const refreshes = requests(run, 'auth.refresh').length;
    // Tokens are expired only after the refreshes so far are counted, so the rise checked below
    // belongs to this press. No failure is armed now, so the review can succeed.
    run.backend.control.expireIdTokens();
    await press();
    await reviewCard(main).getByRole('list', { name: 'Rubric' }).waitFor({ timeout: 10_000 });
    expect(requests(run, 'auth.refresh').length).toBeGreaterThan(refreshes);
    // The message left by the last failed attempt has to be gone once a review arrives.
    expect(await alert.count()).toBe(0);

    await main.keyboard.press('Escape');
    await waitScreen(main, 'home');
    const sent = requests(run, 'debrief').length;
    await main.getByRole('region', { name: 'Past sessions' }).getByRole('button').nth(1).click();
    await waitScreen(main, 'debrief');
    await press();
    await waitFor(async () => (await alert.textContent()) === 'This session predates AI review — run a new session to use it.', 'the predates message');
    // The count has not moved, so the session was refused before any request went out.
    expect(requests(run, 'debrief').length).toBe(sent);
    expect(await reviewCard(main).getByRole('link').count()).toBe(0);
  });

  it('saves notes on every keystroke and keeps them across a restart, copies the report as Markdown, and deletes the session', async () => {
    const now = Date.now();
    const { run, main } = await openDebrief(MAYA.email, MAYA.sub, [pastSession(now)]);
    const notes = dialog(main).getByLabel('Coach notes');
    expect(await notes.getAttribute('placeholder')).toBe('Notes for yourself or your coach — saved automatically.');
    await notes.focus();
    // One key at a time, each waited for in storage before the next. After the fifth key the
    // stored text must be "Slow " with its trailing space, so notes are kept exactly as typed and
    // not trimmed.
    for (const [i, key] of [...'Slow down'].entries()) {
      await main.keyboard.type(key);
      const typed = 'Slow down'.slice(0, i + 1);
      await waitFor(async () => ((await stored(main, 'history', MAYA.sub)) as Array<{ annotations?: string }>)[0]?.annotations === typed, `"${typed}" saved`);
    }

    // The report, with the notes typed a moment ago, on the clipboard.
    await dialog(main).getByRole('button', { name: 'Copy report' }).click();
    // Gives a name to whichever outcome comes first and null while neither has. A refused copy
    // then fails at the comparison below as blocked instead of running into a timeout.
    const copiedOrBlocked = await waitFor(async () => ((await dialog(main).getByRole('button', { name: 'Copied', exact: true }).count()) > 0 ? 'copied' : (await dialog(main).getByRole('alert').count()) > 0 ? 'blocked' : null), 'the copy to finish');
    expect(copiedOrBlocked).toBe('copied');
    const report = await pasted(main);
    expect(report.split('\n')[0]).toBe('# Interview debrief — Senior Software Engineer @ Northwind Labs');
    expect(report).toContain('## Coach notes\n\nSlow down');
    // The report marks a manual question and a missing answer in Markdown, where the dialog shows
    // the asked tag and a plain sentence.
    expect(report).toContain('## Q2. How do you handle being on call? _(asked manually)_\n\n_(no answer)_');
    // Waits for the button to drop its Copied label, so the picture that follows shows it at rest.
    await dialog(main).getByRole('button', { name: 'Copy report' }).waitFor({ timeout: 4000 });
    await check(main, 'debrief-notes');

    // Closed from the title bar: the close waits for the saves.
    await dialog(main).getByRole('button', { name: 'Close' }).click();
    await waitScreen(main, 'home');
    // The dialog is gone by now, so the unscoped name finds the window's own Close button.
    await main.getByRole('button', { name: 'Close' }).click();
    // The exit code is null while the process runs, and a normal exit gives 0, which is falsy. It
    // is therefore turned into true so that the wait can end on it.
    await waitFor(() => (run.child.exitCode !== null ? true : null), 'the application to end', 8_000);
    // Chromium writes its debugging port into this file. It is removed before the profile is used
    // again so that the old run's port cannot be taken for the new one's; force keeps a missing
    // file from being an error.
    rmSync(path.join(run.profileDir, 'Chromium', 'DevToolsActivePort'), { force: true });
    // The same profile directory is used and nothing is seeded again, so the session and its notes
    // can only come from what the first run saved.
    const again = await start({ profileDir: run.profileDir });
    const page = await mainPage(again);
    await signIn(again, page, MAYA.email);
    await reopenDebrief(page);
    expect(await dialog(page).getByLabel('Coach notes').inputValue()).toBe('Slow down');

    // Delete asks first; Cancel (where the focus starts) keeps the session.
    await dialog(page).getByRole('button', { name: 'Delete' }).click();
    const confirm = page.getByRole('alertdialog');
    await confirm.waitFor();
    expect(await confirm.textContent()).toContain('Delete this session?');
    await check(page, 'debrief-delete-confirm');
    // Enter acts on the focused button, so this proves both that focus starts on Cancel and that
    // Cancel leaves the stored session alone.
    await page.keyboard.press('Enter');
    await confirm.waitFor({ state: 'detached' });
    expect(await screenOf(page)).toBe('debrief');
    expect(((await stored(page, 'history', MAYA.sub)) as unknown[]).length).toBe(1);
    await dialog(page).getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete session' }).click();
    await waitScreen(page, 'home');
    await waitFor(async () => (await page.getByRole('region', { name: 'Past sessions' }).getByRole('button').count()) === 0, 'the past sessions to empty');
    await page.getByRole('region', { name: 'Past sessions' }).getByText('No sessions yet.', { exact: false }).waitFor();
    // Deleting the last session leaves an empty list in storage, and the row is gone from the page
    // as well.
    expect(await stored(page, 'history', MAYA.sub)).toEqual([]);
  });

  it('offers no drill without the career-prep feature', async () => {
    const now = Date.now();
    // Two separate conditions are set up here: the account decides about the drill link, and the
    // null resumeId takes away the practice button.
    const { main } = await openDebrief(JORDAN.email, JORDAN.sub, [pastSession(now, { resumeId: null })]);
    await reviewCard(main).getByRole('button', { name: 'Get AI review' }).click();
    await reviewCard(main).getByRole('list', { name: 'Rubric' }).waitFor({ timeout: 10_000 });
    // Gaps are present, so the review was really shown and the missing link below is not due to an
    // empty card.
    expect(await reviewCard(main).locator('.debrief__gap').count()).toBeGreaterThan(0);
    expect(await reviewCard(main).getByRole('link', { name: 'Build a focused follow-up drill' }).count()).toBe(0);
    // No application: no practising the role either.
    expect(await reviewCard(main).getByRole('button', { name: 'Practice this role in a mock →' }).count()).toBe(0);
  });
});
