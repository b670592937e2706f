// The live transcript as the user reads it, end to end: the speech service
// sends the user's words in short pieces, and the live screen joins the
// consecutive pieces of one speaker into one line until the other speaker
// talks or there is a pause of 1.5 s. The user's side is spoken by espeak-ng
// on the fake microphone, the interviewer's plays in the main window (whose
// tab the shell's screen capture carries); the scripted recognizer decides
// which words each piece holds. Photographed at both window sizes with axe.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect } from 'vitest';
import type { ScenarioLine } from '../local-backend/scenarios';
import { playInWindow, shellRuns, signedInShell, startLive, waitTranscript } from './support/live-screen';
import { checker } from './support/screens';
import { interviewerCallWav, speechWav } from './support/spoken-audio';
import { needing } from './support/tools';

const shells = shellRuns();
afterEach(() => shells.stopAll());

const workDir = mkdtempSync(path.join(os.tmpdir(), 'vx-rows-'));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

// Scenario time runs only while a stream's audio carries energy, so wall time
// between two pieces is at least their scenario gap: the pieces of one stretch
// follow each other within half a second of scenario time, the pause is
// 2.5 s, and the interviewer speaks between the user's first and second stretch.
const USER: ScenarioLine[] = [
  // One line per piece: the recognizer ends a piece where a line ends and the next follows at once.
  { speaker: 'user', text: 'I am a', atMs: 300, durationMs: 600 },
  { speaker: 'user', text: 'backend', atMs: 900, durationMs: 400 },
  { speaker: 'user', text: 'engineer', atMs: 1300, durationMs: 500 },
  { speaker: 'user', text: 'I led the payments team.', atMs: 9000, durationMs: 1500 },
  { speaker: 'user', text: 'For six years.', atMs: 13_000, durationMs: 900 },
];
const INTERVIEWER: ScenarioLine[] = [{ speaker: 'interviewer', text: 'Great, thanks.', atMs: 5000, durationMs: 1000 }];

/** Screenshots at both sizes (`live-<name>-<size>`), with an axe pass at each. */
const check = checker('live');

describe('the live transcript', () => {
  needing(['espeak-ng', 'sox']).it(
    "joins one speaker's streamed pieces into one line until the other speaker talks or they pause for 1.5 s",
    async () => {
      const mic = speechWav(workDir, 'user', 'I am a backend engineer. I led the payments team for six years.', 'en-us');
      const { run, main } = await signedInShell(shells.start, { env: { VORLANE_SHELL_FAKE_AUDIO: mic } });
      run.backend.control.setScenario({ name: 'transcript-rows', lines: [...USER, ...INTERVIEWER] });
      expect(await playInWindow(main, interviewerCallWav(workDir, 'interviewer', 'Great, thanks. That is good to hear.'))).toBe('running');
      await startLive(main);

      // Until the user's last words are in and no line is still being heard.
      const rows = await waitTranscript(main, (now) => !!now.at(-1)?.text.endsWith('years.') && now.every((row) => !row.interim), 'the last words heard', 60_000);
      const streams = run.backend.control.speechStreams();

      // The service sent the user's first stretch as three pieces (and the second word by word); the screen shows each stretch as one line.
      const user = streams.find((stream) => stream.path === '/v1/listen' && stream.speaker === 'user')!;
      expect(user.finals.slice(0, 3)).toEqual(['I am a', 'backend', 'engineer']);
      expect(user.finals.join(' ')).toBe('I am a backend engineer I led the payments team. For six years.');
      expect(rows.map(({ who, text }) => [who, text])).toEqual([
        ['You', 'I am a backend engineer'],
        // The other speaker starts a line of their own, and when the user talks again, so do they.
        ['Interviewer', 'Great, thanks.'],
        ['You', 'I led the payments team.'],
        // The same speaker after a pause longer than 1.5 s.
        ['You', 'For six years.'],
      ]);
      await check(main, 'transcript-rows');
    },
    120_000,
  );
});
