// Speech for the live suites, made with espeak-ng and sox: a spoken text as a
// WAV for the fake microphone, and the interviewer's side of a call, spoken in
// another voice over a quiet noise floor. Played in the main window (whose tab
// the shell's screen capture carries), the floor keeps the speech service's
// energy gate open through the pauses between words, so the scripted
// recognizer's clock runs steadily and only its script decides where a turn
// pauses and ends. Needs espeak-ng and sox (see tools.ts).
import { spawnSync } from 'node:child_process';
import path from 'node:path';

function runTool(command: string, args: readonly string[]): void {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
}

/** Spoken text as a 48 kHz mono WAV in `dir`. */
export function speechWav(dir: string, name: string, text: string, voice: string): string {
  const raw = path.join(dir, `${name}.raw.wav`);
  const file = path.join(dir, `${name}.wav`);
  runTool('espeak-ng', ['-v', voice, '-s', '165', '-w', raw, text]);
  runTool('sox', [raw, '-r', '48000', '-c', '1', '-b', '16', file]);
  return file;
}

/** The interviewer's side of the call: `text` in a British voice, laid over pink noise as long as the speech. */
export function interviewerCallWav(dir: string, name: string, text: string): string {
  const speech = speechWav(dir, `${name}-speech`, text, 'en-gb');
  const seconds = spawnSync('sox', ['--i', '-D', speech], { encoding: 'utf8' }).stdout.trim();
  const bed = path.join(dir, `${name}-bed.wav`);
  runTool('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', bed, 'synth', seconds, 'pinknoise', 'vol', '0.12']);
  const file = path.join(dir, `${name}.wav`);
  runTool('sox', ['-m', speech, bed, file]);
  return file;
}
