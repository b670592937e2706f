// The app's permission check handler, applied to Chromium itself. Chromium
// keeps permission overrides per origin only (the DevTools protocol's
// Browser.setPermission), so what reaches Chromium is, for each origin our
// windows show, the union of what the handler grants to the windows there;
// every other origin gets nothing. The per-window, per-frame answer of the
// request handler is the page gate's (page-gate.ts).
import type { PermissionCheckHandler, WebContentsLike } from '../types';

/** A permission as Chromium's permission descriptors name it, and how the app's handlers name it. */
export interface PermissionEntry {
  /** The descriptor for Browser.setPermission. */
  descriptor: { name: string; sysex?: boolean; allowWithoutSanitization?: boolean };
  /** The name the app's handlers receive. */
  permission: string;
  mediaType?: 'audio' | 'video';
}

/** Every permission the shell settles for the pages; anything a page may ask Chromium for without a picker. */
export const SETTLED_PERMISSIONS: readonly PermissionEntry[] = [
  { descriptor: { name: 'microphone' }, permission: 'media', mediaType: 'audio' },
  { descriptor: { name: 'camera' }, permission: 'media', mediaType: 'video' },
  { descriptor: { name: 'clipboard-write', allowWithoutSanitization: false }, permission: 'clipboard-sanitized-write' },
  { descriptor: { name: 'clipboard-read' }, permission: 'clipboard-read' },
  { descriptor: { name: 'notifications' }, permission: 'notifications' },
  { descriptor: { name: 'geolocation' }, permission: 'geolocation' },
  { descriptor: { name: 'midi', sysex: true }, permission: 'midiSysex' },
  { descriptor: { name: 'midi' }, permission: 'midi' },
  { descriptor: { name: 'idle-detection' }, permission: 'idle-detection' },
  { descriptor: { name: 'window-management' }, permission: 'window-management' },
  { descriptor: { name: 'local-fonts' }, permission: 'local-fonts' },
  { descriptor: { name: 'storage-access' }, permission: 'storage-access' },
];

export type PermissionSetting = 'granted' | 'denied';

export interface OriginSetting {
  /** null: every origin. */
  origin: string | null;
  descriptor: PermissionEntry['descriptor'];
  setting: PermissionSetting;
  /** A permission this Chromium may not know: refusing it leaves the rest standing. */
  optional?: boolean;
}

/** The origin Chromium keys permissions by; every `file:` page shares one. Null when the address has none. */
export function permissionOrigin(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol === 'file:') return 'file:///';
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.origin;
}

/** A window's main frame as the policy sees it. */
export interface ShownPage {
  contents: WebContentsLike;
  url: string;
  /** The origin Chromium shows the page at, where it differs from `url`'s (the app's own scheme); null: none. */
  origin?: string | null;
}

function checks(handler: PermissionCheckHandler, page: ShownPage, origin: string, entry: PermissionEntry): boolean {
  try {
    return handler(page.contents, entry.permission, origin, { requestingUrl: page.url, isMainFrame: true, mediaType: entry.mediaType, securityOrigin: origin }) === true;
  } catch {
    return false;
  }
}

/**
 * What Chromium is told: every settled permission denied for every origin, then,
 * per origin shown by a window, granted where the check handler grants it to
 * one of the windows there. No handler: nothing is settled (Chromium asks).
 */
export function originSettings(handler: PermissionCheckHandler | null, pages: readonly ShownPage[]): OriginSetting[] {
  if (!handler) return [];
  const settings: OriginSetting[] = SETTLED_PERMISSIONS.map((entry) => ({ origin: null, descriptor: entry.descriptor, setting: 'denied' }));
  const byOrigin = new Map<string, ShownPage[]>();
  for (const page of pages) {
    const origin = page.origin !== undefined ? page.origin : permissionOrigin(page.url);
    if (origin) byOrigin.set(origin, [...(byOrigin.get(origin) ?? []), page]);
  }
  for (const [origin, shown] of byOrigin) {
    for (const entry of SETTLED_PERMISSIONS) {
      const granted = shown.some((page) => checks(handler, page, origin, entry));
      settings.push({ origin, descriptor: entry.descriptor, setting: granted ? 'granted' : 'denied' });
    }
  }
  return settings;
}

/** The two protocol commands the overrides need. */
export interface PermissionTarget {
  resetPermissions(): Promise<unknown>;
  setPermission(params: { permission: PermissionEntry['descriptor']; setting: PermissionSetting | 'prompt'; origin?: string }): Promise<unknown>;
}

const settingKey = (setting: OriginSetting) => `${setting.origin ?? '*'} ${JSON.stringify(setting.descriptor)}`;

/** Keeps Chromium's overrides equal to the latest settings; one update at a time, the newest wins. */
export class PermissionOverrides {
  private applied = '';
  private running: Promise<void> = Promise.resolve();
  private wanted: OriginSetting[] = [];
  /** What Chromium holds, by origin and permission; null: not known (at first and after a failure). */
  private held: Map<string, OriginSetting> | null = null;

  constructor(
    private readonly target: PermissionTarget,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  /** Resolves once Chromium holds `settings` (or a newer set). */
  update(settings: OriginSetting[]): Promise<void> {
    this.wanted = settings;
    this.running = this.running.then(() => this.apply());
    return this.running;
  }

  private async set(setting: Omit<OriginSetting, 'setting'> & { setting: PermissionSetting | 'prompt' }): Promise<boolean> {
    const { origin, descriptor, optional } = setting;
    const applied = this.target.setPermission({ permission: descriptor, setting: setting.setting, ...(origin ? { origin } : {}) });
    if (!optional) {
      await applied;
      return true;
    }
    return applied.then(
      () => true,
      () => false,
    );
  }

  private async apply(): Promise<void> {
    const settings = this.wanted;
    const key = JSON.stringify(settings);
    if (key === this.applied) return;
    try {
      const wanted = new Map(settings.map((setting) => [settingKey(setting), setting]));
      // Only what changed is sent. A reset would take every grant back for a moment, and Chromium
      // ends a capture whose grant it takes back: the main window's microphone, mid-session, each
      // time another window opens. Starting afresh is for when what Chromium holds is not known.
      if (this.held === null || wanted.size === 0) {
        await this.target.resetPermissions();
        this.held = new Map();
      }
      const held = this.held;
      for (const [name, setting] of [...held]) {
        if (wanted.has(name)) continue;
        // A setting no longer wanted falls back to what every origin gets for that permission
        // (refused, while the handler settles it), or to Chromium's own asking when nothing does.
        const everyOrigin = wanted.get(settingKey({ ...setting, origin: null }));
        await this.set({ ...setting, setting: setting.origin !== null && everyOrigin ? everyOrigin.setting : 'prompt' });
        held.delete(name);
      }
      for (const [name, setting] of wanted) {
        if (held.get(name)?.setting === setting.setting) continue;
        if (await this.set(setting)) held.set(name, setting);
      }
      this.applied = key;
    } catch (error) {
      this.applied = '';
      this.held = null;
      this.log(`Permission overrides could not be applied: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
