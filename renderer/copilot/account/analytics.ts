// Usage analytics: one fire-and-forget request per event, straight from the
// window. Events carry counts, options and error kinds, never speech or
// answer text; the only personal datum is the e-mail in the identify call.
// Nothing here may ever fail its caller.
import { BUILD_SETTINGS } from '../../../common/build-settings';
import { pageEnv, readKey, removeKey, writeKey, type AccountEnv } from './account-env';
import type { AnalyticsEvent } from './analytics-events';
import type { Prefs } from './prefs-model';
import type { IdentityClaims } from './token-store';

export const DEVICE_ID_KEY = 'vorlane_copilot_device_id';
export const ANON_ID_KEY = 'vorlane_copilot_anon_id';
export const ANALYTICS_USER_KEY = 'vorlane_copilot_analytics_user';
/** The last signed-in account's reporting choice ("on" or "off"), which holds on this device while nobody's preferences are loaded. */
export const ANALYTICS_CHOICE_KEY = 'vorlane_copilot_analytics_choice';
export const CAPTURE_PATH = '/capture/';
export const LIB_NAME = 'vorlane-copilot-desktop';

/** A list is for names (changed options, changed settings), never for user text. */
export type AnalyticsValue = string | number | boolean | null | readonly string[];
export type AnalyticsProperties = Readonly<Record<string, AnalyticsValue>>;

export interface AnalyticsSettings {
  ingestBase: string;
  projectKey: string;
  /** A development build reports nothing unless forced. */
  development: boolean;
  forceInDevelopment: boolean;
}

interface ViteMeta {
  env?: { DEV?: unknown; VITE_FORCE_ANALYTICS?: unknown };
}

export function buildAnalyticsSettings(): AnalyticsSettings {
  const meta = (import.meta as unknown as ViteMeta).env;
  return {
    ingestBase: BUILD_SETTINGS.analyticsBase,
    projectKey: BUILD_SETTINGS.analyticsProjectKey,
    development: meta?.DEV === true,
    forceInDevelopment: meta?.VITE_FORCE_ANALYTICS === 'true' || meta?.VITE_FORCE_ANALYTICS === true,
  };
}

const OS_NAMES: Readonly<Record<string, string>> = { win32: 'Windows', darwin: 'Mac OS X', linux: 'Linux' };

export function osName(platform: unknown): string {
  if (typeof platform !== 'string') return 'unknown';
  return Object.hasOwn(OS_NAMES, platform) ? OS_NAMES[platform] : platform;
}

/** The `error_kind` of a failure: its HTTP status, its own name, "offline" or "unknown". */
export function errorKind(error: unknown, isOnline: () => boolean = () => pageEnv().isOnline()): string {
  if (typeof error === 'object' && error !== null) {
    const { status, name } = error as { status?: unknown; name?: unknown };
    if (typeof status === 'number' && Number.isFinite(status)) return `http_${status}`;
    if (typeof name === 'string' && name !== '' && name !== 'Error') return name;
  }
  try {
    if (!isOnline()) return 'offline';
  } catch {
    // An unreadable online state tells us nothing.
  }
  return 'unknown';
}

export interface Analytics {
  hydrateAnalytics(): Promise<void>;
  capture(event: AnalyticsEvent, properties?: AnalyticsProperties): void;
  identifyUser(userId: string | null | undefined, person: IdentityClaims): void;
  resetAnalyticsUser(): void;
  errorKind(error: unknown): string;
  distinctId(): string;
  analyticsActive(): boolean;
}

export interface AnalyticsDeps {
  env: AccountEnv;
  /** The signed-in account's own preferences, or null while signed out or before they are loaded. */
  accountPrefs(): Pick<Prefs, 'shareUsageAnalytics'> | null;
  /** Told whenever those preferences may have changed, so a choice is kept the moment it is made. */
  onPrefsChange?(listener: () => void): () => void;
  settings?: AnalyticsSettings;
}

