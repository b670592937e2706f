// The settings screen's rules, apart from React: which changes are reported
// and how, the choices a field may take, the retention hint, the update
// line, the diagnostics text and the support links.
import { countText } from '../shared/count-text';
import type { UpdateState } from '../../../common/bridge-types';
import { BUILD_SETTINGS } from '../../../common/build-settings';
import type { AnalyticsValue } from '../account/analytics';
import { MEMORY_KINDS, type MemoryKind } from '../account/memory-directive';
import {
  ACCESSIBILITY_MODES,
  CODING_LANGUAGES,
  FORMALITIES,
  LANGUAGES,
  TONES,
  type Prefs,
} from '../account/prefs-model';
import { monitorInputs } from '../shared/capture/monitor-source';

/** Their values never go to analytics. */
export const PRIVATE_PREF_KEYS: ReadonlySet<keyof Prefs> = new Set(['customInstructions', 'links', 'micDeviceId', 'interviewerInputId']);
/** Changed alone they send nothing; leaving the field does. */
export const TEXT_PREF_KEYS: ReadonlySet<keyof Prefs> = new Set(['customInstructions', 'links']);

export type PrefChange = Partial<Prefs>;

/** The `settings_changed` properties of a change, or null when nothing is sent. */
export function settingsChangedEvent(change: PrefChange): Record<string, AnalyticsValue> | null {
  const keys = (Object.keys(change) as (keyof Prefs)[]).filter((key) => change[key] !== undefined);
  if (keys.length === 0 || keys.every((key) => TEXT_PREF_KEYS.has(key))) return null;
  const properties: Record<string, AnalyticsValue> = { settings: keys };
  for (const key of keys) {
    const value = change[key];
    if (PRIVATE_PREF_KEYS.has(key)) continue;
    if (typeof value === 'boolean' || typeof value === 'string') properties[`value_${key}`] = value;
  }
  return properties;
}

/** Leaving a free-text field: its name, never its text. */
export function textFieldLeftEvent(key: 'customInstructions' | 'links'): Record<string, AnalyticsValue> {
  return { settings: [key] };
}

// The choices each select offers; a value from anywhere else is not saved.
const CHOICES: { readonly [K in keyof Prefs]?: readonly string[] } = {
  language: LANGUAGES.map((option) => option.code),
  tone: TONES.map((option) => option.id),
  formality: FORMALITIES.map((option) => option.id),
  accessibility: ACCESSIBILITY_MODES.map((option) => option.id),
  codingLanguage: CODING_LANGUAGES.map((option) => option.id),
};

/**
 * The change as the store may take it, or null: select values must be one of
 * their choices, switches booleans, texts texts; the microphone id is any text
 * the device list gave (an unplugged device stays chosen until changed).
 */
export function validPrefChange(change: PrefChange): PrefChange | null {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(change) as [keyof Prefs, unknown][]) {
    const choices = CHOICES[key];
    if (choices) {
      if (typeof value !== 'string' || !choices.includes(value)) return null;
    } else if (key === 'captureInterviewer' || key === 'presenceCoach' || key === 'shareUsageAnalytics') {
      if (typeof value !== 'boolean') return null;
    } else if (key === 'customInstructions' || key === 'links' || key === 'micDeviceId' || key === 'interviewerInputId') {
      if (typeof value !== 'string') return null;
    } else {
      return null;
    }
    out[key] = value;
  }
  return Object.keys(out).length > 0 ? (out as PrefChange) : null;
}

export const optionHint = (table: readonly { id: string; hint: string }[], id: string): string => table.find((option) => option.id === id)?.hint ?? '';

export const RETENTION_CHOICES = [
  { days: 0, label: 'Keep forever' },
  { days: 30, label: 'After 30 days' },
  { days: 90, label: 'After 90 days' },
  { days: 180, label: 'After 180 days' },
] as const;

/** A chosen retention as whole days; null for anything the choice does not offer. */
export function parseRetention(value: string): number | null {
  const days = Number(value);
  return RETENTION_CHOICES.some((choice) => choice.days === days) && value.trim() !== '' ? days : null;
}

