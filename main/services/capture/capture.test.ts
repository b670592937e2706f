import { pageUrl } from '../../../common/page-policies';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopCapturerSource, DisplayMediaStreams, NativeImageLike } from '../../platform/types';
import { createFakePlatform, type FakeFrame } from '../../platform/testing/fake-platform';
import { createIpcRegistrar } from '../../host/ipc';
import { setLogSink } from '../../host/log';
import { pageLocation } from '../../host/page-location';
import { createSenderTrust } from '../../host/sender-trust';
import { installLoopbackHandler, registerScreenCapture, setMainContentProtection } from './capture';


function image(width: number, height: number, label = `${width}x${height}`): NativeImageLike {
  const empty = width === 0 || height === 0;
  return {
    isEmpty: () => empty,
    toPNG: () => new Uint8Array(empty ? 0 : 4),
    toDataURL: () => (empty ? 'data:image/png;base64,' : `data:image/png;base64,${Buffer.from(label).toString('base64')}`),
    getSize: () => ({ width, height }),
  };
}

const source = (id: string, displayId: string, thumbnail: NativeImageLike): DesktopCapturerSource => ({ id, name: `Screen ${displayId}`, display_id: displayId, thumbnail });

function setup() {
  const fake = createFakePlatform();
  const location = pageLocation(fake.runtime, false);
  const trust = createSenderTrust(location);
  const ipc = createIpcRegistrar(fake, trust);
  const main = fake.createWindow({});
  main.webContents.forceUrl(pageUrl('copilot'));
  const lines: string[] = [];
  setLogSink((level, message) => lines.push(`[${level}] ${message}`));
  return { fake, trust, ipc, main, lines };
}

afterEach(() => setLogSink(null));

describe('system-audio loopback grant', () => {
  function grant(frame: FakeFrame | null, env = setup()) {
    installLoopbackHandler({ platform: env.fake, trust: env.trust }, env.main);
    const handler = env.main.webContents.session.displayMediaHandler!;
    return new Promise<DisplayMediaStreams | null>((resolve) => handler({ frame, videoRequested: true, audioRequested: true, userGesture: false }, resolve));
  }

  it('grants the first screen the OS lists, with loopback audio', async () => {
    const env = setup();
    env.fake.captureSources = [source('screen:2:0', '2', image(10, 10)), source('screen:1:0', '1', image(10, 10))];
    await expect(grant(env.main.webContents.mainFrame, env)).resolves.toEqual({ video: { id: 'screen:2:0', name: 'Screen 2' }, audio: 'loopback' });
  });

  it.each([
    ['a sub-frame of the main window', (env: ReturnType<typeof setup>) => env.main.webContents.addFrame(pageUrl('copilot'))],
    ['the overlay page', (env: ReturnType<typeof setup>) => {
      const overlay = env.fake.createWindow({});
      overlay.webContents.forceUrl(pageUrl('overlay'));
      return overlay.webContents.mainFrame;
    }],
    ['an untrusted address in the main frame', (env: ReturnType<typeof setup>) => {
      env.main.webContents.forceUrl('https://evil.example/');
      return env.main.webContents.mainFrame;
    }],
    ['no frame', () => null],
  ])('refuses a request from %s', async (_name, frameOf) => {
    const env = setup();
    env.fake.captureSources = [source('screen:1:0', '1', image(10, 10))];
    const spy = vi.spyOn(env.fake.desktopCapturer, 'getSources');
    await expect(grant(frameOf(env), env)).resolves.toBeNull();
    expect(spy).not.toHaveBeenCalled();
  });

  it('refuses when the page changed during the enumeration, when there is no screen, or when the enumeration fails', async () => {
    const env = setup();
    vi.spyOn(env.fake.desktopCapturer, 'getSources').mockImplementation(async () => {
      env.main.webContents.forceUrl('https://evil.example/');
      return [source('screen:1:0', '1', image(10, 10))];
    });
    await expect(grant(env.main.webContents.mainFrame, env)).resolves.toBeNull();
    const bare = setup();
    bare.fake.captureSources = [];
    await expect(grant(bare.main.webContents.mainFrame, bare)).resolves.toBeNull();
    const broken = setup();
    vi.spyOn(broken.fake.desktopCapturer, 'getSources').mockRejectedValue(new Error('no access'));
    await expect(grant(broken.main.webContents.mainFrame, broken)).resolves.toBeNull();
    const throwing = setup();
    vi.spyOn(throwing.fake.desktopCapturer, 'getSources').mockImplementation(() => {
      throw new Error('capturer unavailable');
    });
    await expect(grant(throwing.main.webContents.mainFrame, throwing)).resolves.toBeNull();
  });

  it('asks for a silent grant, never the OS picker', () => {
    const env = setup();
    const spy = vi.spyOn(env.main.webContents.session, 'setDisplayMediaRequestHandler');
    installLoopbackHandler({ platform: env.fake, trust: env.trust }, env.main);
    expect((spy.mock.calls[0] as unknown[])[1]).toEqual({ useSystemPicker: false });
  });
});

