// Runs in every frame of every window before any page script: the page's
// permission requests, display-capture requests and (in the main frame) the
// unloading of the page pass through the main process first, so the app's
// handlers decide as they do on the desktop runtime.
// - Camera, microphone, notifications, location and the clipboard ask the
//   permission request handler, with the frame Chromium ran the call in; only
//   a grant goes on to Chromium, which holds per-origin overrides of its own
//   (permission-policy.ts), so what no window may have is refused by Chromium
//   itself even when the page goes around this script.
// - A display-capture request asks the display-capture handler; a grant is
//   served as a capture of the requesting tab (with its audio), the nearest
//   Chromium comes to a silent capture of the screen without a picker.
// - A `beforeunload` listener makes Chromium ask before the page goes; the
//   shell answers, running the window's close listeners when the page is being
//   closed rather than navigated (shell-window.ts).
// Like the bridge shim, this runs in the page's own world: a script that
// builds a fresh realm can reach the originals. It then meets Chromium's own
// per-origin answer, which is never more than some window of that origin may have.

/** Permission names the gate asks about, as the app's handlers name them. */
export const GATED_PERMISSIONS = ['media', 'notifications', 'geolocation', 'clipboard-sanitized-write', 'clipboard-read'] as const;
export type GatedPermission = (typeof GATED_PERMISSIONS)[number];

export type GateMessage =
  | { t: 'permission'; p: GatedPermission; m: Array<'audio' | 'video'> }
  | { t: 'display'; v: boolean; a: boolean; g: boolean };

/** A display-capture answer: what was granted, refused (null), or no handler at all. */
export type DisplayReply = { video: boolean; audio: boolean } | null | 'unsupported';

export function parseGateMessage(raw: unknown): GateMessage | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const message = raw as Record<string, unknown>;
  if (message.t === 'permission') {
    const { p, m } = message;
    if (typeof p !== 'string' || !(GATED_PERMISSIONS as readonly string[]).includes(p)) return null;
    if (m !== undefined && !Array.isArray(m)) return null;
    const types = (m ?? []) as unknown[];
    if (types.length > 2 || !types.every((type) => type === 'audio' || type === 'video')) return null;
    return { t: 'permission', p: p as GatedPermission, m: types as Array<'audio' | 'video'> };
  }
  if (message.t === 'display') {
    const { v, a, g } = message;
    if (typeof v !== 'boolean' || typeof a !== 'boolean' || typeof g !== 'boolean') return null;
    return { t: 'display', v, a, g };
  }
  return null;
}

