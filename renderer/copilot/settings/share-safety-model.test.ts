import { describe, expect, it } from 'vitest';
import type { ShareSafetyReport } from '../../../common/bridge-types';
import { createShareSafetyModel } from './share-safety-model';

const REPORT: ShareSafetyReport = { os: 'linux 6.1', platform: 'linux', checkedAt: 1, overlay: 'visible', mainWindow: null, problem: null, appVersion: '0.1.0' };

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('the share-safety card model', () => {
  it('reads the last result even when the screen detaches and attaches again before it arrives', async () => {
    const last = deferred<ShareSafetyReport | null>();
    const model = createShareSafetyModel({ check: () => Promise.resolve(REPORT), lastReport: () => last.promise }, () => undefined);
    const first = model.start();
    model.dispose();
    const second = model.start();
    last.resolve(REPORT);
    await Promise.all([first, second]);
    expect(model.getSnapshot()).toMatchObject({ status: 'ready', report: REPORT });
  });

  it('runs one check at a time, and says so when it could not run, keeping the last result', async () => {
    const run = deferred<ShareSafetyReport>();
    let calls = 0;
    const lines: string[] = [];
    const model = createShareSafetyModel({ check: () => ((calls += 1), run.promise), lastReport: () => Promise.resolve(REPORT) }, (line) => lines.push(line));
    await model.start();
    const a = model.check();
    const b = model.check();
    expect(model.getSnapshot().status).toBe('checking');
    run.reject(new Error('Blocked untrusted IPC sender.'));
    await Promise.all([a, b]);
    expect(calls).toBe(1);
    expect(model.getSnapshot()).toMatchObject({ status: 'ready', report: REPORT, failed: true });
    expect(lines.join('\n')).toContain('Blocked untrusted IPC sender.');
  });
});
