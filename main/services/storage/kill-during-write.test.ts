// A process killed outright (kill -9, a power cut) in the middle of encrypted
// writes: on the next start every file reads back whole, as the last value
// whose write had returned or as the one being written, never neither.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../host/log';
import { createKeyFileSafeStorage } from '../../platform/chromium/secret-store';
import { createSecureStore } from './secure-store';

const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'write-until-killed.ts');
const FILES = ['alpha.enc', 'beta.enc', 'gamma.enc'];
const RUNS = 20;

const work = mkdtempSync(path.join(tmpdir(), 'vx-kill-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Starts the writer, kills it with SIGKILL after `afterMs` of writing, and returns the last write each file reported. */
function writeThenKill(dir: string, keyPath: string, start: number, afterMs: number): Promise<Map<string, number>> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, dir, keyPath, String(start)], { stdio: ['ignore', 'pipe', 'pipe'] });
    const acknowledged = new Map<string, number>();
    let buffered = '';
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        if (line === 'ready') setTimeout(() => child.kill('SIGKILL'), afterMs);
        const [file, n] = line.split(' ');
        if (file && n) acknowledged.set(file, Number(n));
      }
    });
    child.on('error', reject);
    // 'close', not 'exit': only then has everything the writer reported been read.
    child.on('close', (_code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`The writer ended by itself (${String(signal)}): ${stderr}`));
      else resolve(acknowledged);
    });
  });
}

describe('encrypted files under kill -9', () => {
  it(`read back as their old or their new content in ${RUNS} runs killed at random points`, { timeout: 120_000 }, async () => {
    setLogSink(() => undefined);
    const dir = path.join(work, 'profile');
    const keyPath = path.join(work, 'key');
    const confirmed = new Map<string, number>();
    let start = 0;
    for (let run = 0; run < RUNS; run += 1) {
      // Spread over the first writes and well into the loop: 5–120 ms of writing.
      const afterMs = 5 + Math.floor(Math.random() * 115);
      const acknowledged = await writeThenKill(dir, keyPath, start, afterMs);
      // What the next start reads, through the store's own recovery.
      const store = createSecureStore({ dir, safeStorage: createKeyFileSafeStorage(keyPath), platform: 'linux' });
      for (const file of FILES) {
        const ack = acknowledged.get(file);
        // The last value whose write returned, in this run or an earlier one.
        const before = ack ?? confirmed.get(file);
        // The write under way when the kill came, which may or may not have landed: the one after
        // this run's last, or this run's first (the files of one run start from the same value,
        // which is past an earlier run's last value of a file its kill caught early in a round).
        const underWay = ack === undefined ? start : ack + 1;
        const text = store.loadEncrypted(file);
        if (before === undefined && text === null) continue;
        expect(text, `${file} after run ${run}`).not.toBeNull();
        const n = (JSON.parse(text!) as { n: number }).n;
        expect([before, underWay], `${file} after run ${run} (killed after ${afterMs} ms)`).toContain(n);
        confirmed.set(file, n);
      }
      start = Math.max(...confirmed.values(), start) + 1;
    }
    // The kills must have landed among the writes, not only before the first one.
    expect(confirmed.size).toBe(FILES.length);
  });
});