/** The page-side part, as a function so the compiler checks its syntax; it is sent as source text. */
function gateMain(input: { bindingName: string }): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const rawCall = g[input.bindingName];
  try {
    delete g[input.bindingName];
  } catch {
    // No page script can have run yet.
  }
  if (typeof rawCall !== 'function') return;
  const call = rawCall as (message: unknown) => Promise<unknown>;
  const { apply } = Reflect;
  const { defineProperty } = Object;
  const promiseThen = Promise.prototype.then;
  const then = <T, R>(promise: Promise<T>, onFulfilled: (value: T) => R | Promise<R>): Promise<R> => apply(promiseThen, promise, [onFulfilled]) as Promise<R>;
  const reject = (reason: unknown) => Promise.reject(reason);
  const DOMExceptionCtor = DOMException;
  const refused = () => new DOMExceptionCtor('Permission denied', 'NotAllowedError');
  const ask = (permission: string, mediaTypes: string[] = []) => then(call({ t: 'permission', p: permission, m: mediaTypes }), (granted) => granted === true);
  const replace = (target: object | undefined, name: string, make: (original: (...args: unknown[]) => unknown) => (...args: unknown[]) => unknown) => {
    if (!target) return;
    const original = (target as Record<string, unknown>)[name];
    if (typeof original !== 'function') return;
    defineProperty(target, name, { value: make(original as (...args: unknown[]) => unknown), writable: true, configurable: true, enumerable: false });
  };
  const page = globalThis as unknown as {
    top: unknown;
    addEventListener(type: string, listener: (event: { preventDefault(): void }) => void): void;
    MediaDevices?: { prototype: object };
    Navigator?: { prototype: object };
    Notification?: Record<string, unknown>;
    Geolocation?: { prototype: object };
    Clipboard?: { prototype: object };
    navigator: { userActivation?: { isActive: boolean }; mediaDevices?: { getUserMedia(constraints: unknown): Promise<unknown> } };
  };

  if (page.top === globalThis) {
    page.addEventListener('beforeunload', (event) => event.preventDefault());
  }

  replace(page.MediaDevices?.prototype, 'getUserMedia', (original) =>
    function getUserMedia(this: unknown, constraints?: { audio?: unknown; video?: unknown }) {
      const types: string[] = [];
      if (constraints && constraints.audio) types.push('audio');
      if (constraints && constraints.video) types.push('video');
      return then(ask('media', types), (granted) => (granted ? (apply(original, this, [constraints]) as Promise<unknown>) : reject(refused())));
    } as (...args: unknown[]) => unknown,
  );
  // The old callback form goes the same way.
  for (const name of ['webkitGetUserMedia', 'getUserMedia']) {
    replace(page.Navigator?.prototype, name, () =>
      function legacyGetUserMedia(constraints: unknown, onSuccess: (stream: unknown) => void, onError: (error: unknown) => void) {
        const devices = page.navigator.mediaDevices;
        if (devices) void apply(promiseThen, devices.getUserMedia(constraints), [onSuccess, onError]);
      } as (...args: unknown[]) => unknown,
    );
  }

  replace(page.MediaDevices?.prototype, 'getDisplayMedia', (original) =>
    function getDisplayMedia(this: unknown, options?: { video?: unknown; audio?: unknown }) {
      const wantVideo = !options || options.video === undefined ? true : !!options.video;
      const wantAudio = !!(options && options.audio);
      const gesture = !!page.navigator.userActivation?.isActive;
      return then(call({ t: 'display', v: wantVideo, a: wantAudio, g: gesture }), (reply) => {
        if (reply === 'unsupported') return reject(new DOMExceptionCtor('Not supported', 'NotSupportedError'));
        const grant = reply as { video?: unknown; audio?: unknown } | null;
        const keepVideo = wantVideo && !!grant && grant.video === true;
        const keepAudio = wantAudio && !!grant && grant.audio === true;
        if (!keepVideo && !keepAudio) return reject(refused());
        // The page's own audio constraints go through as asked (the live capture turns voice processing
        // off, which would otherwise work against the very audio it captures); the surface is ours to choose.
        const pageAudio = options && typeof options.audio === 'object' && options.audio !== null ? options.audio : true;
        const audio = keepAudio ? pageAudio : false;
        const asked = { video: true, audio, preferCurrentTab: true, selfBrowserSurface: 'include', surfaceSwitching: 'exclude' };
        return then(apply(original, this, [asked]) as Promise<{ getTracks(): Array<{ kind: string; stop(): void }>; removeTrack(track: unknown): void }>, (stream) => {
          for (const track of stream.getTracks()) {
            if ((track.kind === 'video' && !keepVideo) || (track.kind === 'audio' && !keepAudio)) {
              track.stop();
              stream.removeTrack(track);
            }
          }
          return stream;
        });
      });
    } as (...args: unknown[]) => unknown,
  );

  replace(page.Notification, 'requestPermission', (original) =>
    function requestPermission(this: unknown, callback?: (state: string) => void) {
      return then(ask('notifications'), (granted) => {
        if (granted) return apply(original, this, callback ? [callback] : []) as Promise<string>;
        if (typeof callback === 'function') callback('denied');
        return 'denied';
      });
    } as (...args: unknown[]) => unknown,
  );

  const positionRefused = () => ({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
  replace(page.Geolocation?.prototype, 'getCurrentPosition', (original) =>
    function getCurrentPosition(this: unknown, onSuccess: unknown, onError?: (error: unknown) => void, options?: unknown) {
      void then(ask('geolocation'), (granted) => {
        if (granted) apply(original, this, [onSuccess, onError, options]);
        else if (typeof onError === 'function') onError(positionRefused());
      });
    } as (...args: unknown[]) => unknown,
  );
  // A watch starts only once the answer is in, so the page holds an id of ours that stands for Chromium's.
  const watches = Object.create(null) as Record<number, number | null>;
  let nextWatch = 1;
  const clearWatch = page.Geolocation?.prototype ? ((page.Geolocation.prototype as Record<string, unknown>).clearWatch as ((id: number) => void) | undefined) : undefined;
  replace(page.Geolocation?.prototype, 'watchPosition', (original) =>
    function watchPosition(this: unknown, onSuccess: unknown, onError?: (error: unknown) => void, options?: unknown) {
      const id = nextWatch++;
      watches[id] = null;
      void then(ask('geolocation'), (granted) => {
        if (!(id in watches)) return;
        if (granted) watches[id] = apply(original, this, [onSuccess, onError, options]) as number;
        else if (typeof onError === 'function') onError(positionRefused());
      });
      return id;
    } as (...args: unknown[]) => unknown,
  );
  replace(page.Geolocation?.prototype, 'clearWatch', () =>
    function clearWatchOf(this: unknown, id: number) {
      const real = watches[id];
      delete watches[id];
      if (typeof real === 'number' && clearWatch) apply(clearWatch, this, [real]);
    } as (...args: unknown[]) => unknown,
  );

  for (const [name, permission] of [
    ['writeText', 'clipboard-sanitized-write'],
    ['write', 'clipboard-sanitized-write'],
    ['readText', 'clipboard-read'],
    ['read', 'clipboard-read'],
  ] as const) {
    replace(page.Clipboard?.prototype, name, (original) =>
      function clipboard(this: unknown, ...args: unknown[]) {
        return then(ask(permission), (granted) => (granted ? (apply(original, this, args) as Promise<unknown>) : reject(refused())));
      } as (...args: unknown[]) => unknown,
    );
  }
}

/** The init script every window's page gets. */
export function pageGateScript(bindingName: string): string {
  return `(${gateMain.toString()})(${JSON.stringify({ bindingName })});`;
}
