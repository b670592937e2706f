/*
 * Checks permission overrides in two stages. The first feeds windows and a check handler to pure
 * functions and inspects the resulting list of per-origin settings. The second passes such lists
 * to an object that remembers what the browser holds and sends differences, with a fake target
 * logging each call that succeeds. Those logs are compared exactly, so an extra, missing or
 * repeated call fails a test.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionCheckHandler, WebContentsLike } from '../types';
import { originSettings, permissionOrigin, PermissionOverrides, SETTLED_PERMISSIONS, type OriginSetting, type PermissionTarget } from './permission-policy';

/**
 * The check handler below tells windows apart by object identity, so these bare casts are enough.
 */
const main = { id: 1 } as WebContentsLike;
const overlay = { id: 2 } as WebContentsLike;
const PAGES = 'file:///app/renderer/';

// The app's rule in small: the main window's own pages may have the microphone (a media check must name audio) and clipboard writes, nothing else.
const check: PermissionCheckHandler = (contents, permission, _origin, details) =>
  contents === main &&
  (permission === 'media' ? details.mediaType === 'audio' : permission === 'clipboard-sanitized-write' && details.mediaType !== 'video') &&
  (details.requestingUrl ?? '').startsWith(PAGES);

/**
 * Gives descriptor names such as microphone, not the names the handler is asked about, such as
 * media.
 */
const granted = (settings: OriginSetting[], origin: string | null) => settings.filter((entry) => entry.origin === origin && entry.setting === 'granted').map((entry) => entry.descriptor.name);

describe('the permission overrides worked out from the check handler', () => {
  it.each([
    ['a file page', 'file:///app/renderer/copilot/index.html', 'file:///'],
    ['the page server', 'http://localhost:5173/renderer/copilot/?x#y', 'http://localhost:5173'],
    ['a secure site', 'https://app.vorlane.com/a', 'https://app.vorlane.com'],
    ['about:blank', 'about:blank', null],
    ['a data address', 'data:text/html,x', null],
    ['no address', 'not a url', null],
  ])('keys %s by the origin Chromium uses', (_name, address, origin) => {
    // Path, query and fragment go, while the port stays. Null here means there is no origin to key
    // by, unlike a null origin in a setting, which covers every origin.
    expect(permissionOrigin(address)).toBe(origin);
  });

  it('denies everything everywhere, then grants per origin what the handler grants some window there', () => {
    const settings = originSettings(check, [
      { contents: main, url: `${PAGES}copilot/index.html` },
      { contents: overlay, url: `${PAGES}overlay/index.html` },
      { contents: overlay, url: 'http://localhost:5173/renderer/overlay/' },
    ]);
    // This also holds for an empty list, so the length check that follows is what proves the
    // denials are there.
    expect(settings.filter((entry) => entry.origin === null).every((entry) => entry.setting === 'denied')).toBe(true);
    expect(settings.filter((entry) => entry.origin === null)).toHaveLength(SETTLED_PERMISSIONS.length);
    // The overlay shares the main window's origin, so that origin gets the main window's grants.
    expect(granted(settings, 'file:///').sort()).toEqual(['clipboard-write', 'microphone']);
    // Two windows show this origin, yet each permission appears once: their answers are merged,
    // not listed per window.
    expect(settings.filter((entry) => entry.origin === 'file:///')).toHaveLength(SETTLED_PERMISSIONS.length);
    // An origin only the overlay shows gets nothing.
    expect(granted(settings, 'http://localhost:5173')).toEqual([]);
  });

  it('grants nothing for a main window showing a page that is not ours, or when the handler throws', () => {
    // The window is the right one here, so only the address prefix makes the handler refuse.
    expect(granted(originSettings(check, [{ contents: main, url: 'https://example.org/' }]), 'https://example.org')).toEqual([]);
    const throwing: PermissionCheckHandler = () => {
      throw new Error('broken');
    };
    // An exception counts as a refusal and must not escape from originSettings.
    expect(granted(originSettings(throwing, [{ contents: main, url: `${PAGES}copilot/index.html` }]), 'file:///')).toEqual([]);
  });

  it('settles nothing while there is no handler, leaving Chromium to ask', () => {
    // An empty list differs from a list of denials: it leaves no override at all.
    expect(originSettings(null, [{ contents: main, url: `${PAGES}copilot/index.html` }])).toEqual([]);
  });
});