export function createAnalytics({ env, accountPrefs, onPrefsChange, settings = buildAnalyticsSettings() }: AnalyticsDeps): Analytics {
  let appVersion: string | null = null;
  let identifiedThisLaunch: string | null = null;

  const nowIso = (): string => new Date(env.now()).toISOString();

  function randomId(): string {
    const uuid = env.randomUUID();
    if (typeof uuid === 'string' && uuid !== '') return uuid;
    return `${env.now()}-${env.random().toString(36).slice(2)}`;
  }

  // An id that cannot be kept is reported as "<prefix>unknown" rather than a
  // fresh one per event, which would look like a new person every time.
  function storedId(key: string, prefix: string): string {
    try {
      const storage = env.storage();
      if (!storage) return `${prefix}unknown`;
      const existing = storage.getItem(key);
      if (existing) return existing;
      const created = prefix + randomId();
      storage.setItem(key, created);
      return created;
    } catch {
      return `${prefix}unknown`;
    }
  }

  const installId = (): string => storedId(DEVICE_ID_KEY, 'dev-');
  const anonId = (): string => storedId(ANON_ID_KEY, 'anon-');
  const storedUser = (): string | null => readKey(env, ANALYTICS_USER_KEY) || null;
  const distinctId = (): string => storedUser() ?? anonId();
  const os = (): string => osName(env.bridge()?.platform);

  // Signed out (or before an account's preferences load) the defaults would
  // say "on"; the device keeps the last account's choice instead, until
  // another account's own preferences replace it.
  function reportingChosen(): boolean {
    const own = accountPrefs();
    if (own) {
      const on = own.shareUsageAnalytics === true;
      const value = on ? 'on' : 'off';
      if (readKey(env, ANALYTICS_CHOICE_KEY) !== value) writeKey(env, ANALYTICS_CHOICE_KEY, value);
      return on;
    }
    return readKey(env, ANALYTICS_CHOICE_KEY) !== 'off';
  }
  onPrefsChange?.(() => {
    try {
      reportingChosen();
    } catch {
      // Analytics never fails its caller.
    }
  });

  function analyticsActive(): boolean {
    // A choice is kept even in a build that reports nothing.
    const chosen = reportingChosen();
    if (settings.development && !settings.forceInDevelopment) return false;
    return chosen;
  }

  function send(event: string, distinct: string, properties: Readonly<Record<string, unknown>>): void {
    const body = JSON.stringify({
      api_key: settings.projectKey,
      event,
      distinct_id: distinct,
      timestamp: nowIso(),
      properties: {
        $lib: LIB_NAME,
        $lib_version: appVersion,
        $os: os(),
        app_version: appVersion,
        app_surface: 'desktop_app',
        platform: 'desktop',
        install_id: installId(),
        app_environment: settings.development ? 'development' : 'production',
        ...properties,
      },
    });
    // keepalive lets the platform finish the request after the window has gone. The answer is
    // read to its end although nothing in it is used: until then the page holds the request open.
    void Promise.resolve()
      .then(() =>
        env.fetch(settings.ingestBase.replace(/\/+$/, '') + CAPTURE_PATH, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body,
          keepalive: true,
        }),
      )
      .then((response) => response.text())
      .catch(() => undefined);
  }

  function capture(event: AnalyticsEvent, properties: AnalyticsProperties = {}): void {
    try {
      if (analyticsActive()) send(event, distinctId(), properties);
    } catch {
      // Analytics never fails its caller.
    }
  }

  async function hydrateAnalytics(): Promise<void> {
    try {
      const version = await env.bridge()?.app?.version?.();
      appVersion = typeof version === 'string' && version !== '' ? version : null;
    } catch {
      appVersion = null;
    }
    let firstOpen: boolean;
    try {
      const storage = env.storage();
      firstOpen = storage !== undefined && storage.getItem(DEVICE_ID_KEY) === null;
    } catch {
      firstOpen = false; // A storage failure counts as present.
    }
    installId();
    if (firstOpen) capture('app_first_opened');
  }

  function identifyUser(userId: string | null | undefined, person: IdentityClaims): void {
    try {
      if (!userId || userId === identifiedThisLaunch) return;
      identifiedThisLaunch = userId;
      const previous = storedUser();
      writeKey(env, ANALYTICS_USER_KEY, userId);
      if (!analyticsActive()) return;
      const set: Record<string, unknown> = {};
      if (typeof person.email === 'string' && person.email !== '') set.email = person.email;
      set.desktop_app_version = appVersion;
      set.desktop_os = os();
      set.uses_desktop_app = true;
      send('$identify', userId, {
        ...(previous !== userId ? { $anon_distinct_id: anonId() } : {}),
        $set: set,
        $set_once: { desktop_first_seen_at: nowIso() },
      });
    } catch {
      // Analytics never fails its caller.
    }
  }

  function resetAnalyticsUser(): void {
    identifiedThisLaunch = null;
    removeKey(env, ANALYTICS_USER_KEY);
    try {
      writeKey(env, ANON_ID_KEY, `anon-${randomId()}`);
    } catch {
      // Storage failures are ignored here.
    }
  }

  return {
    hydrateAnalytics,
    capture,
    identifyUser,
    resetAnalyticsUser,
    errorKind: (error) => errorKind(error, env.isOnline),
    distinctId,
    analyticsActive,
  };
}
