/*
 * Checks the pure permission decisions and the hand-over of links to the system browser, using
 * plain inputs and a fake platform. Both permission tables start from an input that is granted and
 * override only what a row names, so a refusal can be traced to that override. The link test
 * installs the guards on a fake window, sends addresses through new windows and navigations, and
 * compares what reached the shell.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/testing/fake-platform';
import { decidePermissionCheck, decidePermissionRequest, restrictNavigation, type PermissionCheckInput, type PermissionRequestInput } from './navigation';
import type { SenderTrust } from './sender-trust';

const OURS = 'app://copilot/index.html';
/**
 * Trusts exactly one address, so a different requesting address, or a missing one, counts as
 * foreign.
 */
const isTrusted = (url: string) => url === OURS;

describe('permission decisions', () => {
  // The overrides are spread last, so an explicit `mediaTypes: undefined` replaces the default
  // list; that is how a row asks with no list at all.
  const request = (overrides: Partial<PermissionRequestInput>): PermissionRequestInput => ({
    fromMainWindow: true,
    permission: 'media',
    requestingUrl: OURS,
    isMainFrame: true,
    mediaTypes: ['audio'],
    ...overrides,
  });

  // An empty list gets its own rows because `every` is true for it: media must be refused by the
  // length test, while clipboard writing, which names no media, passes with an empty list or none.
  it.each<[string, Partial<PermissionRequestInput>, boolean]>([
    ['the microphone', {}, true],
    ['the microphone named twice', { mediaTypes: ['audio', 'audio'] }, true],
    ['media naming no type', { mediaTypes: [] }, false],
    ['media without a type list', { mediaTypes: undefined }, false],
    ['the camera', { mediaTypes: ['video'] }, false],
    ['microphone and camera', { mediaTypes: ['audio', 'video'] }, false],
    ['a type the rules do not know', { mediaTypes: ['screen' as 'audio'] }, false],
    ['clipboard writing', { permission: 'clipboard-sanitized-write', mediaTypes: undefined }, true],
    ['clipboard writing with an empty type list', { permission: 'clipboard-sanitized-write', mediaTypes: [] }, true],
    ['clipboard writing naming the camera', { permission: 'clipboard-sanitized-write', mediaTypes: ['video'] }, false],
    ['the microphone for a sub-frame', { isMainFrame: false }, false],
    ['the microphone for another window', { fromMainWindow: false }, false],
    ['the microphone for a foreign page', { requestingUrl: 'https://evil.example/' }, false],
    ['notifications', { permission: 'notifications', mediaTypes: undefined }, false],
  ])('a request for %s (%j) is granted: %s', (_name, overrides, expected) => {
    expect(decidePermissionRequest(request(overrides), isTrusted)).toBe(expected);
  });

  const check = (overrides: Partial<PermissionCheckInput>): PermissionCheckInput => ({
    fromMainWindow: true,
    permission: 'media',
    requestingUrl: OURS,
    mediaType: 'audio',
    ...overrides,
  });

  // A check carries one type, not a list. Media passes only for exactly `audio`, whereas clipboard
  // writing is refused only for `video`, so a missing type fails the first and passes the second.
  it.each<[string, Partial<PermissionCheckInput>, boolean]>([
    ['the microphone', {}, true],
    ['media of no type', { mediaType: undefined }, false],
    ['media of an unknown type', { mediaType: 'unknown' }, false],
    ['the camera', { mediaType: 'video' }, false],
    ['clipboard writing', { permission: 'clipboard-sanitized-write', mediaType: undefined }, true],
    ['clipboard writing asked as video', { permission: 'clipboard-sanitized-write', mediaType: 'video' }, false],
    ['the microphone for a foreign page', { requestingUrl: 'https://evil.example/' }, false],
    ['the microphone without an address', { requestingUrl: undefined }, false],
    ['the microphone for another window', { fromMainWindow: false }, false],
  ])('a check for %s (%j) answers %s', (_name, overrides, expected) => {
    expect(decidePermissionCheck(check(overrides), isTrusted)).toBe(expected);
  });
});

describe('links handed to the system browser', () => {
  it('hands out the address as the link rules rebuilt it, never the text as it came', () => {
    const fake = createFakePlatform();
    const window = fake.createWindow({});
    // With no address trusted, the guard cancels both navigations below and, because of
    // `openCancelled`, passes them to the link rules; a trusted address would return early and
    // hand out nothing.
    const trust: SenderTrust = { isTrustedUrl: () => false, isFromWindow: () => false, assertFromWindow: () => undefined };
    restrictNavigation(window, { trust, shell: fake.shell }, { openCancelled: true });
    window.webContents.openWindow('mailto:SUPPORT@VORLANE.COM?subject=Bug report&body=a+b');
    window.webContents.openWindow('mailto:support@vorlane.com?subject=x#&cc=evil@evil.example');
    window.webContents.navigate('https://APP.Vorlane.COM/help');
    window.webContents.navigate('mailto:support@vorlane.com?subject=x%0D%0ABcc:evil@evil.example');
    // Four addresses go in and two come out, in order: the host and mailbox are lower-cased, the
    // space becomes `%20` and the plus `%2B`. The mail links with a fragment and with encoded line
    // breaks are dropped whole, not repaired.
    expect(fake.opened).toEqual(['mailto:support@vorlane.com?subject=Bug%20report&body=a%2Bb', 'https://app.vorlane.com/help']);
  });
});