describe('screen grab', () => {
  function withCapture(env = setup()) {
    registerScreenCapture({ platform: env.fake, ipc: env.ipc, trust: env.trust, getMainWindow: () => env.main });
    const capture = (webContents = env.main.webContents) => env.fake.ipcMain.invoke({ webContents }, 'interview:captureScreen');
    return { ...env, capture };
  }

  it('takes the primary display at its physical resolution even when the OS lists it second', async () => {
    const env = withCapture();
    env.fake.displays = [
      { id: 42, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 2, size: { width: 1920, height: 1080 } },
      { id: 7, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 1024 }, scaleFactor: 1, size: { width: 1280, height: 1024 } },
    ];
    env.fake.captureSources = [source('screen:7:0', '7', image(1280, 1024, 'secondary')), source('screen:42:0', '42', image(3840, 2160, 'primary'))];
    const spy = vi.spyOn(env.fake.desktopCapturer, 'getSources');
    await expect(env.capture()).resolves.toBe(`data:image/png;base64,${Buffer.from('primary').toString('base64')}`);
    expect(spy).toHaveBeenCalledWith({ types: ['screen'], thumbnailSize: { width: 3840, height: 2160 } });
    expect(env.lines).toEqual(['[info] vision capture display=42 requested=3840x2160 sources=7:1280x1024:empty=false,42:3840x2160:empty=false']);
  });

  it.each([
    ['a scale factor of 1.25 rounds', 1.25, { width: 1366, height: 768 }, 'requested=1708x960'],
    ['no scale factor counts as 1', 0, { width: 1366, height: 768 }, 'requested=1366x768'],
  ])('%s', async (_name, scaleFactor, size, expected) => {
    const env = withCapture();
    env.fake.displays = [{ id: 1, bounds: { x: 0, y: 0, ...size }, workArea: { x: 0, y: 0, ...size }, scaleFactor, size }];
    env.fake.captureSources = [source('screen:1:0', '1', image(10, 10))];
    await env.capture();
    expect(env.lines[0]).toContain(expected);
  });

  it('falls back to the first screen when none matches the primary display', async () => {
    const env = withCapture();
    env.fake.captureSources = [source('screen:9:0', '9', image(10, 10, 'first')), source('screen:8:0', '8', image(10, 10, 'second'))];
    await expect(env.capture()).resolves.toBe(`data:image/png;base64,${Buffer.from('first').toString('base64')}`);
  });

  it('answers none for an empty image (no recording permission) or no screen, and logs what it saw', async () => {
    const env = withCapture();
    env.fake.captureSources = [source('screen:1:0', '1', image(0, 0))];
    await expect(env.capture()).resolves.toBeNull();
    env.fake.captureSources = [];
    await expect(env.capture()).resolves.toBeNull();
    expect(env.lines).toEqual([
      '[info] vision capture display=1 requested=1920x1080 sources=1:0x0:empty=true',
      '[info] vision capture display=1 requested=1920x1080 sources=none',
    ]);
  });

  it('refuses other senders, and a main window whose page changed during the grab', async () => {
    const env = withCapture();
    env.fake.captureSources = [source('screen:1:0', '1', image(10, 10))];
    const overlay = env.fake.createWindow({});
    overlay.webContents.forceUrl(pageUrl('overlay'));
    await expect(env.capture(overlay.webContents)).rejects.toThrow('Blocked untrusted IPC sender.');
    vi.spyOn(env.fake.desktopCapturer, 'getSources').mockImplementation(async () => {
      env.main.webContents.forceUrl('https://evil.example/');
      return env.fake.captureSources;
    });
    await expect(env.capture()).rejects.toThrow('Blocked untrusted IPC sender.');
    expect(env.lines).toEqual([]);
  });

  it('fails with the enumeration error', async () => {
    const env = withCapture();
    vi.spyOn(env.fake.desktopCapturer, 'getSources').mockRejectedValue(new Error('screen capture is not permitted'));
    await expect(env.capture()).rejects.toThrow('screen capture is not permitted');
  });
});

describe('capture protection', () => {
  it('switches the window on and off, and leaves a missing or destroyed window alone', () => {
    const { main } = setup();
    setMainContentProtection(main, true);
    expect(main.contentProtection).toBe(true);
    setMainContentProtection(main, false);
    expect(main.contentProtection).toBe(false);
    main.destroy();
    expect(() => setMainContentProtection(main, true)).not.toThrow();
    expect(main.contentProtection).toBe(false);
    expect(() => setMainContentProtection(null, true)).not.toThrow();
  });

  it.each([
    ['hidden and shown again (the panic hotkey)', (w: { hide(): void; show(): void }) => (w.hide(), w.show())],
    ['minimised and restored', (w: { minimize(): void; restore(): void }) => (w.minimize(), w.restore())],
  ] as const)('is set again when the window is %s, in the state last asked for', (_name, showAgain) => {
    const { main } = setup();
    setMainContentProtection(main, true);
    // The system dropped the exclusion while the window was away.
    main.setContentProtection(false);
    showAgain(main);
    expect(main.contentProtection).toBe(true);
    setMainContentProtection(main, false);
    showAgain(main);
    expect(main.contentProtection).toBe(false);
  });
});