describe('applying the overrides', () => {
  // With failFirst, the first setPermission call throws before it is logged, and later ones
  // succeed. Resets always succeed.
  function recorder(failFirst = false) {
    const calls: string[] = [];
    let fail = failFirst;
    const target: PermissionTarget = {
      resetPermissions: async () => {
        calls.push('reset');
      },
      setPermission: async ({ permission, setting, origin }) => {
        if (fail) {
          fail = false;
          throw new Error('gone');
        }
        calls.push(`${origin ?? '*'} ${permission.name} ${setting}`);
      },
    };
    return { calls, target };
  }
  // Builds a new array on each call, so skipping an unchanged set depends on comparing contents,
  // not references.
  const one = (setting: 'granted' | 'denied'): OriginSetting[] => [{ origin: 'file:///', descriptor: { name: 'microphone' }, setting }];

  it('starts afresh once, then sends only what changed, skips a set Chromium already holds, and applies only the newest of a burst', async () => {
    const { calls, target } = recorder();
    const overrides = new PermissionOverrides(target);
    await overrides.update(one('granted'));
    await overrides.update(one('granted'));
    expect(calls).toEqual(['reset', 'file:/// microphone granted']);
    calls.length = 0;
    // Not awaited, so the grant that follows replaces it before anything is sent. The grant is
    // what Chromium already holds, hence no calls.
    void overrides.update(one('denied'));
    await overrides.update(one('granted'));
    expect(calls).toEqual([]);
    void overrides.update(one('denied'));
    void overrides.update(one('granted'));
    // Of denied, granted, denied, only the last is applied, giving one call rather than three.
    await overrides.update(one('denied'));
    expect(calls).toEqual(['file:/// microphone denied']);
  });

  it('never touches a grant that stands while another origin comes and goes, so a capture under it goes on', async () => {
    const { calls, target } = recorder();
    const overrides = new PermissionOverrides(target);
    const all: OriginSetting = { origin: null, descriptor: { name: 'microphone' }, setting: 'denied' };
    const allClipboard: OriginSetting = { origin: null, descriptor: { name: 'clipboard-read' }, setting: 'denied' };
    const main: OriginSetting = { origin: 'https://copilot.vorlane-app.invalid', descriptor: { name: 'microphone' }, setting: 'granted' };
    const other: OriginSetting = { origin: 'https://overlay.vorlane-app.invalid', descriptor: { name: 'clipboard-read' }, setting: 'granted' };
    const loopback: OriginSetting = { origin: 'https://copilot.vorlane-app.invalid', descriptor: { name: 'loopback-network' }, setting: 'granted', optional: true };
    await overrides.update([all, allClipboard, main, loopback]);
    // Emptied in place, because the recorder keeps pushing to this same array.
    calls.length = 0;
    await overrides.update([all, allClipboard, main, loopback, other]);
    // Dropping the other origin sends denied, the value of the all-origins clipboard-read entry.
    // No reset appears, since that would also clear the microphone grant.
    await overrides.update([all, allClipboard, main, loopback]);
    // The origin that went falls back to what every origin gets.
    expect(calls).toEqual(['https://overlay.vorlane-app.invalid clipboard-read granted', 'https://overlay.vorlane-app.invalid clipboard-read denied']);
    // The handler gone, only the loopback grant is wanted: the rest goes back to Chromium's own asking.
    calls.length = 0;
    await overrides.update([loopback]);
    // Sorted because the order of these calls is not part of what is promised.
    expect(calls.sort()).toEqual(['* clipboard-read prompt', '* microphone prompt', 'https://copilot.vorlane-app.invalid microphone prompt']);
    // Nothing settled at all: Chromium is left as at first.
    calls.length = 0;
    // Removing the last entry gives a single reset, not a prompt for that entry.
    await overrides.update([]);
    expect(calls).toEqual(['reset']);
  });

  it('leaves the rest standing when Chromium refuses an optional permission it does not know', async () => {
    const { calls, target } = recorder(true);
    const lines: string[] = [];
    const overrides = new PermissionOverrides(target, (line) => lines.push(line));
    const optional: OriginSetting = { origin: 'https://copilot.vorlane-app.invalid', descriptor: { name: 'loopback-network' }, setting: 'granted', optional: true };
    // The optional entry comes first so that it meets the one failure. The microphone grant must
    // still follow, with nothing reported.
    await overrides.update([optional, ...one('granted')]);
    expect([calls, lines]).toEqual([['reset', 'file:/// microphone granted'], []]);
  });

  it('reports a failure and applies the same set again next time', async () => {
    const { calls, target } = recorder(true);
    const lines: string[] = [];
    const overrides = new PermissionOverrides(target, (line) => lines.push(line));
    await overrides.update(one('granted'));
    expect(lines).toEqual(['Permission overrides could not be applied: gone']);
    // A failed set must not be remembered as held, or this equal one would be skipped. The second
    // reset shows that applying starts over from nothing.
    await overrides.update(one('granted'));
    expect(calls).toEqual(['reset', 'reset', 'file:/// microphone granted']);
  });
});
