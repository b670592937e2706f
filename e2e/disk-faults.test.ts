// A full disk and a read-only profile while the app saves, end to end: the
// shell fails the encrypted store's writes at one step at a time (making the
// folder, writing the .tmp, either rename, removing the old backup), on the
// home screen, in settings, when a live session ends and when the app quits
// during one. Each time the user is told, what was saved before still reads
// back whole, and once the disk is back the next save carries everything,
// the change that failed included.
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { InjectedFault, WriteFaultCode, WriteStep } from '../main/services/storage/faulting-file-system';
import { DATA_FILES } from '../main/services/storage/secure-store';
import { askTyped, endSession, mainWindowPage, seriousViolations, shellRuns, signIn, signedInShell, startLive, waitCards } from './support/live-screen';
import { MAYA, reload, waitScreen } from './support/screens';
import { saveScreenshot, waitFor, type ShellRun } from './support/shell-app';

const runs = shellRuns();
afterEach(() => runs.stopAll());

/** Every step of a save, each with the error it fails with; the last fails all of them, as a profile gone read-only does. */
const FAULTS: ReadonlyArray<{ steps?: WriteStep[]; code: WriteFaultCode }> = [
  { steps: ['mkdir'], code: 'EROFS' },
  { steps: ['write'], code: 'ENOSPC' },
  { steps: ['rename-to-backup'], code: 'EROFS' },
  { steps: ['rename-into-place'], code: 'ENOSPC' },
  { steps: ['unlink'], code: 'EROFS' },
  { code: 'EROFS' },
];
const label = (fault: (typeof FAULTS)[number]) => `${fault.code} at ${fault.steps?.join(', ') ?? 'every step'}`;
/** Removing the old backup comes after the new file is in place: that save has landed, and nothing is said. */
const saveLands = (fault: (typeof FAULTS)[number]) => fault.steps?.length === 1 && fault.steps[0] === 'unlink';

async function failWrites(run: ShellRun, fault: (typeof FAULTS)[number], file: string): Promise<void> {
  await run.request({ cmd: 'failWrites', code: fault.code, file, ...(fault.steps ? { steps: fault.steps } : {}) });
}

async function clearWriteFaults(run: ShellRun): Promise<InjectedFault[]> {
  return run.request<InjectedFault[]>({ cmd: 'clearWriteFaults' });
}

/** The raw text of a data file, as the store reads it back; null when there is none. */
const rawData = (main: Page, key: string) => main.evaluate<string | null>(`window.api.secure.loadData(${JSON.stringify(key)})`);

/** One account's value in a data file; the file must be whole (its envelope and the account's text both parse). */
async function storedValue<T>(main: Page, key: string): Promise<T | null> {
  const text = await rawData(main, key);
  if (text === null) return null;
  const inner = (JSON.parse(text) as { accounts?: Record<string, string> }).accounts?.[MAYA.sub];
  return inner === undefined ? null : (JSON.parse(inner) as T);
}

const storageBanner = (main: Page) => main.locator('.app-shell__banner[role="alert"]');

