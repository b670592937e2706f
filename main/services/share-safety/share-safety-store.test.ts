import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ShareSafetyReport } from '../../../common/bridge-types';
import { checksAfterStart } from './share-safety-contribution';
import { createShareSafetyStore, SHARE_SAFETY_FILE } from './share-safety-store';

const report = (os: string, appVersion = '1.0.0'): ShareSafetyReport => ({ os, platform: 'linux', checkedAt: 5, overlay: 'visible', mainWindow: null, problem: null, appVersion });
const dirs: string[] = [];
const fresh = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'vx-share-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('the share-safety results', () => {
  it('keeps one result per OS version, in a file only the user can read', () => {
    const dir = fresh();
    const store = createShareSafetyStore(dir);
    store.save(report('linux 6.1.0'));
    store.save(report('linux 6.5.0'));
    store.save({ ...report('linux 6.1.0'), overlay: 'hidden' });
    const again = createShareSafetyStore(dir);
    expect(again.report('linux 6.1.0')?.overlay).toBe('hidden');
    expect(again.report('linux 6.5.0')?.overlay).toBe('visible');
    expect(again.report('linux 7.0.0')).toBeNull();
    expect(statSync(path.join(dir, SHARE_SAFETY_FILE)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['not JSON', '{"reports":'],
    ['a report of the wrong shape', JSON.stringify({ reports: { 'linux 6.1.0': { os: 'linux 6.1.0', overlay: 'maybe' } } })],
    ['a report filed under another OS', JSON.stringify({ reports: { 'linux 6.1.0': report('win32 10') } })],
  ])('reads a damaged file (%s) as no result, and writes over it', (_name, text) => {
    const dir = fresh();
    writeFileSync(path.join(dir, SHARE_SAFETY_FILE), text);
    const store = createShareSafetyStore(dir);
    expect(store.report('linux 6.1.0')).toBeNull();
    store.save(report('linux 6.1.0'));
    expect(JSON.parse(readFileSync(path.join(dir, SHARE_SAFETY_FILE), 'utf8')).reports['linux 6.1.0'].os).toBe('linux 6.1.0');
  });

  it.each([
    ['never checked on this device', null, false, false],
    ['checked with this version', report('linux 6.1.0', '1.0.0'), true, false],
    ['the app was updated since', report('linux 6.1.0', '0.9.0'), true, true],
    ['the OS was updated since (no result on this version)', null, true, true],
  ] as const)('runs by itself at start: %s → %s', (_name, last, anyBefore, runs) => {
    expect(checksAfterStart(last, anyBefore, '1.0.0')).toBe(runs);
  });
});
