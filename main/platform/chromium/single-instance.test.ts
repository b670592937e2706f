/*
 * Tests the lock on real sockets in throwaway profile folders, with every "instance" living in
 * this one process. Each folder and each lock registers its own cleanup, which runs after the test
 * whether it passed or failed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, instanceSocketPath, type InstanceLock, type SecondInstanceMessage } from './single-instance';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Newest first, so a lock closes before its folder is removed, and a second instance's socket
  // goes before the server it is connected to. `splice(0)` empties the list, so no cleanup runs
  // again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
function profile(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vx-lock-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
async function lock(dir: string, received: SecondInstanceMessage[] = []): Promise<InstanceLock> {
  const taken = await acquireInstanceLock(dir, (message) => received.push(message));
  cleanups.push(() => taken.close());
  return taken;
}

describe('the single-instance lock', () => {
  it('grants the first start and hands a later start\'s command line to it', async () => {
    const dir = profile();
    const received: SecondInstanceMessage[] = [];
    const first = await lock(dir, received);
    const second = await lock(dir);
    expect([first.granted, second.granted]).toEqual([true, false]);
    // Resolves on the server's reply. The server calls the listener in the same turn as it
    // replies, so `received` is already filled here.
    await second.handOver({ argv: ['node', 'shell.cjs', 'vorlane-copilot://session?x=1'], workingDirectory: '/somewhere' });
    expect(received).toEqual([{ argv: ['node', 'shell.cjs', 'vorlane-copilot://session?x=1'], workingDirectory: '/somewhere' }]);
  });

  it('keeps profiles apart', async () => {
    expect((await lock(profile())).granted).toBe(true);
    expect((await lock(profile())).granted).toBe(true);
  });

  it.skipIf(process.platform === 'win32')('replaces a socket left behind by a run that ended without cleaning up', async () => {
    const dir = profile();
    const first = await lock(dir);
    await first.close();
    // What a crashed run leaves: the file is there, nobody listens.
    writeFileSync(instanceSocketPath(dir), '');
    // Listening fails with EADDRINUSE and connecting fails too, so the file is removed and the
    // second attempt gets the lock.
    expect((await lock(dir)).granted).toBe(true);
  });

  it('lets the lock go on close, so the next start is the first again', async () => {
    const dir = profile();
    const first = await lock(dir);
    await first.close();
    expect((await lock(dir)).granted).toBe(true);
  });
});