describe('a save on a full or read-only disk', () => {
  it('on the home screen and in settings: the user is told, the saved preferences read back whole, and the next save carries the one that failed', async () => {
    const { run, main } = await signedInShell(runs.start);
    const languageSelect = main.locator('#home-language');
    const languages = await languageSelect.locator('option').evaluateAll((options) => options.map((option) => (option as unknown as { value: string }).value));
    let before = await storedValue<{ language?: string; tone?: string }>(main, 'prefs');
    const tones = ['warm', 'confident', 'measured', 'enthusiastic', 'natural', 'warm'];

    for (const [index, fault] of FAULTS.entries()) {
      const what = label(fault);
      const wanted = languages.filter((value) => value !== before?.language)[index % (languages.length - 1)]!;
      await failWrites(run, fault, DATA_FILES.prefs);
      await languageSelect.selectOption(wanted);
      if (saveLands(fault)) {
        await waitFor(async () => (await storedValue<{ language?: string }>(main, 'prefs'))?.language === wanted, `${what}: the save to land`);
        expect(await storageBanner(main).count(), what).toBe(0);
      } else {
        await storageBanner(main).waitFor({ timeout: 10_000 });
        expect(await storageBanner(main).textContent(), what).toMatch(/could not be saved/i);
        if (index === 1) await saveScreenshot(main, 'disk-faults-home-banner');
        // The file holds the preferences saved before, whole.
        expect(await storedValue(main, 'prefs'), what).toEqual(before);
      }
      const injected = await clearWriteFaults(run);
      expect(injected.length, what).toBeGreaterThan(0);
      expect(injected.every((entry) => (fault.steps ?? injected.map((e) => e.step)).includes(entry.step) && entry.code === fault.code), what).toBe(true);

      // The next save, from settings, carries the change that failed along with its own.
      await main.getByRole('button', { name: 'Settings' }).click();
      await waitScreen(main, 'settings');
      await main.getByLabel('Tone').selectOption(tones[index]!);
      const after = await waitFor(async () => {
        const prefs = await storedValue<{ language?: string; tone?: string }>(main, 'prefs');
        return prefs?.tone === tones[index] ? prefs : null;
      }, `${what}: the next save`);
      expect(after.language, what).toBe(wanted);
      before = after;
      // A fresh page reads the whole of it from the disk.
      await reload(main);
      expect(await storedValue(main, 'prefs'), what).toEqual(after);
      expect(await main.locator('#home-language').inputValue(), what).toBe(wanted);
    }
  }, 180_000);

  it('ending a live session: the live screen says the session was not saved and stays; ended again once the disk is back, the record is saved whole beside the earlier ones', async () => {
    const { run, main } = await signedInShell(runs.start);
    const saved: string[] = [];
    for (const [index, fault] of FAULTS.entries()) {
      const what = label(fault);
      const question = `Question ${index + 1}: how did you handle ${fault.steps?.[0] ?? 'a read-only disk'}?`;
      await startLive(main);
      await askTyped(main, question);
      const [card] = await waitCards(main, (cards) => cards.length === 1 && cards[0]!.done && cards[0]!.answer.length > 20, `${what}: the answer`);
      const historyBefore = await rawData(main, 'history');

      await failWrites(run, fault, DATA_FILES.history);
      await endSession(main);
      if (!saveLands(fault)) {
        const message = main.locator('.live__banner[role="alert"]');
        await message.waitFor({ timeout: 15_000 });
        expect(await message.textContent(), what).toMatch(/could not save this session/i);
        expect(await main.evaluate(`document.querySelector('.app-shell')?.dataset.screen`), what).toBe('live');
        if (index === 3) {
          await saveScreenshot(main, 'disk-faults-live-not-saved');
          expect(await seriousViolations(main), what).toEqual([]);
        }
        // What was saved before is there, byte for byte.
        expect(await rawData(main, 'history'), what).toBe(historyBefore);
        expect(((await clearWriteFaults(run)).length), what).toBeGreaterThan(0);
        await endSession(main);
      }
      await waitScreen(main, 'home', 20_000);
      if (saveLands(fault)) expect((await clearWriteFaults(run)).map((entry) => entry.step), what).toContain('unlink');
      saved.push(question);
      const history = (await storedValue<Array<{ qa: Array<{ question: string; answer: string }> }>>(main, 'history')) ?? [];
      // Newest first; every session so far, each with its question and the answer shown.
      expect(history.map((record) => record.qa.map((qa) => qa.question)), what).toEqual(saved.map((q) => [q]).reverse());
      expect(history[0]!.qa[0]!.answer.length, what).toBeGreaterThanOrEqual(card!.answer.trim().length * 0.8);
      await reload(main);
    }
  }, 300_000);

  it('quitting during a live session on a full disk: the app asks before losing the session; kept open until the disk is back, it saves the session on the next quit', async () => {
    const { run, main } = await signedInShell(runs.start);
    await startLive(main);
    const question = 'What would you do in your first month here?';
    await askTyped(main, question);
    await waitCards(main, (cards) => cards.length === 1 && cards[0]!.done, 'the answer');
    const sessionId = (run.backend.control.sessions().at(-1) as { interview_session_id: string }).interview_session_id;

    await failWrites(run, { steps: ['write'], code: 'ENOSPC' }, DATA_FILES.history);
    await main.getByRole('button', { name: 'Close' }).click();
    const dialog = await waitFor(async () => (await run.state()).dialogs[0], 'the could-not-save dialog', 20_000, 100);
    expect(dialog.options.message).toMatch(/could not finish saving/i);
    expect(dialog.options.buttons).toEqual(['Stay open', 'Quit anyway']);
    await run.request({ cmd: 'answerDialog', id: dialog.id, response: 0 });
    expect(run.child.exitCode).toBeNull();
    expect((await clearWriteFaults(run)).map((entry) => entry.step)).toContain('write');

    const exited = new Promise<number | null>((resolve) => (run.child.exitCode !== null ? resolve(run.child.exitCode) : run.child.once('exit', resolve)));
    await run.request({ cmd: 'quit' });
    expect(await exited).toBe(0);

    rmSync(path.join(run.profileDir, 'Chromium', 'DevToolsActivePort'), { force: true });
    const again = await runs.start({ profileDir: run.profileDir });
    const page = await mainWindowPage(again);
    await signIn(again, page, MAYA.email);
    const history = (await storedValue<Array<{ backendSessionId: string | null; qa: Array<{ question: string }> }>>(page, 'history')) ?? [];
    expect(history.find((record) => record.backendSessionId === sessionId)?.qa.map((qa) => qa.question)).toEqual([question]);
  }, 120_000);
});
