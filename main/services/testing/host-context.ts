// A host context over the fake platform for service tests: a main window
// showing our own page, and a second window that is not the main one.
import { pageUrl } from '../../../common/page-policies';
import { createIpcRegistrar } from '../../host/ipc';
import { pageLocation } from '../../host/page-location';
import { createSenderTrust } from '../../host/sender-trust';
import type { HostContext } from '../../host/services';
import { createFakePlatform, type FakeBrowserWindow, type FakePlatform, type FakePlatformOptions, type FakeSender } from '../../platform/testing/fake-platform';
import type { Clock } from '../../platform/types';

export const COPILOT_PAGE = pageUrl('copilot');

export interface TestHost {
  fake: FakePlatform;
  ctx: HostContext;
  main: FakeBrowserWindow;
  other: FakeBrowserWindow;
  /** The main window's page. */
  fromMain: FakeSender;
  /** Another window's page, showing a trusted address all the same. */
  fromOther: FakeSender;
  /** A frame inside the main window's page. */
  fromSubFrame: FakeSender;
}

export function createTestHost(options: FakePlatformOptions & { clock?: Clock; development?: boolean } = {}): TestHost {
  const base = createFakePlatform(options);
  const fake: FakePlatform = options.clock ? { ...base, clock: options.clock } : base;
  const location = pageLocation(fake.runtime, fake.app.isPackaged);
  const trust = createSenderTrust(location);
  const ipc = createIpcRegistrar(fake, trust);
  const main = fake.createWindow({ show: false });
  const other = fake.createWindow({ show: false });
  main.webContents.forceUrl(COPILOT_PAGE);
  other.webContents.forceUrl(pageUrl('overlay'));
  let mainWindow: FakeBrowserWindow | null = main;
  main.on('closed', () => (mainWindow = null));
  const ctx: HostContext = {
    platform: fake,
    location,
    trust,
    ipc,
    getMainWindow: () => mainWindow,
    development: options.development ?? !fake.app.isPackaged,
  };
  return {
    fake,
    ctx,
    main,
    other,
    fromMain: { webContents: main.webContents },
    fromOther: { webContents: other.webContents },
    fromSubFrame: { webContents: main.webContents, frame: main.webContents.addFrame(COPILOT_PAGE) },
  };
}
