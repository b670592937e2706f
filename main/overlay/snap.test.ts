import { describe, expect, it } from 'vitest';
import type { Display } from '../platform/types';
import { createFakePlatform, type FakeBrowserWindow } from '../platform/testing/fake-platform';
import { pageLocation } from '../host/page-location';
import { createSenderTrust } from '../host/sender-trust';
import { createOverlayWindows } from './overlay-window';
import { displayMatching, snapPosition } from './snap';

const display = (id: number, x: number, y: number, width: number, height: number, workArea = { x, y, width, height: height - 40 }): Display => ({
  id,
  bounds: { x, y, width, height },
  workArea,
  scaleFactor: 1,
  size: { width, height },
});

// A 1920×1080 primary with a taskbar, and a 2560×1440 display to its right set 200 px lower.
const primary = display(1, 0, 0, 1920, 1080);
const secondary = display(2, 1920, 200, 2560, 1440, { x: 1920, y: 225, width: 2560, height: 1415 });

describe('snap positions', () => {
  const size = { width: 760, height: 460 };
  it.each([
    // direction, primary (work area 0,0 1920×1040), secondary (work area 1920,225 2560×1415)
    ['left', { x: 24, y: 290 }, { x: 1944, y: 703 }],
    ['right', { x: 1136, y: 290 }, { x: 3696, y: 703 }],
    ['up', { x: 580, y: 24 }, { x: 2820, y: 249 }],
    ['down', { x: 580, y: 556 }, { x: 2820, y: 1156 }],
    ['webcam', { x: 671, y: 24 }, { x: 2911, y: 249 }],
    ['center', { x: 580, y: 290 }, { x: 2820, y: 703 }],
    ['sideways', { x: 580, y: 290 }, { x: 2820, y: 703 }],
  ])('%s', (direction, onPrimary, onSecondary) => {
    expect(snapPosition(direction, primary.workArea, size)).toEqual(onPrimary);
    expect(snapPosition(direction, secondary.workArea, size)).toEqual(onSecondary);
  });

  it('rounds the centre of an odd remainder', () => {
    expect(snapPosition('center', { x: 0, y: 0, width: 1001, height: 601 }, { width: 500, height: 300 })).toEqual({ x: 251, y: 151 });
  });
});

describe('the display that matches a window', () => {
  it.each([
    ['wholly on the primary', { x: 100, y: 100, width: 760, height: 460 }, 1],
    ['mostly on the secondary', { x: 1800, y: 300, width: 760, height: 460 }, 2],
    ['off every display, nearest the secondary', { x: 5000, y: 300, width: 760, height: 460 }, 2],
    ['off every display, nearest the primary', { x: -2000, y: 0, width: 760, height: 460 }, 1],
  ])('%s', (_name, bounds, expected) => {
    expect(displayMatching([primary, secondary], bounds, primary).id).toBe(expected);
  });
});

describe('snapping the overlay window', () => {
  function setup() {
    const fake = createFakePlatform();
    fake.displays = [primary, secondary];
    const location = pageLocation(fake.runtime, false);
    const windows = createOverlayWindows({ platform: fake, location, trust: createSenderTrust(location) });
    return { fake, windows };
  }

  it('does nothing without an overlay window, and never makes one', () => {
    const { fake, windows } = setup();
    windows.snapOverlay('up');
    expect(fake.windows).toHaveLength(0);
  });

  it('moves on the display it is on, shows it when hidden, and starts each snap from the centre', () => {
    const { windows } = setup();
    const window = windows.ensureOverlayWindow() as FakeBrowserWindow;
    window.setPosition(2500, 400);
    expect(window.visible).toBe(false);
    windows.snapOverlay('up');
    expect(window.visible).toBe(true);
    expect(window.getPosition()).toEqual([2820, 249]);
    windows.snapOverlay('left');
    expect(window.getPosition()).toEqual([1944, 703]);
    window.setBounds({ x: 10, y: 10, width: 500, height: 300 });
    windows.snapOverlay('right');
    expect(window.getPosition()).toEqual([1920 - 500 - 24, 370]);
  });
});