export function retentionHint(sessions: number): string {
  return `${countText(sessions, 'session', 'sessions')} stored locally`;
}

export function isMemoryKindId(value: string): value is MemoryKind {
  return MEMORY_KINDS.some((kind) => kind.id === value);
}

export const MICROPHONE_BLOCKED = 'Microphone access is blocked — allow it in your OS settings to pick a device.';
export const MICROPHONE_NONE = 'No microphone found. Plug one in, then open this screen again to pick it.';
export const MICROPHONE_BUSY = "The microphone couldn't be opened. Another app may be using it; close it, then open this screen again.";

/**
 * What the settings say when the microphone cannot be opened to list the
 * devices, by the browser's name for the failure: only a refusal is "blocked".
 */
export function microphoneFailureText(error: unknown): string {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return MICROPHONE_NONE;
  if (name === 'NotReadableError' || name === 'AbortError') return MICROPHONE_BUSY;
  return MICROPHONE_BLOCKED;
}

export interface Microphone {
  deviceId: string;
  label: string;
}

/** Audio inputs as device id and label; "Microphone" stands in for a label the platform hides. */
export function microphoneList(devices: readonly { kind: string; deviceId: string; label: string }[]): Microphone[] {
  return devices.filter((device) => device.kind === 'audioinput').map((device) => ({ deviceId: device.deviceId, label: device.label || 'Microphone' }));
}

/**
 * The microphone choices: the system default, each input the device list
 * holds, and a chosen one that is not plugged in now (kept chosen, and said so).
 */
export function microphoneOptions(microphones: readonly Microphone[], chosen: string): Array<{ id: string; label: string }> {
  const options = [{ id: '', label: 'System default' }, ...microphones.map((mic) => ({ id: mic.deviceId, label: mic.label }))];
  if (chosen !== '' && !options.some((option) => option.id === chosen)) options.push({ id: chosen, label: 'Microphone (not connected)' });
  return options;
}

/**
 * The choices for the interviewer's input where the screen share brings no
 * system audio (Linux only; null elsewhere): automatic, off, each monitor
 * input the device list holds, and a chosen one that is not plugged in now.
 */
export function interviewerInputOptions(os: string | undefined, microphones: readonly Microphone[], chosen: string): Array<{ id: string; label: string }> | null {
  if (os !== 'linux') return null;
  const monitors = monitorInputs(microphones.map((mic) => ({ ...mic, kind: 'audioinput' })));
  const options = [
    { id: '', label: 'Automatic (the only monitor input)' },
    { id: 'off', label: "Off (the screen share's audio only)" },
    ...monitors.map((monitor) => ({ id: monitor.deviceId, label: monitor.label })),
  ];
  if (chosen !== '' && !options.some((option) => option.id === chosen)) options.push({ id: chosen, label: 'Monitor input (not connected)' });
  return options;
}

export const UPDATE_CHECKING = 'Checking for updates…';
export const UPDATE_CALL_FAILED = 'Could not check for updates. Try again.';

export function updateMessage(state: Partial<UpdateState> | null | undefined): string {
  if (state?.status === 'idle') return 'You have the latest version.';
  if (state?.status === 'disabled') return 'Updates are unavailable in this build.';
  return state?.message || state?.status || 'Could not check for updates.';
}

export const DIAGNOSTICS_LOG_CHARS = 6_000;

export function diagnosticsText(input: { version: string; platform: string; material: string; nowIso: string; log: string | null | undefined }): string {
  const log = typeof input.log === 'string' ? input.log : '';
  return [
    `Vorlane Revizez v${input.version}`,
    `Platform: ${input.platform} · material: ${input.material}`,
    `Time: ${input.nowIso}`,
    '',
    '--- recent logs (redacted) ---',
    log.slice(-DIAGNOSTICS_LOG_CHARS),
  ].join('\n');
}

export function bugReportHref(version: string): string {
  return `mailto:${BUILD_SETTINGS.supportMailbox}?subject=${encodeURIComponent(`Revizez bug report (v${version})`)}`;
}

export const HELP_CENTER_URL = `${BUILD_SETTINGS.webAppBase}/help-center`;

