import { describe, expect, it } from 'vitest';
import type { ShareSafetyReport } from '../../../common/bridge-types';
import { HIDDEN_TEXT, NOT_CHECKED_TEXT, shareSafetyView, UNKNOWN_TEXT, VISIBLE_TEXT } from './share-safety-rules';

const report = (over: Partial<ShareSafetyReport>): ShareSafetyReport => ({
  os: 'win32 10.0.22631',
  platform: 'win32',
  checkedAt: Date.UTC(2027, 0, 2, 17, 40),
  overlay: 'hidden',
  mainWindow: null,
  problem: null,
  appVersion: '0.1.0',
  ...over,
});

describe('the share-safety result in words', () => {
  it.each([
    ['hidden', report({}), HIDDEN_TEXT, 'good', null],
    ['visible on Linux: no OS support, so the phone or a second screen', report({ overlay: 'visible', platform: 'linux', os: 'linux 6.1.0' }), VISIBLE_TEXT, 'bad', /Linux gives apps no way.*phone/],
    ['visible elsewhere: share a window instead', report({ overlay: 'visible' }), VISIBLE_TEXT, 'bad', /Share a single window instead/],
    ['with the main window checked too', report({ mainWindow: 'visible' }), HIDDEN_TEXT, 'good', /main window is visible/],
    ['unknown, with why', report({ overlay: 'unknown', problem: 'The screen capture gave no image.' }), UNKNOWN_TEXT, 'neutral', /Try again.*gave no image/],
    ['never checked', null, NOT_CHECKED_TEXT, 'neutral', /test pattern/],
  ] as const)('%s', (_name, given, headline, tone, advice) => {
    const view = shareSafetyView(given, 'win32', 'en-GB');
    expect(view.headline).toBe(headline);
    expect(view.tone).toBe(tone);
    if (advice) expect(view.advice).toMatch(advice);
    else expect(view.advice).toBeNull();
  });

  it('gives the date with the month by name, in the user\'s locale', () => {
    expect(shareSafetyView(report({}), 'win32', 'en-GB').checked).toMatch(/^Checked 2 January 2027/);
    expect(shareSafetyView(report({}), 'win32', 'en-US').checked).toMatch(/^Checked January 2, 2027/);
  });
});
